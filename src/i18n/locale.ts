/** A language and a region, as the locale folders and the transport's `locale` parameter name them. */
export interface Locale {
  readonly languageCode: string;
  /** Absent when the source named no region. */
  readonly countryCode?: string;
}

export interface Language {
  /** Shown untranslated on the language page and stored as `Settings.language`. */
  readonly displayName: string;
  readonly locale: Locale;
}

/** The supported languages, in the order of the language page. */
export const LANGUAGES: readonly Language[] = Object.freeze([
  Object.freeze({ displayName: 'English', locale: Object.freeze({ languageCode: 'en', countryCode: 'US' }) }),
  Object.freeze({
    displayName: '简体中文',
    locale: Object.freeze({ languageCode: 'zh', countryCode: 'CN' }),
  }),
  Object.freeze({
    displayName: '繁體中文',
    locale: Object.freeze({ languageCode: 'zh', countryCode: 'HK' }),
  }),
]);

export const SUPPORTED_LOCALES: readonly Locale[] = Object.freeze(LANGUAGES.map((l) => l.locale));

/** Used when nothing else matches: the first language of the table. */
const fallbackLocale = LANGUAGES[0]!.locale;

/** "en_US"; just "en" without a region. */
export function localeName(locale: Locale): string {
  return locale.countryCode ? `${locale.languageCode}_${locale.countryCode}` : locale.languageCode;
}

/** "en-US", the BCP 47 form. */
export function localeTag(locale: Locale): string {
  return locale.countryCode ? `${locale.languageCode}-${locale.countryCode}` : locale.languageCode;
}

export function languageByDisplayName(displayName: string | null | undefined): Language | undefined {
  return displayName == null ? undefined : LANGUAGES.find((l) => l.displayName === displayName);
}

/**
 * Reads a system locale name ("en-US", "zh_Hant_TW", "en_US.UTF-8") into a BCP 47 tag with deprecated
 * subtags replaced ("iw" → "he", "in" → "id", "BU" → "MM"), or null when it is no locale at all.
 */
export function canonicalTag(name: string): string | null {
  const tag = name
    .trim()
    .replace(/[.@].*$/, '')
    .replaceAll('_', '-');
  if (tag === '' || tag === 'C' || tag === 'POSIX') return null;
  try {
    return Intl.getCanonicalLocales(tag)[0] ?? null;
  } catch {
    return null;
  }
}

/** A system locale name read into language and region, with deprecated subtags replaced; null when unreadable. */
export function parseLocale(name: string): Locale | null {
  const tag = canonicalTag(name);
  if (tag === null) return null;
  const l = new Intl.Locale(tag);
  if (!l.language || l.language === 'und') return null;
  return l.region ? { languageCode: l.language, countryCode: l.region } : { languageCode: l.language };
}

function canonicalLocale(locale: Locale | string): Locale | null {
  if (typeof locale === 'string') return parseLocale(locale);
  return parseLocale(localeTag(locale));
}

function supportedEqual(locale: Locale): Locale | undefined {
  return SUPPORTED_LOCALES.find(
    (s) => s.languageCode === locale.languageCode && s.countryCode === locale.countryCode,
  );
}

/**
 * True when language and region both equal those of a supported locale, after deprecated subtags are
 * replaced. The script is not looked at: "zh-Hant-HK" and "zh-Hans-HK" are both zh/HK.
 */
export function isSupported(locale: Locale | string): boolean {
  const l = canonicalLocale(locale);
  return l !== null && supportedEqual(l) !== undefined;
}

/**
 * The locale the frame shows: the chosen language when it is one of the table; otherwise the first
 * system locale when it is supported as it stands; otherwise the best fit of the system locales among
 * the supported ones (so zh-TW, zh-Hant and zh-MO give zh-HK, zh-SG and zh-Hans give zh-CN, and a
 * language we do not have, such as fr-FR, gives en-US).
 */
export function resolveLocale(settingsLanguage: string | null, systemLocales: readonly string[]): Locale {
  const chosen = languageByDisplayName(settingsLanguage);
  if (chosen) return chosen.locale;
  const first = systemLocales[0];
  if (first !== undefined) {
    const parsed = parseLocale(first);
    const exact = parsed && supportedEqual(parsed);
    if (exact) return exact;
  }
  // Best fit by language, then by likely script: zh-TW, zh-MO and zh-Hant are written in Traditional
  // characters, zh-SG and plain zh in Simplified. (A matcher library did this before, but it builds a
  // number format as it loads, which cost a phone's start-up about 45 ms; for three locales the likely
  // subtags give the same answers.)
  for (const tag of systemLocales.map(canonicalTag)) {
    if (tag === null) continue;
    const wanted = new Intl.Locale(tag).maximize();
    const sameLanguage = SUPPORTED_LOCALES.filter((s) => s.languageCode === wanted.language);
    if (sameLanguage.length === 0) continue;
    return sameLanguage.find((s) => likelyScript(s) === wanted.script) ?? sameLanguage[0]!;
  }
  return fallbackLocale;
}

function likelyScript(locale: Locale): string | undefined {
  return new Intl.Locale(localeTag(locale)).maximize().script;
}

/**
 * The transport's `locale` parameter: the chosen language as "en_US", or else the platform's locale
 * name in the same underscore form ("zh_Hant_TW").
 */
export function requestLocaleName(settingsLanguage: string | null, systemLocale: string): string {
  const chosen = languageByDisplayName(settingsLanguage);
  if (chosen) return localeName(chosen.locale);
  return (canonicalTag(systemLocale) ?? systemLocale).replaceAll('-', '_');
}
