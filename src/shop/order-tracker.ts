// Watches the orders just sent to payment and announces how they end. In memory only.

import { type Observable, Subject } from 'rxjs';
import { isHttpStatus } from '../net';
import type { Clock, Logger } from '../platform/types';
import type { Order } from './order';

/** Every tracked order whose status changed; no replay. */
export type OrderUpdates = Observable<Order>;

export const POLL_INTERVAL_MS = 10_000;
/** A failing unpaid list doubles the wait up to this, and after this many failures in a row the tracker gives up. */
export const MAX_POLL_INTERVAL_MS = 320_000;
export const MAX_FAILED_POLLS = 10;
/** Polls that a paid order is followed for, waiting for its completion (about five minutes). */
export const PAID_FOLLOW_POLLS = 30;
/** A paid order is usually delivered within seconds: its first polls come quickly. */
export const PAID_POLL_INTERVAL_MS = 500;
export const PAID_FAST_POLLS = 20;
/** The least time between two checks asked for at once (focus events can come in bursts). */
export const CHECK_NOW_MIN_GAP_MS = 1000;

export interface TrackerOrders {
  listUnpaidOrders(): Promise<Order[]>;
  fetchOrder(id: string): Promise<Order>;
}

export interface OrderTrackerDeps {
  orders: TrackerOrders;
  clock: Clock;
  log: Logger;
  /** The signed-in account; orders of another account are not watched. */
  currentUserId(): string | null;
  /** Default POLL_INTERVAL_MS; failures double it up to MAX_POLL_INTERVAL_MS. */
  pollIntervalMs?: number;
}

interface Tracked {
  readonly order: Order;
  /** Polls this order has been followed for since it was seen paid. */
  paidPolls: number;
  /** Fetches of this order that failed in a row. */
  failedFetches: number;
}

export class OrderTracker {
  private readonly tracked = new Map<string, Tracked>();
  private readonly updates = new Subject<Order>();
  readonly updates$: OrderUpdates = this.updates.asObservable();
  private pollScheduled = false;
  private timer: unknown = null;
  private failedPolls = 0;
  /** Polls in a row in which an order's fetch failed; they back off as a failing list does. */
  private fetchFailures = 0;
  private running: Promise<void> | null = null;
  /** When the scheduled poll is due (clock time). */
  private dueAt = Number.POSITIVE_INFINITY;
  private lastPollAt = Number.NEGATIVE_INFINITY;
  /** Callers of `checkNow` waiting for the next poll to end. */
  private waiters: (() => void)[] = [];
  /** A check was asked for while a poll ran, which may have asked the server too early. */
  private checkAgain = false;
  private owner: string | null = null;
  // Bumped by clear(), so that a poll awaiting the server stops when it resumes.
  private generation = 0;

  private readonly pollMs: number;

  constructor(private readonly d: OrderTrackerDeps) {
    this.pollMs = d.pollIntervalMs ?? POLL_INTERVAL_MS;
  }

  /** True from the moment a poll is scheduled until that poll has ended. */
  isPollScheduled(): boolean {
    return this.pollScheduled;
  }

  /** The ids being watched, in the order they were added. */
  trackedIds(): string[] {
    return [...this.tracked.keys()];
  }

  trackOrder(order: Order): void {
    const user = this.d.currentUserId();
    if (this.tracked.size > 0 && this.owner !== user) this.clear();
    if (this.tracked.has(order.id)) {
      this.d.log.info(`Order ${order.id} already on tracking.`);
      return;
    }
    this.owner = user;
    this.tracked.set(order.id, { order, paidPolls: 0, failedFetches: 0 });
    this.updates.next(order);
    if (!this.pollScheduled) this.schedule(this.pollMs);
  }

  /**
   * Polls at once instead of at the next scheduled moment: the user is back from paying, or the card
   * processor said the payment succeeded. Does nothing while idle; a check asked for during a poll
   * asks again after it. Settles when the poll that answers it has ended.
   */
  checkNow(): Promise<void> {
    if (this.tracked.size === 0) return Promise.resolve();
    const done = new Promise<void>((resolve) => this.waiters.push(resolve));
    if (this.running) this.checkAgain = true;
    else this.pollSoon();
    return done;
  }

  /** Moves the next poll forward to now, or to the end of the least gap since the last one. */
  private pollSoon(): void {
    const now = this.d.clock.now();
    const wait = Math.max(0, this.lastPollAt + CHECK_NOW_MIN_GAP_MS - now);
    if (this.timer !== null && this.dueAt <= now + wait) return;
    if (this.timer !== null) this.d.clock.clearTimeout(this.timer);
    this.schedule(wait);
  }

