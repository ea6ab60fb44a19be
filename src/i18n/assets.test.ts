import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { TEXT_KEYS } from './keys';
import { SUPPORTED_LOCALES } from './locale';
import { type Corpus, type CorpusNode, loadStrings, localeAssetPath, lookupText, translate } from './strings';

const root = fileURLToPath(new URL('../../', import.meta.url));
const readText = (path: string) => readFile(root + path, 'utf8');

const knownTokens = new Set([
  '$app_name',
  '$app_nickname',
  '$count',
  '$date',
  '$days',
  '$moe',
  '$url',
  '$code',
]);
const tokensOf = (text: string) => text.match(/\$[a-z_]+/g) ?? [];
/** Keys glue a token to the next word ("$count_day"), so they are searched for the known tokens. */
const keyTokensOf = (key: string) => [...knownTokens].filter((token) => key.includes(token));

/** Every leaf of the tree as [dotted path, value]. */
function leaves(node: Corpus, prefix = ''): [string, unknown][] {
  return Object.entries(node).flatMap(([part, v]): [string, unknown][] => {
    const path = prefix + part;
    return typeof v === 'object' && v !== null && !Array.isArray(v)
      ? leaves(v as Corpus, `${path}.`)
      : [[path, v]];
  });
}

/** The value at the exact path, without the lookup's skipping. */
function at(corpus: Corpus, key: string): CorpusNode | undefined {
  let node: CorpusNode | undefined = corpus;
  for (const part of key.split('.')) node = typeof node === 'object' ? node[part] : undefined;
  return node;
}

const locales = SUPPORTED_LOCALES.map((locale) => ({
  folder: localeAssetPath({ locale, corpus: {} }, ''),
  locale,
}));

describe.each(locales)('$folder', ({ locale }) => {
  it('holds exactly the application keys, each resolving to its own non-empty text', async () => {
    const raw = JSON.parse(await readText(localeAssetPath({ locale, corpus: {} }, 'corpus.json'))) as Corpus;
    const paths = leaves(raw);
    expect(paths.filter(([, v]) => typeof v !== 'string')).toEqual([]);
    expect(paths.map(([p]) => p).sort()).toEqual([...TEXT_KEYS].sort());

    const strings = await loadStrings(locale, readText);
    const unresolved = TEXT_KEYS.filter((key) => {
      const own = at(strings.corpus, key);
      return typeof own !== 'string' || own.trim() === '' || translate(strings, key) !== own;
    });
    expect(unresolved).toEqual([]);
  });

  it('leaves no name token behind and uses only known placeholders', async () => {
    const strings = await loadStrings(locale, readText);
    const texts = TEXT_KEYS.map((key) => [key, translate(strings, key)] as const);
    expect(texts.filter(([, t]) => t.includes('$app_'))).toEqual([]);
    expect(texts.filter(([, t]) => tokensOf(t).some((token) => !knownTokens.has(token)))).toEqual([]);
    // a token in the key is the caller's promise to fill it: the text must carry it
    expect(texts.filter(([key, t]) => keyTokensOf(key).some((token) => !t.includes(token)))).toEqual([]);
  });

  it.each(['terms_of_service.html', 'privacy_policy.html', 'user_info_agreement.html'])(
    '%s uses only h1, h3, p, li, ul and ol, properly nested',
    async (fileName) => {
      const html = await readText(localeAssetPath({ locale, corpus: {} }, fileName));
      expect(html).toMatch(/^<h1>[^<]+<\/h1>/);
      const open: string[] = [];
      for (const [, closing, name, rest] of html.matchAll(/<(\/?)([^\s/>]*)([^>]*)>/g)) {
        expect(['h1', 'h3', 'p', 'li', 'ul', 'ol']).toContain(name);
        expect(rest).toBe('');
        if (closing) expect(open.pop()).toBe(name);
        else open.push(name!);
      }
      expect(open).toEqual([]);
    },
  );
});

it('every placeholder of an English text is in the Chinese texts too', async () => {
  const [en, ...others] = await Promise.all(
    SUPPORTED_LOCALES.map(async (locale) =>
      JSON.parse(await readText(localeAssetPath({ locale, corpus: {} }, 'corpus.json'))),
    ),
  );
  const missing = others.flatMap((corpus) =>
    TEXT_KEYS.flatMap((key) =>
      tokensOf(lookupText(en, key))
        .filter((token) => !token.startsWith('$app_') && !lookupText(corpus, key).includes(token))
        .map((token) => `${key} ${token}`),
    ),
  );
  expect(missing).toEqual([]);
});
