import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { TEXT_KEYS, type TextKey } from './keys';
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
  '$node',
  '$ms',
  '$port',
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

/** Button pairs that share one dialog row, each label getting half of a 320-unit dialog. */
const sideBySide = [
  ['action.dismiss', 'action.copy_to_clipboard'],
  ['connection.error.action.goto_nodes_page', 'upgrade.action.to_latest'],
  ['connection.error.action.goto_nodes_page', 'customer_service.request'],
  ['action.cancel', 'account.bind_progress.bind'],
  ['action.cancel', 'account.error.action.change_bind'],
  ['action.cancel', 'account.bind_progress.change_email'],
  ['action.cancel', 'action.next'],
  ['action.cancel', 'action.delete'],
  ['action.ok', 'order.tracking.action.goto_order'],
  ['action.try_another', 'action.upgrade'],
  ['action.cancel', 'payment.tips.check_pay_result'],
  ['order.tracking.action.wait_for_pay', 'order.tracking.action.continue_pay'],
  ['terms.action.disagree', 'terms.action.agree'],
  ['upgrade.action.start', 'upgrade.error.action.goto_homepage'],
  ['upgrade.action.install', 'upgrade.error.action.goto_homepage'],
  ['upgrade.error.action.goto_homepage', 'action.view_details'],
] as const satisfies readonly (readonly [TextKey, TextKey])[];

/** Width in half-width columns: a CJK character takes two. */
const columns = (text: string) =>
  [...text].reduce((n, ch) => n + (/[\u3000-\u9fff\uff00-\uffef]/.test(ch) ? 2 : 1), 0);

describe.each(locales)('$folder dialog buttons', ({ locale }) => {
  // Half a dialog at scale 1 holds about 15 columns of the 14-unit bold label before it is cut off.
  it('fit half a dialog row when two share it', async () => {
    const strings = await loadStrings(locale, readText);
    const labels = [...new Set(sideBySide.flat())].map((key) => [key, translate(strings, key)] as const);
    expect(labels.filter(([, text]) => columns(text) > 15)).toEqual([]);
  });
});

it.each([
  // Taiwan or mainland words where Hong Kong says 重新載入, 網絡, 帳戶, 流動數據, 軟件, 短訊, 登入, 電郵, 影片
  [
    'zh_hk',
    ['重新整理', '網路', '帳號', '賬號', '行動數據', '移動數據', '軟體', '簡訊', '登錄', '郵箱', '視頻'],
  ],
  // Hong Kong or Taiwan words where the mainland says 登录, 邮箱, 移动数据, 网络, 软件, 账号, 消息
  ['zh_cn', ['登入', '电邮', '流动数据', '网路', '软体', '帐号', '帐户', '讯息']],
])('%s texts use the words of their own region', async (folder, foreign) => {
  const locale = SUPPORTED_LOCALES.find((l) =>
    localeAssetPath({ locale: l, corpus: {} }, '').includes(folder),
  )!;
  const strings = await loadStrings(locale, readText);
  const hits = TEXT_KEYS.flatMap((key) => {
    const text = translate(strings, key);
    return foreign.filter((word) => text.includes(word)).map((word) => `${key}: ${word}`);
  });
  expect(hits).toEqual([]);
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
