import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { throwawayKeys } from './__fixtures__/keys';
import { languageOf } from './language';
import { type DevBackend, startDevBackend } from './server';

let backend: DevBackend;

beforeAll(async () => {
  backend = await startDevBackend({
    keys: throwawayKeys(),
  });
});
afterAll(() => backend.close());

/**
 * Connects to the loopback address and puts the service's name in the Host header, so the name
 * needs no lookup. It resolves with the body whatever the status.
 */
const supportPage = (acceptLanguage: string) =>
  new Promise<string>((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: backend.port,
        path: '/support/',
        headers: { Host: 'operations.tarvo.localhost', 'Accept-Language': acceptLanguage },
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c) => {
          body += c;
        });
        res.on('end', () => resolve(body));
      },
    );
    req.on('error', reject);
    req.end();
  });

describe('the stand-in in the request language', () => {
  it.each([
    ['en_US', 'en'],
    ['zh_CN', 'hans'],
    ['zh_SG', 'hans'],
    ['zh_HK', 'hant'],
    ['zh_TW', 'hant'],
    ['zh-Hant-TW', 'hant'],
    ['zh-CN,zh;q=0.9,en;q=0.8', 'hans'],
    ['fr_FR', 'en'],
    [null, 'en'],
    // Accept-Language: by weight, ties in the order given, q=0 refused, unwritten languages passed over
    ['zh-CN,zh-TW;q=0.9', 'hans'],
    ['zh-TW,zh-CN;q=0.9', 'hant'],
    ['en;q=0.5,zh-HK', 'hant'],
    ['zh-TW;q=0,zh-CN;q=0.1', 'hans'],
    ['fr-FR,zh-MO;q=0.8,en;q=0.5', 'hant'],
    ['de, fr;q=0.9', 'en'],
    ['zh-TW;q=x,en', 'en'],
    ['zh-Hans-HK', 'hans'],
    ['ZH_hk', 'hant'],
    ['*', 'en'],
    ['', 'en'],
  ] as const)('reads %s as %s', (locale, language) => {
    expect(languageOf(locale)).toBe(language);
  });

  it('names node groups, notices and the support page in the language asked for', async () => {
    // The Set drops groups shared by several nodes, and sorting keeps the result independent of
    // node order.
    const groups = (language: 'en' | 'hans' | 'hant') =>
      [
        ...new Set(
          backend.nodes
            .nodesJson(language)
            .flatMap((n) => ((n.tags ?? []) as { name: string }[]).map((t) => t.name)),
        ),
      ].sort();
    expect(groups('en')).toEqual(['Asia', 'Games', 'Streaming']);
    expect(groups('hans')).toEqual(['亚洲', '影音', '游戏']);
    expect(groups('hant')).toEqual(['亞洲', '影音', '遊戲']);

    const welcome = backend.content.notices('tarvo.localhost', 'hant').find((n) => n.id === 'welcome')!;
    expect(welcome.content).toBe('歡迎！點一下領取小禮物');
    // a picture of its own, with the notice's words in it, from no outside host
    const image = String(welcome.image);
    expect(image).toMatch(/^data:image\/svg\+xml;base64,/);
    expect(Buffer.from(image.split(',')[1]!, 'base64').toString()).toContain('歡迎！點一下領取小禮物');

    expect(await supportPage('zh-CN,zh;q=0.9')).toContain('<html lang="zh-CN">');
    expect(await supportPage('en-US')).toContain('Support desk (stand-in)');
  });

  it('reads one header alike for the support page, the products and the payment methods', async () => {
    const names = async (header: string) => [
      /<html lang="([^"]+)">/.exec(await supportPage(header))?.[1],
      backend.trade.productList(undefined, header, '').find((p) => p.id === 'plan-week')?.name,
      backend.payments.methodList(header).find((m) => m.id === 'alipay')?.name,
    ];
    expect(await names('zh-CN,zh-TW;q=0.9')).toEqual(['zh-CN', '周卡', '支付宝']);
    expect(await names('en;q=0.5,zh-TW')).toEqual(['zh-HK', '週卡', '支付寶']);
    expect(await names('fr-FR')).toEqual(['en', '1 week', 'Alipay']);
  });
});
