/*
 * Runs the payment method service against an in-memory store and a transport that hands out
 * scripted answers in order. The refresh tests look at both the feed and the cache, because a
 * failed refresh must publish its error and still leave the cached list alone. The last test
 * covers the pay call: what is sent, and the path it leads to.
 */
import { firstValueFrom } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { type Endpoint, type Endpoints, endpointPath } from '../net/endpoints';
import { MemoryStore } from '../platform/memory';
import { PrefKey, PrefsStore } from '../store';
import { PaymentMethodService, type PaymentMethodsState } from './payment-methods';

const quiet = { info: () => {}, warn: () => {}, error: () => {} };

/**
 * Each transport call uses up one entry of `answers`: an Error is thrown, anything else is
 * returned as the decoded body.
 */
async function harness(answers: unknown[]) {
  const store = new MemoryStore();
  const prefs = new PrefsStore(store);
  await prefs.open();
  const calls: unknown[] = [];
  const transport = {
    call: async (endpoint: unknown, opts?: unknown) => {
      calls.push(opts === undefined ? endpoint : [endpoint, opts]);
      const a = answers.shift();
      if (a instanceof Error) throw a;
      return a;
    },
  };
  const service = new PaymentMethodService({ prefs, transport, log: quiet });
  return { service, prefs, calls };
}

/**
 * The feed replays its latest state, so this resolves after a refresh; before the first one it
 * would stay pending.
 */
const latest = (s: PaymentMethodService): Promise<PaymentMethodsState> => firstValueFrom(s.methods$);

describe('PaymentMethodService', () => {
  it('stores a fetched list in the cache and the feed, in the server order', async () => {
    const h = await harness([
      [
        { id: 'alipay', name: '支付宝', icon: 'https://cdn.example/alipay.png' },
        { id: 'card', name: 'Card', desc: 'Visa, Mastercard' },
      ],
    ]);
    await h.service.refreshPaymentMethods();
    const state = await latest(h.service);
    expect(state.error).toBeNull();
    expect(state.methods.map((m) => m.id)).toEqual(['alipay', 'card']);
    // An absent desc or icon leaves no key behind, not even a null.
    expect(h.prefs.getStringList(PrefKey.keyPaymentMethodsCache)).toEqual([
      '{"id":"alipay","name":"支付宝","icon":"https://cdn.example/alipay.png"}',
      '{"id":"card","name":"Card","desc":"Visa, Mastercard"}',
    ]);
  });

  it.each([
    [
      'one bad item',
      [
        { id: 'ok', name: 'OK' },
        { id: 7, name: 'bad' },
      ],
    ],
    ['a failed call', new Error('connection reset')],
    ['an answer that is no list', { methods: [] }],
  ])('keeps the cached list after %s and puts the error on the feed', async (_what, second) => {
    const h = await harness([[{ id: 'wechat', name: '微信支付' }], second]);
    await h.service.refreshPaymentMethods();
    // The first refresh cached "wechat". Decoding ends before the cache is written, so not even
    // the well-formed "ok" of the second answer is kept.
    await h.service.refreshPaymentMethods();
    const state = await latest(h.service);
    expect(state.error).toBeInstanceOf(Error);
    expect(state.methods.map((m) => m.id)).toEqual(['wechat']);
    expect(h.service.cachedMethods().map((m) => m.id)).toEqual(['wechat']);
  });

  it('pays through the "auto" path with the method in the body', async () => {
    const h = await harness([{ url: 'https://pay.example', launch_mode: 'web' }]);
    await h.service.payOrder('o1', 'wechat');
    expect(h.calls).toEqual([
      [
        expect.objectContaining({ method: 'POST', service: 'trade' }),
        { args: ['o1'], body: { pay_method: 'wechat' } },
      ],
    ]);
    // Rebuilding the path from the recorded call shows that the order id travels in the path, not
    // in the body.
    const [endpoint, opts] = h.calls[0] as [Endpoint<[string]>, { args: [string] }];
    expect(endpointPath(endpoint as typeof Endpoints.autoPayment, ...opts.args)).toBe(
      '/api/accounts/me/orders/o1/payments/auto',
    );
  });
});
