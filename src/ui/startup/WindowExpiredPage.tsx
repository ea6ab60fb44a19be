// What a window shows when it cannot reach the desktop shell: its address carries no token, or one
// of an earlier run. Nothing else works then, so it says how to get a working window.

import { loadStrings, resolveLocale, type Strings, translate } from '../../i18n';
import './startup.css';

/** The texts in the system's language, read from the shipped corpus beside the page. */
export function loadWindowStrings(languages: readonly string[]): Promise<Strings> {
  return loadStrings(resolveLocale(null, languages), async (path) => {
    const res = await fetch(path);
    if (!res.ok) throw new Error(`${path}: ${res.status}`);
    return res.text();
  });
}

export function WindowExpiredPage({ strings }: { strings: Strings | null }) {
  const t = (key: Parameters<typeof translate>[1]) => translate(strings, key);
  return (
    <main className="startup-page window-expired" data-screen="window-expired">
      <div className="spacer" />
      <img className="window-expired__picture" src="assets/images/img_error.png" alt="" />
      <h1 className="window-expired__title">{t('end.window.title')}</h1>
      <p className="hint">{t('end.window.start_again')}</p>
      <div className="spacer" />
    </main>
  );
}
