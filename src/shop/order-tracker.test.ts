/*
 * Drives an OrderTracker through simulated minutes against a small trade service kept as a map
 * from order id to status. A test moves orders on by writing to the map, lets fake time pass with
 * advance, then compares calls, the requests in order, with seen, the announcements from updates$.
 * Gates hold an answer back so that state can change while a request is under way, and switches
 * make requests fail. Fake timers must be installed before an order is tracked, since tracking
 * schedules a poll.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TransportError } from '../net';
import { systemClock } from '../platform/types';
import { order } from './__fixtures__/shop-fixtures';
import type { Order, Status } from './order';
import {
  CHECK_NOW_MIN_GAP_MS,
  MAX_FAILED_POLLS,
  MAX_POLL_INTERVAL_MS,
  OrderTracker,
  PAID_FOLLOW_POLLS,
  PAID_POLL_INTERVAL_MS,
} from './order-tracker';

const S = 1000;

/** A trade service whose orders the test moves on. */
function setup() {
  // An id that is absent differs from one whose status is null: the first makes fetchOrder fail
  // with a 404, the second yields an order without a known status.
  const server = new Map<string, Status | null>();
  let unpaidFails: unknown = null;
  /** Unpaid orders the unpaid list leaves out. */
  const unlisted = new Set<string>();
  /** While set, every fetch waits for it. */
  let fetchGate: Promise<void> | null = null;
  /** While set, the unpaid list answers the server's state at request time once it opens. */
  let listGate: Promise<void> | null = null;
  /** Fetches of these ids fail (each entry once). */
  const failingFetches: string[] = [];
  // Both endpoints write to this one list, and do so before any gate, so it shows their relative
  // order and counts requests that are still held.
  const calls: string[] = [];
  let user: string | null = 'u1';
  const orders = {
    listUnpaidOrders: vi.fn(async () => {
      calls.push('unpaid');
      if (unpaidFails) throw unpaidFails;
      const answer = [...server]
        .filter(([id, s]) => s === 'UNPAID' && !unlisted.has(id))
        .map(([id]) => order(id));
      if (listGate) await listGate;
      return answer;
    }),
    fetchOrder: vi.fn(async (id: string) => {
      calls.push(`fetch ${id}`);
      if (fetchGate) await fetchGate;
      // Removes one entry per failure, so failFetch('a', 'a') fails two fetches of that order and
      // lets the third through.
      const failing = failingFetches.indexOf(id);
      if (failing >= 0) {
        failingFetches.splice(failing, 1);
        throw new TransportError('badResponse', `/o/${id}`, { status: 503, statusMessage: '', body: {} });
      }
      // Read after the gate, unlike the list's answer: a held fetch reports the status at the time
      // of its release.
      const status = server.get(id);
      if (status === undefined)
        throw new TransportError('badResponse', `/o/${id}`, { status: 404, statusMessage: '', body: {} });
      return order(id, status);
    }),
  };
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  // currentUserId reads the variable on each call, so setUser changes the account without telling
  // the tracker.
  const tracker = new OrderTracker({ orders, clock: systemClock, log, currentUserId: () => user });
  const seen: [string, Status | undefined][] = [];
  // Subscribed before any order is tracked, so the first announcement is caught. The status is
  // copied out because the tracked order is updated in place; keeping the object would show its
  // latest status in every entry.
  tracker.updates$.subscribe((o: Order) => seen.push([o.id, o.status]));
  return {
    orders,
    server,
    unlisted,
    tracker,
    calls,
    seen,
    log,
    // Stays in force until it is called with null, whereas a failing fetch is used up by one
    // request.
    failUnpaid: (e: unknown) => {
      unpaidFails = e;
    },
    holdFetches: (gate: Promise<void>) => {
      fetchGate = gate;
    },
    holdList: (gate: Promise<void> | null) => {
      listGate = gate;
    },
    failFetch: (...ids: string[]) => failingFetches.push(...ids),
    setUser: (u: string | null) => {
      user = u;
    },
  };
}

