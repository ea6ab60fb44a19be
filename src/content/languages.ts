// The choices of the language page.

import { LANGUAGES } from '../i18n';

export interface LanguageChoice {
  /** The value stored as the settings' language: a display name, or null to follow the system. */
  readonly language: string | null;
  /** The display name, shown untranslated; absent for the system choice, whose label is a text key. */
  readonly displayName?: string;
  readonly checked: boolean;
}

/**
 * Following the system first, then every supported language. The one matching `current` is checked;
 * a stored language that is not in the table matches nothing.
 */
export function languageChoices(current: string | null): LanguageChoice[] {
  return [
    { language: null, checked: current === null },
    ...LANGUAGES.map((l) => ({
      language: l.displayName,
      displayName: l.displayName,
      checked: l.displayName === current,
    })),
  ];
}
