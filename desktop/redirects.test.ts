/*
 * Checks the redirect resolver at two levels: metaRefresh on single literal tags, then
 * resolveRedirects over whole chains of pages. Most chains run on an injected fetcher, so no
 * request leaves the process and the addresses asked for can be compared. The last group leaves
 * that argument out, which sends the same logic through the default fetchPage to a server on
 * loopback.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { metaRefresh, type PageAnswer, resolveRedirects } from './redirects';

describe('metaRefresh', () => {
  // The HTML is both input and test title. The rows vary attribute order, letter case and quoting,
  // and "&amp;amp;" must come back as "&". The null rows are a delay without an address and a tag
  // without http-equiv.
  it.each([
    [
      '<meta http-equiv="refresh" content="0; url=https://pay.example/next">',
      { delaySeconds: 0, url: 'https://pay.example/next' },
    ],
    [
      "<META HTTP-EQUIV='Refresh' CONTENT='2;URL=/cashier?a=1&amp;b=2'>",
      { delaySeconds: 2, url: '/cashier?a=1&b=2' },
    ],
    [
      '<meta content="0;url=\'weixin://wxpay\'" http-equiv="refresh">',
      { delaySeconds: 0, url: 'weixin://wxpay' },
    ],
    ['<meta http-equiv="refresh" content="30">', null],
    ['<meta name="viewport" content="0; url=https://x">', null],
  ])('%s', (html, expected) => {
    expect(metaRefresh(html)).toEqual(expected);
  });
});

/**
 * An address is recorded before it is looked up, so one with no page still shows in `asked`. The
 * throw then becomes a rejection of resolveRedirects, which makes an unplanned hop fail the test.
 */
function scripted(pages: Record<string, PageAnswer>) {
  const asked: string[] = [];
  return {
    asked,
    fetcher: async (url: string) => {
      asked.push(url);
      const p = pages[url];
      if (!p) throw new Error(`no page ${url}`);
      return p;
    },
  };
}

const never = new AbortController().signal;

describe('resolveRedirects', () => {
  it('follows Location and meta refresh until an address of the scheme list', async () => {
    const s = scripted({
      'https://pay.example/a': { status: 302, location: '/b', html: '' },
      'https://pay.example/b': {
        status: 200,
        html: '<meta http-equiv="refresh" content="0;url=alipays://startapp?x=1">',
      },
    });
    const args = {
      requestId: '1',
      url: 'https://pay.example/a',
      lagTimeoutMs: 3000,
      schemes: ['alipay', 'alipays'],
    };
    // "/b" is resolved against the first page's address. The alipays address matches a scheme and
    // is returned before any fetch, so only two pages are asked for.
    await expect(resolveRedirects(args, never, s.fetcher)).resolves.toBe('alipays://startapp?x=1');
    expect(s.asked).toEqual(['https://pay.example/a', 'https://pay.example/b']);
  });

  it('stops at the first address that contains the target, without loading it', async () => {
    const s = scripted({
      'https://pay.example/a': { status: 301, location: 'https://cashier.example/pay?o=1', html: '' },
    });
    const args = {
      requestId: '1',
      url: 'https://pay.example/a',
      lagTimeoutMs: 3000,
      target: 'cashier.example',
    };
    await expect(resolveRedirects(args, never, s.fetcher)).resolves.toBe('https://cashier.example/pay?o=1');
    expect(s.asked).toHaveLength(1);
  });

  it('answers the page that stays put, and leaves a refresh slower than the lag alone', async () => {
    const s = scripted({
      'https://pay.example/a': {
        status: 200,
        html: '<meta http-equiv="refresh" content="5;url=https://pay.example/b">',
      },
    });
    // The refresh waits 5 s, and 5000 is not below the lag of 3000, so it is ignored and the
    // page's own address is the answer.
    const args = { requestId: '1', url: 'https://pay.example/a', lagTimeoutMs: 3000, target: 'nowhere' };
    await expect(resolveRedirects(args, never, s.fetcher)).resolves.toBe('https://pay.example/a');
  });

  it('refuses a page that is no web address and answers null once stopped', async () => {
    await expect(
      resolveRedirects({ requestId: '1', url: 'file:///etc/passwd', lagTimeoutMs: 0 }, never),
    ).rejects.toThrow(/only http/);
    const abort = new AbortController();
    const pending = resolveRedirects(
      { requestId: '1', url: 'https://pay.example/a', lagTimeoutMs: 0 },
      abort.signal,
      () => {
        // Aborting inside the fetcher gets past the check at the head of the loop, so the one in
        // the catch block must turn the rejection into null instead of a ShellError.
        abort.abort();
        return Promise.reject(new Error('aborted'));
      },
    );
    await expect(pending).resolves.toBeNull();
  });

  describe('over HTTP', () => {
    let origin = '';
    const server = createServer((req, res) => {
      if (req.url === '/start') return void res.writeHead(302, { location: '/page' }).end();
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(
        '<html><head><meta http-equiv="refresh" content="0;url=weixin://wxpay/bizpayurl?pr=7"></head></html>',
      );
    });
    beforeAll(async () => {
      // Port 0 lets the system pick a free port, so `origin` is known only once the server
      // listens.
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
      origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    });
    afterAll(() => new Promise<void>((r) => server.close(() => r())));

    it('reads the redirect and the refresh of a real answer', async () => {
      const args = { requestId: '1', url: `${origin}/start`, lagTimeoutMs: 3000, schemes: ['weixin'] };
      await expect(resolveRedirects(args, never)).resolves.toBe('weixin://wxpay/bizpayurl?pr=7');
    });
  });
});
