// The language page ("/languages"): follow the system, or one of the supported languages.

import { IonContent, IonPage, useIonRouter } from '@ionic/react';
import { Fragment, useRef } from 'react';
import { languageChoices } from '../../content';
import { useNavigation, usePlatform, usePreferences, useTexts } from '../../shell/context';
import { useStream } from '../../shell/use-stream';
import './content.css';
import { PageHeader } from '../PageHeader';

/** How long the page waits for its address to move off before it switches where it stands. */
export const leaveWaitMs = 1000;

export function LanguagePage() {
  const platform = usePlatform();
  const { settings } = usePreferences();
  const { navigator } = useNavigation();
  const { t, asset } = useTexts();
  const router = useIonRouter();
  const current = useStream(settings.language$, settings.language$.value);
  const leaving = useRef(false);

  const choose = (language: string | null) => {
    if (leaving.current) return;
    leaving.current = true;
    const nav = navigator;
    const apply = () => settings.update({ language });
    // The new language rebuilds the whole frame and its routes from the address in use. Leave this
    // page first and switch once the address has moved off it, so the rebuilt frame opens on the
    // screen beneath rather than here again.
    if (!router.canGoBack()) {
      nav.closeRoute();
      apply();
      return;
    }
    const here = nav.currentPath;
    const clock = platform.clock;
    let done = false;
    // Once, on whichever comes first: the address moving off, or a leave that moved nothing (then
    // the page is still here and takes taps again).
    const finish = () => {
      if (done) return;
      done = true;
      stop();
      clock.clearTimeout(timer);
      leaving.current = false;
      apply();
    };
    const stop = nav.onPathChange((path) => {
      if (path !== here) finish();
    });
    const timer = clock.setTimeout(finish, leaveWaitMs);
    nav.closeRoute();
  };

  return (
    <IonPage data-screen="languages">
      <PageHeader title={t('language.page.title')} toolbarClass="content-toolbar" />
      <IonContent className="content-page">
        <div className="language-list" role="listbox" aria-label={t('language.page.title')}>
          {languageChoices(current).map((choice, i) => (
            <Fragment key={choice.language ?? ''}>
              {i > 0 && <div className="language-divider" />}
              <button
                type="button"
                role="option"
                aria-selected={choice.checked}
                className="language-row"
                data-testid="language-row"
                data-language={choice.language ?? ''}
                data-checked={choice.checked}
                onClick={choice.checked ? undefined : () => choose(choice.language)}
              >
                <span className="language-row__name">{choice.displayName ?? t('language.system')}</span>
                {choice.checked && (
                  <img
                    className="language-row__check"
                    src={asset('assets/images/icon_selected.png')}
                    alt=""
                    data-testid="language-check"
                  />
                )}
              </button>
            </Fragment>
          ))}
        </div>
      </IonContent>
    </IonPage>
  );
}
