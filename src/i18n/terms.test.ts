// One word for one thing: each language's terms, and the variants that must not appear beside them,
// in the corpus texts and in the words drawn into that language's pictures.
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * Two levels up from this folder, and it ends in a slash, so the paths below are appended without
 * one.
 */
const root = fileURLToPath(new URL('../../', import.meta.url));

interface Term {
  readonly thing: string;
  readonly use: string;
  readonly avoid: readonly string[];
  /** Other words that hold a variant but mean something else (連接埠, a port). */
  readonly besides?: readonly string[];
}

/**
 * Each key is also the name of the folder under assets/locales that holds the corpus.
 */
const terms: Record<'en_us' | 'zh_cn' | 'zh_hk', readonly Term[]> = {
  en_us: [
    { thing: 'e-mail', use: 'e-mail', avoid: ['email'] },
    { thing: 'sign in', use: 'sign in', avoid: ['log in', 'login', 'log-in'] },
    { thing: 'node', use: 'node', avoid: ['server', 'line'] },
    { thing: 'store', use: 'store', avoid: ['shop'] },
  ],
  zh_cn: [
    { thing: 'connect', use: '连接', avoid: ['连线'] },
    { thing: 'store', use: '商店', avoid: ['商城'] },
    { thing: 'sign in', use: '登录', avoid: ['登入'] },
    { thing: 'e-mail', use: '邮箱', avoid: ['电子邮件', '电邮'] },
    { thing: 'node', use: '节点', avoid: ['线路', '服务器'] },
    { thing: 'network', use: '网络', avoid: ['网路'] },
    { thing: 'you', use: '您', avoid: ['你'] },
  ],
  zh_hk: [
    { thing: 'connect', use: '連線', avoid: ['連接'], besides: ['連接埠'] },
    { thing: 'store', use: '商店', avoid: ['商城'] },
    { thing: 'sign in', use: '登入', avoid: ['登錄', '登录'] },
    { thing: 'e-mail', use: '電郵', avoid: ['郵箱', '電子郵件'] },
    { thing: 'node', use: '節點', avoid: ['線路', '伺服器'] },
    { thing: 'network', use: '網絡', avoid: ['網路'] },
    { thing: 'you', use: '你', avoid: ['您'] },
  ],
};

/**
 * Collects the strings at any depth, through objects and lists alike; numbers, booleans and null
 * add nothing.
 */
function texts(node: unknown): string[] {
  if (typeof node === 'string') return [node];
  if (node && typeof node === 'object') return Object.values(node).flatMap(texts);
  return [];
}

/** The words drawn into a language's pictures (the `<text>` elements of their sources). */
function pictureWords(dir: string): string[] {
  const src = `${root}assets/images/src/`;
  // Pictures carry the language as a file name suffix: "_en.svg" for en_us, but the whole key for
  // the others, as in "_zh_cn.svg".
  return readdirSync(src)
    .filter((f) => f.endsWith(`_${dir === 'en_us' ? 'en' : dir}.svg`))
    .flatMap((f) =>
      [...readFileSync(src + f, 'utf8').matchAll(/<text\b[^>]*>([^<]*)<\/text>/g)].map((m) => m[1]!),
    );
}

/**
 * Lower-case Latin words match whole and in any case, with each space or hyphen optional: "log in"
 * becomes \blog[ -]?in\b, which finds "Log-in" and "login". A word without a separator matches
 * only the joined spelling, so "email" does not hit "e-mail". Chinese has no word boundaries for
 * \b to find, so there a plain substring counts.
 */
const contains = (text: string, word: string) =>
  /^[a-z -]+$/.test(word)
    ? new RegExp(`\\b${word.replace(/[ -]/g, '[ -]?')}\\b`, 'i').test(text)
    : text.includes(word);

describe('terms', () => {
  it.each(Object.entries(terms))('%s says each thing with one word', (dir, list) => {
    const corpus = JSON.parse(readFileSync(`${root}assets/locales/${dir}/corpus.json`, 'utf8')) as unknown;
    const all = [...texts(corpus), ...pictureWords(dir)];
    const found: string[] = [];
    for (const term of list) {
      // Without this, a term that the texts no longer use would pass unnoticed, having no variants
      // to find.
      expect(
        all.some((t) => contains(t, term.use)),
        `${dir} never says "${term.use}"`,
      ).toBe(true);
      for (const word of term.avoid)
        for (const t of all) {
          // Only the excepted words are cut out, not the whole text: "連接埠已連接" leaves "已連接", which
          // is still reported.
          const rest = (term.besides ?? []).reduce((text, other) => text.replaceAll(other, ''), t);
          if (contains(rest, word)) found.push(`${term.thing}: "${word}" in "${t}"`);
        }
    }
    // Compared as a list, so one failure shows all the variants found for the language.
    expect(found).toEqual([]);
  });

  it('catches a variant beside the term', () => {
    expect(contains('Connected to Singapore 1', 'line')).toBe(false);
    expect(contains('Log-in failed', 'log in')).toBe(true);
    expect(contains('未連接網絡', '連接')).toBe(true);
  });
});
