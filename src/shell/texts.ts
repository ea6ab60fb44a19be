// The texts of the language on screen, for code without a screen (overlay steps of a flow). The
// application frame hands them over whenever it has loaded a language.

import { type Strings, type TextKey, translate } from '../i18n';

export class CurrentTexts {
  private strings: Strings | null = null;

  set(strings: Strings): void {
    this.strings = strings;
  }

  /** The text of a key; the key itself before any language has loaded. */
  readonly t = (key: TextKey): string => translate(this.strings, key);
}