  /** Called on every change of the signed-in account: another account's orders stop at once. */
  accountChanged(): void {
    if (this.tracked.size > 0 && this.d.currentUserId() !== this.owner) this.clear();
  }

  /** Forgets every order and stops polling (sign-out, another account). */
  clear(): void {
    this.generation++;
    this.tracked.clear();
    if (this.timer !== null) this.d.clock.clearTimeout(this.timer);
    this.timer = null;
    this.checkAgain = false;
    for (const w of this.waiters.splice(0)) w();
    this.pollScheduled = false;
    this.failedPolls = 0;
    this.fetchFailures = 0;
  }

  private schedule(ms: number): void {
    this.pollScheduled = true;
    this.dueAt = this.d.clock.now() + ms;
    this.timer = this.d.clock.setTimeout(() => {
      this.timer = null;
      void this.poll();
    }, ms);
  }

  private poll(): Promise<void> {
    this.lastPollAt = this.d.clock.now();
    const answered = this.waiters.splice(0);
    const running = this.pollOnce().finally(() => {
      if (this.running === running) this.running = null;
      for (const w of answered) w();
      if (this.checkAgain) {
        this.checkAgain = false;
        if (this.tracked.size > 0) this.pollSoon();
        else for (const w of this.waiters.splice(0)) w();
      }
    });
    this.running = running;
    return running;
  }

  private async pollOnce(): Promise<void> {
    const generation = this.generation;
    const stale = () => generation !== this.generation;
    if (this.d.currentUserId() !== this.owner) return this.clear();

    // Orders tracked while the list is on its way are judged by the next poll: the answer may
    // predate them.
    const examined = [...this.tracked.values()];
    let unpaid: Order[];
    try {
      unpaid = await this.d.orders.listUnpaidOrders();
    } catch (e) {
      if (stale()) return;
      if (isHttpStatus(e, 401)) return this.clear();
      this.failedPolls++;
      if (this.failedPolls >= MAX_FAILED_POLLS) {
        this.d.log.warn(`Order tracking stopped after ${this.failedPolls} failed polls`);
        return this.clear();
      }
      this.pollScheduled = false;
      this.schedule(Math.min(this.pollMs * 2 ** this.failedPolls, MAX_POLL_INTERVAL_MS));
      return;
    }
    if (stale()) return;
    this.failedPolls = 0;
    const unpaidIds = new Set(unpaid.map((o) => o.id));

    let fetchFailed = false;
    for (const entry of examined) {
      const order = entry.order;
      if (unpaidIds.has(order.id)) continue;
      // signed out meanwhile: a request now would go out without the account it was for
      if (this.d.currentUserId() !== this.owner) return this.clear();
      let fetched: Order | null = null;
      try {
        fetched = await this.d.orders.fetchOrder(order.id);
      } catch (e) {
        if (stale()) return;
        if (isHttpStatus(e, 401)) return this.clear();
        // a failed fetch says nothing about the order: ask again later, within a bound
        fetchFailed = true;
        entry.failedFetches++;
        if (entry.failedFetches >= MAX_FAILED_POLLS) {
          this.d.log.warn(`Order ${order.id} dropped after ${entry.failedFetches} failed fetches`);
          this.tracked.delete(order.id);
        }
        continue;
      }
      if (stale()) return;
      entry.failedFetches = 0;
      if (fetched.status !== order.status) {
        order.exid = fetched.exid;
        order.pay_at = fetched.pay_at;
        order.status = fetched.status;
        this.updates.next(order);
      }
      // A paid order is still on its way to completion, which the user wants to hear about.
      if (order.status === 'PAID' && entry.paidPolls < PAID_FOLLOW_POLLS) entry.paidPolls++;
      else this.tracked.delete(order.id);
    }

    this.fetchFailures = fetchFailed ? this.fetchFailures + 1 : 0;
    this.pollScheduled = false;
    if (this.tracked.size === 0) return;
    const delivering = [...this.tracked.values()].some(
      (e) => e.order.status === 'PAID' && e.paidPolls <= PAID_FAST_POLLS,
    );
    const backedOff = Math.min(this.pollMs * 2 ** this.fetchFailures, MAX_POLL_INTERVAL_MS);
    this.schedule(delivering && this.fetchFailures === 0 ? PAID_POLL_INTERVAL_MS : backedOff);
  }
}
