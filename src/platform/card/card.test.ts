// @vitest-environment jsdom
import type { Stripe } from '@stripe/stripe-js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type CardFieldStates, CardPaymentError } from '../types';
import { createCardPayments, LocalCardPayments, stateOf } from '.';
import { CONFIRM_LIMIT_MS } from './local-card';

/**
 * The part of a change event that stateOf reads; an error outranks the two flags.
 */
type Handler = (e: { empty: boolean; complete: boolean; error?: { message: string } }) => void;

/** Stripe.js as its types describe it: elements() makes split elements; confirmCardPayment answers. */
function fakeStripe(answer: unknown) {
  // Elements are recorded in creation order, so index 0 is the number, 1 the expiry and 2 the CVC.
  // The tests rely on these positions.
  const created: { type: string; handlers: Handler[]; mounted: HTMLElement | null; destroyed: boolean }[] =
    [];
  const stripe = {
    elements: () => ({
      create: (type: string) => {
        const el = { type, handlers: [] as Handler[], mounted: null as HTMLElement | null, destroyed: false };
        created.push(el);
        // The returned element carries its own record as `__el`, which lets a test tell which of
        // the three was handed to the confirmation.
        return {
          // The event name is ignored and each handler is kept, so a test can call it directly as
          // if the field had changed.
          on: (_e: string, h: Handler) => el.handlers.push(h),
          mount: (slot: HTMLElement) => {
            el.mounted = slot;
          },
          destroy: () => {
            el.destroyed = true;
          },
          focus: () => {},
          __el: el,
        };
      },
    }),
    confirmCardPayment: vi.fn(async () => answer),
  };
  // One object is returned twice: `stripe` has the SDK's type for the code under test, and `raw`
  // keeps the mock's type for the assertions.
  return { stripe: stripe as unknown as Stripe, raw: stripe, created };
}

const container = () => document.createElement('div');

describe('stateOf', () => {
  // Without an error, complete is looked at before empty. A field that has text but is neither
  // complete nor wrong is incomplete.
  it.each([
    [{ empty: true, complete: false }, 'empty'],
    [{ empty: false, complete: false }, 'incomplete'],
    [{ empty: false, complete: true }, 'complete'],
    [
      { empty: false, complete: false, error: { message: 'bad', type: 'validation_error', code: 'x' } },
      'invalid',
    ],
  ] as const)('%o → %s', (e, s) => {
    expect(stateOf(e as never)).toBe(s);
  });
});

describe('createCardPayments', () => {
  it('uses the processor for a processor key: three split fields, one reported state, confirm with the number field', async () => {
    const f = fakeStripe({ paymentIntent: { status: 'succeeded' } });
    const load = vi.fn(async (_key: string) => f.stripe);
    // A frame address is given as well, so this shows that the key decides and not the mere
    // presence of the frame.
    const card = createCardPayments({
      loadStripe: load,
      localFrameUrl: 'http://trade.tarvo.localhost/card/frame',
    });
    card.setPublishableKey('pk_live_abc');
    const states: CardFieldStates[] = [];
    const field = await card.mountCardField(container(), (s) => states.push(s));
    expect(load).toHaveBeenCalledWith('pk_live_abc');
    expect(f.created.map((c) => c.type)).toEqual(['cardNumber', 'cardExpiry', 'cardCvc']);
    // Only the expiry field changes, yet the callback gets all three states: the other two are
    // still at their starting value, empty.
    f.created[1]!.handlers[0]!({ empty: false, complete: true });
    expect(states.at(-1)).toEqual({ number: 'empty', expiry: 'complete', cvc: 'empty' });
    await expect(card.confirmCardPayment('pi_1_secret_x')).resolves.toBe('succeeded');
    // The confirmation names just the number element; Stripe takes the expiry and CVC from the
    // other elements of the same group.
    expect(f.raw.confirmCardPayment).toHaveBeenCalledWith('pi_1_secret_x', {
      payment_method: { card: expect.objectContaining({ __el: f.created[0] }) },
    });
    field.destroy();
    expect(f.created.every((c) => c.destroyed)).toBe(true);
  });

  it('turns the processor error into a CardPaymentError with its code, and loads again for a new key', async () => {
    // The SDK reports a declined card in a resolved answer, not by rejecting, so the class itself
    // has to turn `error` into a throw.
    const f = fakeStripe({
      error: { type: 'card_error', code: 'card_declined', message: 'Your card was declined.' },
    });
    const load = vi.fn(async (_key: string) => f.stripe);
    const card = createCardPayments({ loadStripe: load });
    card.setPublishableKey('pk_test_one');
    await card.mountCardField(container(), () => {});
    const failure = await card.confirmCardPayment('s').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(CardPaymentError);
    expect(failure).toMatchObject({ processorCode: 'card_declined', message: 'Your card was declined.' });
    card.setPublishableKey('pk_test_two');
    await card.mountCardField(container(), () => {});
    // Two loads for three uses: the mount loads pk_test_one, the confirmation finds the same key
    // and reuses that instance, and the mount after the key change loads pk_test_two.
    expect(load.mock.calls.map((c) => c[0])).toEqual(['pk_test_one', 'pk_test_two']);
  });

  it('puts the stand-in frame in place of the processor for the development key', async () => {
    // A loader that yields null would make the processor's class throw, so a wrong choice of class
    // could not pass unnoticed.
    const load = vi.fn(async () => null);
    const card = createCardPayments({
      loadStripe: load,
      localFrameUrl: 'http://trade.tarvo.localhost:9/card/frame',
    });
    card.setPublishableKey('pk_test_local_0123');
    const box = container();
    document.body.appendChild(box);
    // The mount is not awaited yet, because it finishes only after the frame's load event, which
    // the test sends itself. The frame is already in the box, since everything before that wait
    // runs synchronously.
    const mounting = card.mountCardField(box, () => {});
    const frame = box.querySelector('iframe');
    expect(frame?.src).toMatch(/^http:\/\/trade\.tarvo\.localhost:9\/card\/frame\?parent=/);
    frame?.dispatchEvent(new Event('load'));
    (await mounting).destroy();
    expect(box.querySelector('iframe')).toBeNull();
    expect(load).not.toHaveBeenCalled();
  });
});

