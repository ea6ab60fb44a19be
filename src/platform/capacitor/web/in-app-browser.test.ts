// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { framedDocument, InAppBrowserWeb, refreshTarget } from './in-app-browser';

const page = (head: string) => `<!doctype html><html><head>${head}</head><body><p>x</p></body></html>`;

describe('the in-app browser in a browser', () => {
  // One test below swaps the global `fetch`; without this reset its fake pages would stay in place
  // for the tests after it.
  afterEach(() => vi.unstubAllGlobals());

  it('reads where a page refreshes to, resolved against the page', () => {
    const base = 'http://pay.tarvo.localhost/pay/1?token=t';
    const cases: [string, string | null][] = [
      [
        '<meta http-equiv="refresh" content="0;url=alipays://platformapi/startapp?order=1">',
        'alipays://platformapi/startapp?order=1',
      ],
      [`<meta http-equiv="Refresh" content="2; URL='/next'">`, 'http://pay.tarvo.localhost/next'],
      ['<meta http-equiv="refresh" content="5">', null],
      ['<meta name="refresh" content="0;url=/no">', null],
      ['', null],
    ];
    for (const [head, target] of cases)
      expect([head, refreshTarget(page(head), base)]).toEqual([head, target]);
  });

  it('frames a page with the base, the page object and the script first, every script by the nonce', () => {
    const html = framedDocument(
      page('<script>window.own = 1</script>'),
      'http://operations.tarvo.localhost:9/support/',
      'N0nce',
      'window.injected = location.origin',
    );
    // A document made by DOMParser runs no scripts, so the injected code is checked as text only.
    const doc = new DOMParser().parseFromString(html, 'text/html');
    const [base, boot, own] = [...doc.head.children];
    expect(base!.getAttribute('href')).toBe('http://operations.tarvo.localhost:9/support/');
    expect([boot!.tagName, boot!.getAttribute('nonce'), own!.getAttribute('nonce')]).toEqual([
      'SCRIPT',
      'N0nce',
      'N0nce',
    ]);
    expect(boot!.textContent).toContain('mobileApp');
    // The script travels inside the boot code as a JSON string literal, so the quoted form is what
    // must appear.
    expect(boot!.textContent).toContain(JSON.stringify('window.injected = location.origin'));
    expect(own!.textContent).toBe('window.own = 1');
  });

  it('follows redirects and a refresh to another scheme, which it keeps from opening', async () => {
    const pages: Record<string, { url: string; body: string }> = {
      'http://s.localhost/pay/1': {
        url: 'http://s.localhost/pay/1?token=t',
        body: page('<meta http-equiv="refresh" content="0;url=/app">'),
      },
      'http://s.localhost/app': {
        url: 'http://s.localhost/app',
        body: page('<meta http-equiv="refresh" content="0;url=alipays://go">'),
      },
    };
    // Keyed by the requested address, while `url` plays the address after redirects. An unlisted
    // address rejects, as a real `fetch` does on a network failure.
    vi.stubGlobal('fetch', async (url: string) => {
      const p = pages[url];
      if (!p) throw new TypeError('network');
      return { url: p.url, text: async () => p.body };
    });
    const view = new InAppBrowserWeb();
    const events: string[] = [];
    for (const name of ['urlChangeEvent', 'browserPageLoaded', 'customSchemeIntercepted', 'pageLoadError'])
      void view.addListener(name, (e: { url?: string }) => events.push(`${name} ${e.url ?? ''}`.trim()));
    const { id } = await view.openWebView({
      url: 'http://s.localhost/pay/1',
      hidden: true,
      preventDeeplink: true,
    });
    expect(id).toMatch(/./);
    // `openWebView` resolves before the first fetch starts, so the events have to be awaited.
    await vi.waitFor(() => expect(events.at(-1)).toMatch(/^customSchemeIntercepted/));
    // The refresh to "/app" resolves against the redirected address. The alipays address ends the
    // walk without being fetched.
    expect(events).toEqual([
      'urlChangeEvent http://s.localhost/pay/1?token=t',
      'browserPageLoaded',
      'urlChangeEvent http://s.localhost/app',
      'browserPageLoaded',
      'customSchemeIntercepted alipays://go',
    ]);

    // a page that cannot be fetched is a load error; closed early, a view reports nothing more
    events.length = 0;
    // The fetch rejects before any address is reported, hence no `urlChangeEvent` here.
    await view.openWebView({ url: 'http://s.localhost/gone', hidden: true });
    await vi.waitFor(() => expect(events).toEqual(['pageLoadError']));
    events.length = 0;
    const second = await view.openWebView({ url: 'http://s.localhost/pay/1', hidden: true });
    // Closing aborts the signal before the zero-delay timer fires, so the page loop is never
    // entered.
    await view.close({ id: second.id });
    // Gives that timer time to run; checked at once, the empty list would prove nothing.
    await new Promise((r) => setTimeout(r, 20));
    expect(events).toEqual([]);
  });

  it('refuses a visible view in a build without the nonce, as unavailable', async () => {
    // The refusal comes before any fetch, so no stub is needed.
    await expect(new InAppBrowserWeb().openWebView({ url: 'http://s.localhost/' })).rejects.toMatchObject({
      code: 'UNAVAILABLE',
    });
  });
});
