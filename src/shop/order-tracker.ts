// Watches the orders just sent to payment and announces how they end. In memory only.

import { type Observable, Subject } from 'rxjs';
import { isHttpStatus } from '../net/errors';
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
    this.pollScheduled = false;
    this.failedPolls = 0;
    this.fetchFailures = 0;
  }

  private schedule(ms: number): void {
    this.pollScheduled = true;
    this.timer = this.d.clock.setTimeout(() => {
      this.timer = null;
      void this.poll();
    }, ms);
  }

  private async poll(): Promise<void> {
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
    if (this.tracked.size > 0) {
      this.schedule(Math.min(this.pollMs * 2 ** this.fetchFailures, MAX_POLL_INTERVAL_MS));
    }
  }
}
