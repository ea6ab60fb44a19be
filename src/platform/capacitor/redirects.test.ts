/*
 * Runs the redirect resolver against an in-memory browser plugin under fake timers, so the lag can
 * be stepped to the exact millisecond. The tests that send events first advance the clock by 0,
 * which lets the opening promise settle and the view id become known. They then emit plugin events
 * by hand and check the answer, the closing of the view and the release of listeners.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type InAppBrowserPick, inAppBrowserRedirects } from './redirects';

type Listener = (e: { id?: string; url?: string }) => void;

/** The plugin as its definitions describe it: openWebView answers an id; events carry that id. */
function fakeBrowser(opts: { failOpen?: boolean } = {}) {
  const listeners = new Map<string, Listener[]>();
  const removed: string[] = [];
  const browser = {
    openWebView: vi.fn(async () => {
      // The `code` is set because the resolver carries a string code over into the PlatformError
      // it rejects with.
      if (opts.failOpen) throw Object.assign(new Error('no web view'), { code: 'UNAVAILABLE' });
      return { id: 'wv-1' };
    }),
    close: vi.fn(async () => {}),
    addListener: vi.fn(async (event: string, l: Listener) => {
      listeners.set(event, [...(listeners.get(event) ?? []), l]);
      // Removing only records the event name; the listener stays in the map, so a later emit would
      // still reach the resolver.
      return { remove: async () => void removed.push(event) };
    }),
  };
  const emit = (event: string, e: { id?: string; url?: string }) => {
    for (const l of listeners.get(event) ?? []) l(e);
  };
  return { browser: browser as unknown as InAppBrowserPick, raw: browser, emit, removed };
}

describe('inAppBrowserRedirects', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('opens a hidden web view that keeps deep links, and answers the first matching scheme', async () => {
    const f = fakeBrowser();
    const answer = inAppBrowserRedirects(f.browser).resolve({
      url: 'https://pay.example/a',
      lagTimeoutMs: 3000,
      schemes: ['weixin'],
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(f.raw.openWebView).toHaveBeenCalledWith(
      expect.objectContaining({ url: 'https://pay.example/a', hidden: true, preventDeeplink: true }),
    );
    f.emit('urlChangeEvent', { id: 'wv-1', url: 'https://pay.example/b' });
    f.emit('customSchemeIntercepted', { id: 'wv-1', url: 'weixin://wxpay/1' });
    // This address comes after the answer is settled, so the first match stands.
    f.emit('urlChangeEvent', { id: 'wv-1', url: 'weixin://late' });
    await expect(answer).resolves.toBe('weixin://wxpay/1');
    expect(f.raw.close).toHaveBeenCalledWith({ id: 'wv-1' });
    // Listener handles are promises, so their removal runs in later callbacks that have to be
    // flushed before counting.
    await vi.advanceTimersByTimeAsync(0);
    expect(f.removed).toHaveLength(3);
  });

  it('takes the current address once a loaded page has sat for the lag, and ignores other web views', async () => {
    const f = fakeBrowser();
    const answer = inAppBrowserRedirects(f.browser).resolve({
      url: 'https://pay.example/a',
      lagTimeoutMs: 800,
      target: 'done',
    });
    await vi.advanceTimersByTimeAsync(0);
    f.emit('urlChangeEvent', { id: 'wv-1', url: 'https://pay.example/cashier' });
    // A foreign id means this address neither answers nor replaces the cashier address as the
    // current one.
    f.emit('urlChangeEvent', { id: 'other', url: 'https://elsewhere.example/done' });
    f.emit('browserPageLoaded', { id: 'wv-1' });
    // The first load sets the timer for 800 ms; the second, at 799, moves it to 1599. At 1598
    // nothing has closed, and one more millisecond answers.
    await vi.advanceTimersByTimeAsync(799);
    f.emit('browserPageLoaded', { id: 'wv-1' });
    await vi.advanceTimersByTimeAsync(799);
    expect(f.raw.close).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(answer).resolves.toBe('https://pay.example/cashier');
  });

  it('answers null when stopped, and fails with the plugin error when the view cannot open', async () => {
    const f = fakeBrowser();
    const abort = new AbortController();
    const answer = inAppBrowserRedirects(f.browser).resolve({
      url: 'https://x',
      lagTimeoutMs: 3000,
      signal: abort.signal,
    });
    await vi.advanceTimersByTimeAsync(0);
    abort.abort();
    await expect(answer).resolves.toBeNull();
    expect(f.raw.close).toHaveBeenCalled();

    const broken = fakeBrowser({ failOpen: true });
    await expect(
      inAppBrowserRedirects(broken.browser).resolve({ url: 'https://x', lagTimeoutMs: 1 }),
    ).rejects.toMatchObject({
      code: 'UNAVAILABLE',
    });
  });
});