/**
 * The async form lets promise callbacks run between timers, which a poll needs to receive its
 * answers and schedule the next one. advance(0) therefore finishes pending promise work without
 * moving the clock.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

describe('OrderTracker', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('announces at once and joins a second order to the one poll 10 s after the first', async () => {
    const s = setup();
    s.server.set('a', 'UNPAID').set('b', 'UNPAID');
    s.tracker.trackOrder(order('a'));
    expect(s.seen).toEqual([['a', 'UNPAID']]);
    expect(s.tracker.isPollScheduled()).toBe(true);
    await advance(3 * S);
    // The second order arrives at 3 s. With a timer of its own it would be polled at 13 s; instead
    // nothing is asked up to 9,999 ms and one list request at 10 s serves both orders.
    s.tracker.trackOrder(order('b'));
    s.tracker.trackOrder(order('b'));
    expect(s.log.info).toHaveBeenCalledWith('Order b already on tracking.');
    await advance(6999);
    expect(s.calls).toEqual([]);
    await advance(1);
    // No fetch follows, because both orders are still in the unpaid list.
    expect(s.calls).toEqual(['unpaid']);
    expect(s.tracker.trackedIds()).toEqual(['a', 'b']);
  });

  it('keeps an unpaid order polled every 10 s, then announces and drops it once it ends', async () => {
    const s = setup();
    s.server.set('a', 'UNPAID');
    s.tracker.trackOrder(order('a'));
    await advance(30 * S);
    expect(s.calls).toEqual(['unpaid', 'unpaid', 'unpaid']);
    s.server.set('a', 'EXPIRED');
    // The order is no longer in the list, so this poll also fetches it. Three list requests plus
    // these two make the five calls checked at the end, which shows that polling has stopped.
    await advance(10 * S);
    expect(s.seen).toEqual([
      ['a', 'UNPAID'],
      ['a', 'EXPIRED'],
    ]);
    expect(s.tracker.trackedIds()).toEqual([]);
    expect(s.tracker.isPollScheduled()).toBe(false);
    await advance(60 * S);
    expect(s.calls).toHaveLength(5);
  });

  it('follows a paid order until it completes, announcing both', async () => {
    const s = setup();
    s.server.set('a', 'UNPAID');
    // Kept so that the test can check the instance it handed over, not a copy.
    const tracked = order('a');
    s.tracker.trackOrder(tracked);
    s.server.set('a', 'PAID');
    await advance(10 * S);
    expect(s.tracker.trackedIds()).toEqual(['a']);
    // Another stretch with the status still PAID. It must add no second PAID entry to seen.
    await advance(10 * S);
    s.server.set('a', 'COMPLETED');
    await advance(10 * S);
    expect(s.seen).toEqual([
      ['a', 'UNPAID'],
      ['a', 'PAID'],
      ['a', 'COMPLETED'],
    ]);
    // the announced object is the tracked instance, updated in place
    expect(tracked.status).toBe('COMPLETED');
    expect(s.tracker.trackedIds()).toEqual([]);
  });

  it('checks at once when asked, and settles once the server has answered', async () => {
    const s = setup();
    // With nothing tracked a check settles without asking the server.
    await s.tracker.checkNow();
    expect(s.calls).toEqual([]);
    s.server.set('a', 'UNPAID');
    s.tracker.trackOrder(order('a'));
    s.server.set('a', 'COMPLETED');
    let settled = false;
    // Not awaited, so that the flag shows the check settles with no time passing, only the pending
    // promise work.
    void s.tracker.checkNow().then(() => (settled = true));
    await advance(0);
    expect(s.calls).toEqual(['unpaid', 'fetch a']);
    expect(settled).toBe(true);
    expect(s.seen.at(-1)).toEqual(['a', 'COMPLETED']);
    expect(s.tracker.isPollScheduled()).toBe(false);
  });

  it('asks again after a running poll, and spaces checks that come in a burst a second apart', async () => {
    const s = setup();
    s.server.set('a', 'UNPAID');
    s.tracker.trackOrder(order('a'));
    // Left out of the list so that the poll has to fetch it, which gives the gate something to
    // hold.
    s.unlisted.add('a');
    let release: () => void = () => {};
    s.holdFetches(new Promise<void>((r) => (release = r)));
    void s.tracker.checkNow();
    await advance(0);
    expect(s.calls).toEqual(['unpaid', 'fetch a']);
    // paid while that poll was on its way: its answer may be from before
    s.unlisted.delete('a');
    s.tracker.trackOrder(order('b'));
    s.server.set('b', 'PAID');
    // Two checks during the running poll must lead to a single further poll.
    void s.tracker.checkNow();
    void s.tracker.checkNow();
    // Later fetches get an open gate before the held one is released, so only the first poll is
    // delayed.
    s.holdFetches(Promise.resolve());
    release();
    // The clock has not moved since the first check, so the gap counts from there. The held fetch
    // ends at once, yet the next list request waits for the full gap.
    await advance(CHECK_NOW_MIN_GAP_MS - 1);
    expect(s.calls).toEqual(['unpaid', 'fetch a']);
    await advance(1);
    // a is back in the unpaid list, so only b needs a fetch.
    expect(s.calls).toEqual(['unpaid', 'fetch a', 'unpaid', 'fetch b']);
    expect(s.seen.at(-1)).toEqual(['b', 'PAID']);
  });

  it('polls a paid order quickly at first, since delivery usually follows within seconds', async () => {
    const s = setup();
    s.server.set('a', 'PAID');
    s.tracker.trackOrder(order('a'));
    await advance(10 * S);
    expect(s.seen.at(-1)).toEqual(['a', 'PAID']);
    s.server.set('a', 'COMPLETED');
    // The first poll at 10 s found the order paid; the next one comes after this shorter interval.
    await advance(PAID_POLL_INTERVAL_MS);
    expect(s.seen.at(-1)).toEqual(['a', 'COMPLETED']);
  });

  it('gives up on a paid order that never completes after its follow limit', async () => {
    const s = setup();
    s.server.set('a', 'PAID');
    s.tracker.trackOrder(order('a'));
    // Allows 10 s for each poll, which is ample since paid orders are polled faster at first. The
    // fetch that finds the order paid comes on top of the follow limit, hence the one extra.
    await advance((PAID_FOLLOW_POLLS + 1) * 10 * S);
    expect(s.tracker.trackedIds()).toEqual([]);
    expect(s.calls.filter((c) => c === 'fetch a')).toHaveLength(PAID_FOLLOW_POLLS + 1);
  });

  it('drops without a word an order that left the unpaid list still unpaid', async () => {
    const s = setup();
    s.tracker.trackOrder(order('still'));
    s.server.set('still', 'UNPAID');
    s.unlisted.add('still');
    // The fetch answers UNPAID, the status already announced, so there is nothing new to tell. The
    // only entry in seen is the one from tracking.
    await advance(10 * S);
    expect(s.calls).toEqual(['unpaid', 'fetch still']);
    expect(s.seen.map(([id]) => id)).toEqual(['still']);
    expect(s.tracker.trackedIds()).toEqual([]);
  });

  it('keeps an order whose fetch failed, backs off, and announces its completion later', async () => {
    const s = setup();
    s.tracker.trackOrder(order('a'));
    s.server.set('a', 'COMPLETED');
    // Completed orders are not in the unpaid list, so each poll has to fetch this one, and the
    // first two fetches fail.
    s.failFetch('a', 'a');
    await advance(10 * S);
    expect(s.tracker.trackedIds()).toEqual(['a']);
    // two failures in a row: 20 s, then 40 s to the next poll
    await advance(20 * S);
    expect(s.calls).toEqual(['unpaid', 'fetch a', 'unpaid', 'fetch a']);
    // Polls fall at 10 s and 30 s, and the next is due at 70 s. This stops at 69 s, one second
    // short.
    await advance(39 * S);
    expect(s.calls).toHaveLength(4);
    await advance(S);
    expect(s.seen).toEqual([
      ['a', 'UNPAID'],
      ['a', 'COMPLETED'],
    ]);
    expect(s.tracker.trackedIds()).toEqual([]);
  });

  it('gives up on an order whose fetch keeps failing', async () => {
    const s = setup();
    // Never put on the server, so each fetch ends in a 404.
    s.tracker.trackOrder(order('gone'));
    // A wait is at most MAX_POLL_INTERVAL_MS, so twice that for each permitted failure leaves room
    // for all of them.
    await advance(2 * MAX_POLL_INTERVAL_MS * MAX_FAILED_POLLS);
    expect(s.calls.filter((c) => c === 'fetch gone')).toHaveLength(MAX_FAILED_POLLS);
    expect(s.tracker.trackedIds()).toEqual([]);
    expect(s.tracker.isPollScheduled()).toBe(false);
  });

  it('leaves an order tracked while the unpaid list is on its way to the next poll', async () => {
    const s = setup();
    s.server.set('a', 'UNPAID');
    s.tracker.trackOrder(order('a'));
    let release!: () => void;
    s.holdList(
      new Promise<void>((r) => {
        release = r;
      }),
    );
    await advance(10 * S);
    // b was made after the list was asked for, so the answer cannot name it
    s.server.set('b', 'UNPAID');
    s.tracker.trackOrder(order('b'));
    await advance(3 * S);
    // The pending request already waits on its own promise, so it is released by this call, and
    // clearing the gate afterwards affects later requests only.
    release();
    s.holdList(null);
    await advance(0);
    // b is missing from the answer but must not be fetched for that: absence means something only
    // for orders tracked before the list was asked for.
    expect(s.calls).toEqual(['unpaid']);
    expect(s.tracker.trackedIds()).toEqual(['a', 'b']);
    s.server.set('b', 'COMPLETED');
    await advance(10 * S);
    expect(s.seen).toContainEqual(['b', 'COMPLETED']);
  });

  it('backs off while the unpaid list fails and stops after its limit', async () => {
    const s = setup();
    s.tracker.trackOrder(order('a'));
    s.failUnpaid(new TransportError('receiveTimeout', '/api/accounts/me/orders'));
    const times: number[] = [];
    const start = Date.now();
    // Steps one second at a time until the tracker stops scheduling. The bound of 4000 steps ends
    // the loop if it never does.
    for (let i = 0; i < 4000 && s.tracker.isPollScheduled(); i++) {
      const before = s.calls.length;
      await advance(S);
      if (s.calls.length > before) times.push((Date.now() - start) / S);
    }
    // 10 s, then doubling waits up to the cap, then it gives up
    expect(times).toEqual([10, 30, 70, 150, 310, 630, 950, 1270, 1590, 1910]);
    // Each entry is a failed poll, so the list is as long as the limit on failures in a row.
    expect(times).toHaveLength(MAX_FAILED_POLLS);
    expect(s.tracker.trackedIds()).toEqual([]);
    expect(s.log.warn).toHaveBeenCalled();
  });

  it('recovers the 10 s pace once the unpaid list loads again', async () => {
    const s = setup();
    s.server.set('a', 'UNPAID');
    s.tracker.trackOrder(order('a'));
    s.failUnpaid(new Error('offline'));
    await advance(10 * S);
    s.failUnpaid(null);
    // The failure at 10 s doubled the wait, so the second poll comes at 30 s. It succeeds, and the
    // third is back to 10 s later, at 40 s.
    await advance(20 * S);
    expect(s.calls).toEqual(['unpaid', 'unpaid']);
    await advance(10 * S);
    expect(s.calls).toHaveLength(3);
  });

  it.each([
    [
      'a 401 of the unpaid list',
      (s: ReturnType<typeof setup>) =>
        s.failUnpaid(new TransportError('badResponse', '/x', { status: 401, statusMessage: '', body: {} })),
    ],
    ['a sign-out', (s: ReturnType<typeof setup>) => s.setUser(null)],
    ['another account', (s: ReturnType<typeof setup>) => s.setUser('u2')],
  ])('clears itself after %s', async (_, change) => {
    const s = setup();
    s.server.set('a', 'UNPAID');
    s.tracker.trackOrder(order('a'));
    // Changed after tracking and before the first poll, so the tracker has to notice it by itself.
    change(s);
    await advance(10 * S);
    expect(s.tracker.trackedIds()).toEqual([]);
    expect(s.tracker.isPollScheduled()).toBe(false);
    await advance(60 * S);
    // One request is allowed because a 401 can only be learned by asking; a changed account can be
    // seen without it.
    expect(s.calls.length).toBeLessThanOrEqual(1);
  });

  it('asks nothing more for an account that signed out while its unpaid list was on its way', async () => {
    const s = setup();
    s.server.set('a', 'PAID');
    s.tracker.trackOrder(order('a'));
    let answer: () => void = () => {};
    // Replaces the first list request only, and records the call itself because the usual
    // recording is bypassed. answer is set when the request starts, so time must reach the poll
    // before it is called.
    s.orders.listUnpaidOrders.mockImplementationOnce(async () => {
      s.calls.push('unpaid');
      await new Promise<void>((r) => (answer = r));
      return [];
    });
    await advance(10 * S);
    s.setUser(null);
    answer();
    await advance(0);
    // The order is paid and missing from the empty list, so a fetch would normally follow. The
    // account has to be looked at again after the wait.
    expect(s.calls).toEqual(['unpaid']);
    expect(s.tracker.trackedIds()).toEqual([]);
  });

  it('stops polling on the account change itself, not at the next poll', async () => {
    const s = setup();
    s.tracker.trackOrder(order('a'));
    // The user is still the same, so this call must leave the tracked order and its poll alone.
    s.tracker.accountChanged();
    expect(s.tracker.isPollScheduled()).toBe(true);
    s.setUser(null);
    s.tracker.accountChanged();
    expect(s.tracker.isPollScheduled()).toBe(false);
    expect(s.tracker.trackedIds()).toEqual([]);
    await advance(60 * S);
    expect(s.calls).toEqual([]);
  });

  it('starts afresh when another account tracks an order', () => {
    const s = setup();
    s.tracker.trackOrder(order('a'));
    s.setUser('u2');
    // accountChanged is not called here: tracking itself has to notice the new user and drop the
    // earlier account's order.
    s.tracker.trackOrder(order('b'));
    expect(s.tracker.trackedIds()).toEqual(['b']);
  });

  it('takes an order tracked while a poll fetches into the next poll, not the running one', async () => {
    const s = setup();
    s.server.set('a', 'PAID');
    s.tracker.trackOrder(order('a'));
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    s.holdFetches(gate);
    // The poll has asked for the list and is now held in the fetch of a, so b arrives in the
    // middle of it.
    await advance(10 * S);
    s.tracker.trackOrder(order('b'));
    release();
    await advance(0);
    expect(s.calls).toEqual(['unpaid', 'fetch a']);
    expect(s.tracker.trackedIds()).toEqual(['a', 'b']);
    // b stays tracked without having been fetched, so another poll must be waiting to pick it up.
    expect(s.tracker.isPollScheduled()).toBe(true);
  });
});
