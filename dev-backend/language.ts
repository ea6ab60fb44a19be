// The language a request asks for, from the "locale" parameter every signed request carries
// ("en_US", "zh_CN", "zh_HK" ...) or a browser's Accept-Language, reduced to the three we write.

export type Language = 'en' | 'hans' | 'hant';

export function languageOf(locale: string | null | undefined): Language {
  const tag = (locale ?? '').split(',')[0]!.trim().replaceAll('_', '-').toLowerCase();
  if (!tag.startsWith('zh')) return 'en';
  return /-(hant|hk|tw|mo)\b/.test(tag) ? 'hant' : 'hans';
}

/** The text of a set in the language, English when the set has none in it. */
export function inLanguage(texts: { en: string; hans?: string; hant?: string }, language: Language): string {
  return texts[language] ?? texts.en;
}
