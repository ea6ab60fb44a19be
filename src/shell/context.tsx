import { createContext, useContext } from 'react';
import { type ImageKey, imageAsset, type Strings, type TextKey, translate } from '../i18n';
import type { App } from './app';

export const AppContext = createContext<App | null>(null);
export const StringsContext = createContext<Strings | null>(null);

export function useApp(): App {
  const app = useContext(AppContext);
  if (!app) throw new Error('useApp outside the application frame');
  return app;
}

export interface Texts {
  /** The text of a key in the current locale; the key itself when missing. */
  t(key: TextKey): string;
  /** The address of a localised image named by a key. */
  image(key: ImageKey): string;
  /** The address of a shipped asset, such as "assets/images/img_error.png". */
  asset(path: string): string;
  strings: Strings;
}

export function useTexts(): Texts {
  const app = useApp();
  const strings = useContext(StringsContext);
  if (!strings) throw new Error('useTexts before the strings were loaded');
  return {
    strings,
    t: (key) => translate(strings, key),
    image: (key) => app.platform.assets.url(imageAsset(strings, key)),
    asset: (path) => app.platform.assets.url(path),
  };
}
