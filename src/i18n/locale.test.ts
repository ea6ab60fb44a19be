/*
 * Pins down how locale names are read, compared with the supported table and turned into the
 * locale shown or sent. The tables of cases separate three questions: whether a locale is
 * supported exactly, which supported one fits best, and what name goes out with requests. Only the
 * second falls back to a near match.
 */
import { describe, expect, it } from 'vitest';
import { isSupported, LANGUAGES, localeName, parseLocale, requestLocaleName, resolveLocale } from './locale';

describe('language table', () => {
  // Order matters beyond the page: the first entry is also the fallback locale.
  it('lists the three languages in page order', () => {
    expect(LANGUAGES.map((l) => [l.displayName, localeName(l.locale)])).toEqual([
      ['English', 'en_US'],
      ['简体中文', 'zh_CN'],
      ['繁體中文', 'zh_HK'],
    ]);
  });
});

describe('isSupported', () => {
  it.each([
    ['en-US', true],
    ['en_US', true],
    ['EN-us', true],
    ['zh-Hant-HK', true],
    ['cmn-CN', true], // deprecated language subtag, replaced by zh
    ['zh-TW', false],
    ['en-GB', false],
    ['en', false],
    ['iw-IL', false], // replaced by he-IL, still not ours
    ['not a locale', false],
    ['', false],
  ])('%s → %s', (tag, expected) => {
    expect(isSupported(tag)).toBe(expected);
  });

  it('replaces deprecated subtags in a record too', () => {
    expect(isSupported({ languageCode: 'cmn', countryCode: 'HK' })).toBe(true);
    // A bare language is not enough: its missing region equals neither CN nor HK.
    expect(isSupported({ languageCode: 'zh' })).toBe(false);
  });

  it('parses with deprecated subtags replaced', () => {
    expect(parseLocale('in-ID')).toEqual({ languageCode: 'id', countryCode: 'ID' });
    expect(parseLocale('en-BU')).toEqual({ languageCode: 'en', countryCode: 'MM' });
    // The encoding suffix is cut off at the dot and the underscore becomes a hyphen before
    // parsing.
    expect(parseLocale('en_US.UTF-8')).toEqual({ languageCode: 'en', countryCode: 'US' });
    expect(parseLocale('C')).toBeNull();
  });
});

describe('resolveLocale', () => {
  // A chosen language is tried first, then an exact match of the first system locale, then the
  // matcher. For ['C', 'zh_CN'] the first name is unreadable, so the matcher sees only zh-CN.
  it.each([
    // chosen language wins over the system
    ['繁體中文', ['en-US'], 'zh_HK'],
    ['English', ['zh-CN'], 'en_US'],
    // unknown stored name follows the system
    ['Deutsch', ['zh-CN'], 'zh_CN'],
    [null, ['zh-HK'], 'zh_HK'],
    [null, ['zh-Hans-HK'], 'zh_HK'], // supported as it stands: language and region
    [null, ['zh-TW'], 'zh_HK'],
    [null, ['zh-Hant'], 'zh_HK'],
    [null, ['zh-MO'], 'zh_HK'],
    [null, ['zh-SG'], 'zh_CN'],
    [null, ['zh-Hans'], 'zh_CN'],
    [null, ['zh'], 'zh_CN'],
    [null, ['en-GB'], 'en_US'],
    [null, ['fr-FR'], 'en_US'],
    [null, ['ja-JP'], 'en_US'],
    [null, ['fr-FR', 'zh-TW'], 'zh_HK'], // a later preference that we can serve
    [null, ['en-GB', 'zh-CN'], 'en_US'], // the first preference's language wins
    [null, ['C', 'zh_CN'], 'zh_CN'], // unreadable names are skipped
    [null, [], 'en_US'],
  ] as const)('%s %j → %s', (language, system, expected) => {
    expect(localeName(resolveLocale(language, system))).toBe(expected);
  });
});

describe('requestLocaleName', () => {
  // Without a chosen language the system name is kept even when unsupported, script included, so
  // zh-Hant-TW is not narrowed to zh_HK.
  it.each([
    ['简体中文', 'en-US', 'zh_CN'],
    [null, 'en-US', 'en_US'],
    [null, 'zh-Hant-TW', 'zh_Hant_TW'],
    [null, 'en_GB', 'en_GB'],
  ] as const)('%s, %s → %s', (language, system, expected) => {
    expect(requestLocaleName(language, system)).toBe(expected);
  });
});
