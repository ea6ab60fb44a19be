/*
 * Exercises two things: decoding a launch instruction, and opening its address through in-memory
 * versions of the launcher and the redirect resolver. Raw JSON goes through
 * LaunchInstruction.fromJSON into launchPayment, and a test then reads the promise's result and
 * what the launcher, resolver or dialogs recorded. Launch tests build their own harness, so the
 * recorded lists hold that test's calls alone. The launchPayment block runs on fake timers,
 * because the resolver's limit would otherwise take 15 real seconds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryRedirects, MemoryUrls } from '../platform/memory';
import { PlatformError, systemClock } from '../platform/types';
import { type LaunchDeps, LaunchInstruction, launchPayment, RESOLVER_LIMIT_MS } from './launch';

const quiet = { info: () => {}, warn: () => {}, error: () => {} };

/**
 * The parts are returned beside deps because they are the same objects: a test can set an answer
 * or a failure after building and launchPayment will meet it.
 */
function harness() {
  const urls = new MemoryUrls();
  const redirects = new MemoryRedirects();
  const qrDialog = vi.fn(async () => true as const);
  const cardDialog = vi.fn(async () => undefined);
  // No other dependency here answers 'paid', so that result proves the launch ended in this
  // dialog.
  const unopenedLinkDialog = vi.fn(async (_url: string) => 'paid' as const);
  const deps: LaunchDeps = {
    urls,
    redirects,
    clock: systemClock,
    log: quiet,
    qrDialog,
    cardDialog,
    unopenedLinkDialog,
  };
  return { urls, redirects, qrDialog, cardDialog, unopenedLinkDialog, deps };
}

const instruction = (o: Record<string, unknown>) => LaunchInstruction.fromJSON(o);

describe('LaunchInstruction', () => {
  it('decodes the optional keys and fails on a missing mode or a wrong lag type', () => {
    // The mode getter lower-cases on reading, so 'QR' comes back as 'qr', while launchMode keeps
    // the server's spelling. The two texts under tag are read by getters that give undefined for
    // anything but a string.
    const i = instruction({
      url: 'https://pay.example/x',
      launch_mode: 'QR',
      lag_timeout: 500,
      tag: { launch_desc: 'Scan me', qr_bg_color: '#112233' },
    });
    expect([i.mode, i.lagTimeoutMs, i.launchDesc, i.qrBgColor, i.target]).toEqual([
      'qr',
      500,
      'Scan me',
      '#112233',
      undefined,
    ]);
    // An absent lag takes the default of 3000 ms. A null lag would too, since the integer check
    // skips both.
    expect(instruction({ url: 'u', launch_mode: 'web' }).lagTimeoutMs).toBe(3000);
    // a lag beyond the resolver's limit would fire at once in a web view's timer
    expect(instruction({ url: 'u', launch_mode: 'web', lag_timeout: 1e12 }).lagTimeoutMs).toBe(
      RESOLVER_LIMIT_MS,
    );
    // Matching the key's name in the message keeps an error about some other key from passing.
    expect(() => instruction({ url: 'u' })).toThrow(/launch_mode/);
    // Number.isInteger does not convert text, so '3000' is refused even though it looks like a
    // number.
    expect(() => instruction({ url: 'u', launch_mode: 'web', lag_timeout: '3000' })).toThrow(/lag_timeout/);
  });
});

describe('the addresses a payment may open', () => {
  it.each([
    ['https://pay.example/order/1', 'https://pay.example/order/1'],
    ['HTTP://pay.example/', 'http://pay.example/'],
    // what opens is the address that was checked, not the raw text around it
    [' https://pay.example/x\n', 'https://pay.example/x'],
    ['\u0000weixin://x', 'weixin://x'],
    ['weixin://wxpay/bizpayurl?pr=abc', 'weixin://wxpay/bizpayurl?pr=abc'],
    ['alipays://platformapi/startapp', 'alipays://platformapi/startapp'],
    ['upauth://x', 'upauth://x'],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['intent://scan/#Intent;scheme=zxing;end', null],
    ['tav://notices', null],
    ['not an address', null],
  ])('%j → %s', async (url, opens) => {
    const h = harness();
    // Web mode without a target goes straight to openLast, so the address check is tested with no
    // resolver in between.
    const launched = launchPayment(instruction({ url, launch_mode: 'web' }), h.deps);
    if (opens !== null) {
      await expect(launched).resolves.toBe(true);
      expect(h.urls.opened).toEqual([{ url: opens, mode: 'external' }]);
    } else {
      // openLast rethrows a refusal before it considers the dialog, so the caller sees the code
      // instead of a link to scan.
      await expect(launched).rejects.toMatchObject({ code: 'ADDRESS_REFUSED', purpose: 'paymentAddress' });
      expect(h.urls.opened).toEqual([]);
    }
  });
});

