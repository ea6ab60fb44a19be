/*
 * Exercises the redirect resolver at three depths: the parsing of meta refresh tags alone, the
 * hop-by-hop rules against a scripted fetcher, and real answers read from loopback HTTP servers.
 * The scripted cases can record which addresses were asked for, so they also show that a page was
 * not loaded. The HTTP cases share two servers, started once before them; one of them must never
 * receive a request, and the socket factory between them refuses its port.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ShellError } from './errors';
import { ShellFiles } from './files';
import { metaRefresh, type PageAnswer, pageFetcher, resolveRedirects } from './redirects';
import { openSocket, type SocketFactory } from './sockets';

describe('metaRefresh', () => {
  // The rows vary quoting, letter case and attribute order. In the second, `&amp;` becomes `&` in
  // the result; in the third, the single quotes inside the attribute are stripped from the
  // address. A bare "30" only reloads the same page, so it counts as no redirect, and the viewport
  // row shows that a fitting `content` is not enough without `http-equiv`.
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
 * An address outside `pages` makes the fetcher throw, which the resolver turns into a rejection,
 * so an unexpected hop fails the test. `asked` keeps the addresses in the order they were loaded.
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

/**
 * Its controller is not kept, so nothing can abort this signal.
 */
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
    await expect(resolveRedirects(args, never, s.fetcher)).resolves.toBe('alipays://startapp?x=1');
    expect(s.asked).toEqual(['https://pay.example/a', 'https://pay.example/b']);
  });

  it('stops at the first address that contains the target, without loading it', async () => {
    // The cashier page is left out of the script on purpose: loading it would throw instead of
    // answering its address.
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
    // The refresh waits 5 s, and 5000 ms is not below the lag of 3000 ms, so it is ignored and the
    // current address is the answer.
    const args = { requestId: '1', url: 'https://pay.example/a', lagTimeoutMs: 3000, target: 'nowhere' };
    await expect(resolveRedirects(args, never, s.fetcher)).resolves.toBe('https://pay.example/a');
  });

  it('refuses a page that is no web address and answers null once stopped', async () => {
    // The address is checked before the first fetch. Had the empty script been asked, the error
    // would speak of a page that could not be loaded and miss the pattern.
    const s0 = scripted({});
    await expect(
      resolveRedirects({ requestId: '1', url: 'file:///etc/passwd', lagTimeoutMs: 0 }, never, s0.fetcher),
    ).rejects.toThrow(/only http/);
    const abort = new AbortController();
    const pending = resolveRedirects(
      { requestId: '1', url: 'https://pay.example/a', lagTimeoutMs: 0 },
      abort.signal,
      () => {
        // Aborting before rejecting matters: the resolver looks at the signal when a fetch fails,
        // and only an aborted one turns the failure into null.
        abort.abort();
        return Promise.reject(new Error('aborted'));
      },
    );
    await expect(pending).resolves.toBeNull();
  });

  describe('over HTTP', () => {
    // Both are filled in once the ports are known. The request handler reads `inside` when a
    // request arrives, so its being empty at creation does no harm.
    let origin = '';
    let inside = '';
    const server = createServer((req, res) => {
      if (req.url === '/start') return void res.writeHead(302, { location: '/page' }).end();
      if (req.url === '/inward') return void res.writeHead(302, { location: `${inside}/secret` }).end();
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(
        '<html><head><meta http-equiv="refresh" content="0;url=weixin://wxpay/bizpayurl?pr=7"></head></html>',
      );
    });
    // stands for the user's own network: nothing may reach it
    let reached = 0;
    // A request that got through would be answered with a weixin address, which the scheme list
    // accepts, so a leak would show as a resolved promise as well as in the counter.
    const private_ = createServer((_req, res) => {
      reached++;
      res.writeHead(302, { location: 'weixin://leaked' }).end();
    });
    beforeAll(async () => {
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
      await new Promise<void>((r) => private_.listen(0, '127.0.0.1', () => r()));
      origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      inside = `http://127.0.0.1:${(private_.address() as AddressInfo).port}`;
    });
    afterAll(async () => {
      await new Promise<void>((r) => server.close(() => r()));
      await new Promise<void>((r) => private_.close(() => r()));
    });

    /** The shell's sockets, with the private server's port refused as the guard refuses addresses. */
    const guarded: SocketFactory = (target) => {
      if (`http://127.0.0.1:${target.port}` === inside)
        throw new ShellError('DESTINATION_REFUSED', `${target.host}: a private address`);
      return openSocket(target);
    };

    it('reads the redirect and the refresh of a real answer', async () => {
      const args = { requestId: '1', url: `${origin}/start`, lagTimeoutMs: 3000, schemes: ['weixin'] };
      await expect(resolveRedirects(args, never, pageFetcher(guarded))).resolves.toBe(
        'weixin://wxpay/bizpayurl?pr=7',
      );
    });

    it('dials every hop, of a page and of a download, through the guarded sockets', async () => {
      // The first hop goes to the permitted server; its redirect leads to the refused port. The
      // resolver passes this error code on unwrapped, which lets the test match it.
      const args = { requestId: '1', url: `${origin}/inward`, lagTimeoutMs: 3000, schemes: ['weixin'] };
      await expect(resolveRedirects(args, never, pageFetcher(guarded))).rejects.toMatchObject({
        code: 'DESTINATION_REFUSED',
      });
      const dir = await mkdtemp(join(tmpdir(), 'tarvo-files-'));
      try {
        const files = new ShellFiles(dir, { connect: guarded });
        await expect(
          files.download('d1', `${origin}/inward`, 'versions/temp.apk', () => {}),
        ).rejects.toMatchObject({ code: 'DESTINATION_REFUSED' });
        // A refused download must leave nothing under its final name.
        expect(await files.exists('versions/temp.apk')).toBe(false);
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
      // Covers both attempts above, the page and the download.
      expect(reached).toBe(0);
    });
  });
});
