// The language a request asks for, reduced to the three the stand-in writes. The same reading serves
// the "locale" parameter every signed request carries ("en_US", "zh_CN", "zh_HK" ...) and a browser's
// Accept-Language ("zh-CN,zh-TW;q=0.9,en;q=0.8"): ranges by weight (ties in the order given), q=0
// refused, and the first range in a language we write decides.

export type Language = 'en' | 'hans' | 'hant';

export function languageOf(header: string | null | undefined): Language {
  const ranges = (header ?? '')
    .split(',')
    .map((part, order) => {
      const [range = '', ...params] = part.split(';').map((p) => p.trim());
      const q = params.find((p) => /^q=/i.test(p));
      const weight = q === undefined ? 1 : Number(q.slice(2));
      return { tag: range.replaceAll('_', '-').toLowerCase(), weight, order };
    })
    .filter((r) => r.tag !== '' && r.weight > 0)
    .sort((a, b) => b.weight - a.weight || a.order - b.order);
  for (const { tag } of ranges) {
    const [primary, ...subtags] = tag.split('-');
    if (primary === 'en') return 'en';
    if (primary !== 'zh') continue;
    // a script says it outright; else Hong Kong, Macao and Taiwan write Traditional
    if (subtags.includes('hans')) return 'hans';
    if (subtags.includes('hant')) return 'hant';
    return subtags.some((s) => s === 'hk' || s === 'mo' || s === 'tw') ? 'hant' : 'hans';
  }
  return 'en';
}

/** The text of a set in the language, English when the set has none in it. */
export function inLanguage(texts: { en: string; hans?: string; hant?: string }, language: Language): string {
  return texts[language] ?? texts.en;
}