describe('launchPayment', () => {
  // The fake clock has to be in place before a launch arms the resolver's timer, or advancing time
  // would never reach it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('sends qr and card modes to their dialogs in any case of the mode text, and refuses unknown modes', async () => {
    const h = harness();
    await expect(launchPayment(instruction({ url: 'https://p/1', launch_mode: 'QR' }), h.deps)).resolves.toBe(
      true,
    );
    expect(h.qrDialog).toHaveBeenCalledOnce();
    // 'pi_secret' is no address at all. Card mode hands the instruction on without parsing the
    // url, so this must not be refused.
    await expect(
      launchPayment(instruction({ url: 'pi_secret', launch_mode: 'Stripe_Card' }), h.deps),
    ).resolves.toBeUndefined();
    expect(h.cardDialog).toHaveBeenCalledOnce();
    // launchPayment is async, so the throw in its default branch arrives as a rejection.
    await expect(
      launchPayment(instruction({ url: 'x', launch_mode: 'paypal_sdk' }), h.deps),
    ).rejects.toMatchObject({
      code: 'UNSUPPORTED_LAUNCH_MODE',
    });
  });

  // The scheme is read from the normalised address. In the second row the raw text starts with a
  // blank and a NUL, where schemeOf would find no scheme and the launch would go to the resolver
  // instead.
  it.each(['weixin://wxpay/bizpayurl?pr=1', ' \u0000weixin://wxpay/bizpayurl?pr=1'])(
    'opens the payment-app scheme of %j directly, without loading any page',
    async (url) => {
      const h = harness();
      const result = await launchPayment(instruction({ url, launch_mode: 'scheme' }), h.deps);
      expect(result).toBe(true);
      expect(h.redirects.requests).toHaveLength(0);
      expect(h.urls.opened).toEqual([{ url: 'weixin://wxpay/bizpayurl?pr=1', mode: 'default' }]);
    },
  );

  it('answers false when the launcher cannot open a payment app (a desktop refusing the scheme)', async () => {
    const h = harness();
    // The address itself passes the check and the launcher fails. A payment app goes through
    // opened(), which logs the error and answers false.
    h.urls.failNext = new PlatformError('INVALID_URL', 'only http(s) addresses are opened, not weixin:');
    await expect(
      launchPayment(instruction({ url: 'weixin://x', launch_mode: 'scheme' }), h.deps),
    ).resolves.toBe(false);
  });

  it('resolves a scheme-mode page to the payment app it leads to', async () => {
    const h = harness();
    h.redirects.answer = 'alipays://platformapi/startapp?x=1';
    const result = await launchPayment(
      instruction({ url: 'https://pay.example/go', launch_mode: 'scheme', lag_timeout: 800 }),
      h.deps,
    );
    expect(result).toBe(true);
    // toMatchObject leaves room for the abort signal that resolveWithin adds to the request.
    expect(h.redirects.requests[0]).toMatchObject({
      url: 'https://pay.example/go',
      lagTimeoutMs: 800,
      schemes: ['alipay', 'alipays', 'weixin', 'wechat', 'upauth'],
    });
    expect(h.urls.opened).toEqual([{ url: 'alipays://platformapi/startapp?x=1', mode: 'default' }]);
  });

  it.each([
    ['the platform has no resolver', new PlatformError('UNSUPPORTED_PLATFORM', 'Windows')],
    ['the resolved text is no address the launcher may open', 'javascript:alert(1)'],
  ])('falls back to the address itself when %s', async (_what, answer) => {
    // A resolver that throws ends in resolveAndOpen's catch, and an answer that is refused makes
    // opened() false. Both routes then reach openLast with the original address and the same
    // 'default' mode.
    const h = harness();
    h.redirects.answer = answer;
    await expect(
      launchPayment(instruction({ url: 'https://pay.example/go', launch_mode: 'scheme' }), h.deps),
    ).resolves.toBe(true);
    expect(h.urls.opened).toEqual([{ url: 'https://pay.example/go', mode: 'default' }]);
  });

  it('opens a web page without target in the browser at once', async () => {
    const h = harness();
    // Without a target there is nothing for the resolver to match, so it is not asked.
    await launchPayment(instruction({ url: 'https://pay.example/o/1', launch_mode: 'web' }), h.deps);
    expect(h.redirects.requests).toHaveLength(0);
    expect(h.urls.opened).toEqual([{ url: 'https://pay.example/o/1', mode: 'external' }]);
  });

  it('ends a resolver that never matches at its limit and opens the address itself', async () => {
    const h = harness();
    // Not awaited yet: the promise settles only when fake time moves, so waiting here would hang
    // the test.
    const launched = launchPayment(
      instruction({ url: 'https://pay.example/slow', launch_mode: 'web', target: 'cashier' }),
      h.deps,
    );
    // At 14,999 ms the race is still open. The last millisecond fires the timer, which aborts the
    // signal and settles the race with null.
    await vi.advanceTimersByTimeAsync(RESOLVER_LIMIT_MS - 1);
    expect(h.urls.opened).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await expect(launched).resolves.toBe(true);
    expect(h.redirects.requests[0]?.signal?.aborted).toBe(true);
    expect(h.urls.opened).toEqual([{ url: 'https://pay.example/slow', mode: 'external' }]);
  });

  // The rows take different routes to openLast: the first directly, the other two after the
  // resolver has answered null.
  it.each([
    ['web', {}],
    ['web', { target: 'cashier' }],
    ['scheme', {}],
  ])(
    'offers a %s page that no browser opens to scan or copy, and answers what that dialog answers (%o)',
    async (mode, extra) => {
      const h = harness();
      h.redirects.answer = async () => null;
      const noBrowser = new PlatformError('OPEN_FAILED', 'xdg-open found no program');
      // Replaced for the whole test, so any further attempt to open would fail as well.
      h.urls.open = async () => {
        throw noBrowser;
      };
      await expect(
        launchPayment(instruction({ url: 'https://pay.example/o/1', launch_mode: mode, ...extra }), h.deps),
      ).resolves.toBe('paid');
      expect(h.unopenedLinkDialog).toHaveBeenCalledWith('https://pay.example/o/1');
    },
  );

  it('does not offer a payment app that did not open as a link', async () => {
    const h = harness();
    h.urls.failNext = new PlatformError('OPEN_FAILED', 'no app');
    await expect(
      launchPayment(instruction({ url: 'weixin://x', launch_mode: 'scheme' }), h.deps),
    ).resolves.toBe(false);
    // The dialog is reached from openLast alone, and payment-app addresses never get there.
    expect(h.unopenedLinkDialog).not.toHaveBeenCalled();
  });

  it('refuses to hand an address of another scheme to the launcher, and that fails the launch', async () => {
    const h = harness();
    await expect(
      launchPayment(instruction({ url: 'file:///etc/passwd', launch_mode: 'web' }), h.deps),
    ).rejects.toMatchObject({ code: 'ADDRESS_REFUSED' });
    h.redirects.answer = async () => null;
    // 'intent' is not a payment app's scheme, so the resolver is asked first. Its null leads to
    // openLast, where the refusal is thrown on rather than turned into false.
    await expect(
      launchPayment(instruction({ url: 'intent://x#Intent;end', launch_mode: 'scheme' }), h.deps),
    ).rejects.toThrow(/^intent: addresses are not opened/);
    expect(h.urls.opened).toHaveLength(0);
  });
});