describe('LocalCardPayments', () => {
  afterEach(() => vi.useRealTimers());

  async function mounted() {
    const card = new LocalCardPayments('http://trade.tarvo.localhost:9/card/frame');
    const box = container();
    // The box has to be in the document: an iframe has a contentWindow only while attached, and
    // both the source check and the confirmation use it.
    document.body.appendChild(box);
    const states: CardFieldStates[] = [];
    const mounting = card.mountCardField(box, (s) => states.push(s));
    const frame = box.querySelector('iframe')!;
    frame.dispatchEvent(new Event('load'));
    await mounting;
    // Messages are accepted only if origin and source both match. The source is always right here,
    // so a test that passes another origin tries the origin check alone.
    const fromFrame = (data: unknown, origin = 'http://trade.tarvo.localhost:9') =>
      window.dispatchEvent(new MessageEvent('message', { data, origin, source: frame.contentWindow }));
    return { card, states, fromFrame, frame };
  }

  it('hears the states and the result only from its own frame', async () => {
    const { card, states, fromFrame } = await mounted();
    const good = { number: 'complete', expiry: 'complete', cvc: 'incomplete' };
    fromFrame({ tavCard: 'states', states: good });
    fromFrame({ tavCard: 'states', states: { ...good, cvc: 'complete' } }, 'http://evil.example');
    // The right origin is not enough: typed-4242 is no known state, and expiry and cvc are
    // missing, so statesOf gives null and nothing is reported.
    fromFrame({ tavCard: 'states', states: { number: 'typed-4242' } });
    expect(states).toEqual([good]);

    const confirming = card.confirmCardPayment('pi_secret');
    // The first confirmation of an instance has id 1, so this message fails on its origin alone.
    // Had it been accepted, the promise would have resolved and the later rejection would have no
    // effect.
    fromFrame({ tavCard: 'result', id: 1, status: 'succeeded' }, 'http://evil.example');
    fromFrame({
      tavCard: 'result',
      id: 1,
      error: { code: 'card_declined', message: 'Your card was declined.' },
    });
    await expect(confirming).rejects.toMatchObject({ processorCode: 'card_declined' });
  });

  it('gives up on a frame that never answers', async () => {
    const { card } = await mounted();
    // The clock is replaced after mounting but before the confirmation, which starts its limit
    // timer as soon as it is called.
    vi.useFakeTimers();
    // The catch is attached at once, because the rejection happens while the clock is being
    // advanced and would otherwise count as unhandled.
    const confirming = card.confirmCardPayment('pi_secret').catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(CONFIRM_LIMIT_MS);
    await expect(confirming).resolves.toBeInstanceOf(CardPaymentError);
  });
});
