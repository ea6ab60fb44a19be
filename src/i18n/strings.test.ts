/*
 * Pins down how dotted keys find their text, how a locale's corpus is loaded, which folder its
 * files come from and how placeholders are filled. Lookups run against a small fixed corpus, while
 * the loading tests pass an in-memory reader as the readText argument. That reader rejects for a
 * path it does not hold, so a wrongly built path fails the test.
 */
import { describe, expect, it } from 'vitest';
import type { Locale } from './locale';
import {
  type Corpus,
  fillPlaceholder,
  imageAsset,
  loadLocaleAsset,
  loadStrings,
  localeAssetPath,
  lookupText,
  type Strings,
  translate,
} from './strings';

/**
 * The casts put a number and a list where the type allows only texts, as parsed JSON may hold
 * them: parseCorpus checks just the top level. "home" stands both at the top and under "tab", so
 * the result shows which node was searched.
 */
const corpus: Corpus = {
  tab: { home: 'Home', my: { deeper: 'Deep' } },
  home: 'Top-level home',
  error: { unknown: 'Oops' },
  count: 3 as unknown as string,
  list: ['a'] as unknown as string,
};

function reader(files: Record<string, string>) {
  const reads: string[] = [];
  const readText = async (path: string) => {
    reads.push(path);
    const text = files[path];
    if (text === undefined) throw new Error(`no asset ${path}`);
    return text;
  };
  return { readText, reads };
}

describe('lookupText', () => {
  // For 'missing.home' the node stays at the root, so "home" finds the top-level text. For
  // 'tab.missing' the node moves to "tab", no part finds a text and the key comes back.
  it.each([
    ['tab.home', 'Home'],
    ['missing.home', 'Top-level home'], // absent first part is skipped
    ['tab.missing', 'tab.missing'],
    ['nothing.at.all', 'nothing.at.all'],
    ['tab', 'tab'], // ends on an object, not a text
    ['tab.my', 'tab.my'],
    ['tab.my.deeper', 'Deep'],
    ['count', 'count'], // a number leaf is no text
    ['count.x', 'count.x'],
    ['list.0', 'list.0'],
    ['constructor', 'constructor'], // nothing from the prototype
    ['toString.home', 'Top-level home'],
  ])('%s → %s', (key, expected) => {
    expect(lookupText(corpus, key)).toBe(expected);
  });

  it('keeps the node after a text, so a later part is looked up beside it', () => {
    expect(lookupText({ a: { b: 'B', c: 'C' } }, 'a.b.c')).toBe('C');
  });

  it('translate answers the key when nothing is loaded', () => {
    expect(translate(null, 'tab.home')).toBe('tab.home');
  });
});

describe('loadStrings', () => {
  const en: Locale = { languageCode: 'en', countryCode: 'US' };

  it('writes name and nickname into every text, also twice in one text', async () => {
    const raw = JSON.stringify({
      app: { name: 'Tarvo', nickname: 'TAV' },
      tips: { twice: '$app_name loves $app_name', nick: 'Hi from $app_nickname' },
    });
    const { readText, reads } = reader({ 'assets/locales/en_us/corpus.json': raw });
    const strings = await loadStrings(en, readText);
    expect(reads).toEqual(['assets/locales/en_us/corpus.json']);
    expect(lookupText(strings.corpus, 'tips.twice')).toBe('Tarvo loves Tarvo');
    // "$app_nickname" does not contain "$app_name", so replacing the name first leaves the
    // nickname token whole.
    expect(lookupText(strings.corpus, 'tips.nick')).toBe('Hi from TAV');
    expect(strings.locale).toBe(en);
  });

  // Unescaped, the quote would end the JSON string and \v is no valid JSON escape, so the second
  // parse would throw. As a plain replacement string, $& would insert the matched token and $' the
  // text after it.
  it('takes a name with quotes, backslashes and $ patterns literally', async () => {
    const raw = JSON.stringify({
      app: { name: 'Ta"r\\vo $&', nickname: "$'" },
      t: { a: '[$app_name] [$app_nickname]' },
    });
    const { readText } = reader({ 'assets/locales/en_us/corpus.json': raw });
    const strings = await loadStrings(en, readText);
    expect(lookupText(strings.corpus, 't.a')).toBe('[Ta"r\\vo $&] [$\']');
  });

  it.each([
    ['a missing file', undefined],
    ['invalid JSON', '{"app": '],
    ['a JSON list', '["x"]'],
  ])('fails on %s', async (_name, text) => {
    const files: Record<string, string> = {};
    if (text !== undefined) files['assets/locales/en_us/corpus.json'] = text;
    await expect(loadStrings(en, reader(files).readText)).rejects.toThrow();
  });
});

describe('locale assets', () => {
  const hk: Strings = {
    locale: { languageCode: 'zh', countryCode: 'HK' },
    corpus: { image: { logo_brand: 'logo_hk' } },
  };

  // One absent or empty code replaces the whole pair: 'en' without a country gives zh_cn, not
  // en_cn.
  it.each([
    ['a full locale', hk, 'assets/locales/zh_hk/privacy_policy.html'],
    ['no region', { locale: { languageCode: 'en' }, corpus: {} }, 'assets/locales/zh_cn/privacy_policy.html'],
    [
      'empty codes',
      { locale: { languageCode: '', countryCode: 'US' }, corpus: {} },
      'assets/locales/zh_cn/privacy_policy.html',
    ],
    ['no strings', null, 'assets/locales/zh_cn/privacy_policy.html'],
  ])('%s', async (_name, strings, path) => {
    expect(localeAssetPath(strings, 'privacy_policy.html')).toBe(path);
    const { readText } = reader({ [path]: '<p>x</p>' });
    await expect(loadLocaleAsset(strings, 'privacy_policy.html', readText)).resolves.toBe('<p>x</p>');
  });

  it('names localised images through their key', () => {
    expect(imageAsset(hk, 'image.logo_brand')).toBe('assets/images/logo_hk.png');
  });
});

describe('fillPlaceholder', () => {
  // The token is matched as a plain string, not a pattern, so its $ needs no escaping.
  it.each([
    ['$count+ days, $count', '$count', '3', false, '3+ days, $count'],
    ['$count and $count', '$count', '3', true, '3 and 3'],
    ['bound: $moe', '$moe', 'a$&b@x.io', false, 'bound: a$&b@x.io'],
  ] as const)('%s', (text, token, value, every, expected) => {
    expect(fillPlaceholder(text, token, value, every)).toBe(expected);
  });
});
