/*
 * Turns control requests into changes of a `TradeDesk` that the caller owns. Each case checks its
 * body, then sets one of the desk's replacement fields or calls its order methods. Refusals reach
 * the caller as answers, whether returned by `createOrder` or thrown as `TradeFailure`, and
 * undefined leaves the request to someone else.
 */
import type { AccountBook } from '../accounts';
import { isRecord, type RouteAnswer } from '../http';
import { type TradeDesk, TradeFailure } from './desk';

/**
 * The control requests of the trade service: "PUT trade/products" {products | null},
 * "PUT trade/coupons" {coupons | null}, "PUT trade/iap-enabled" {entry}, "POST trade/orders"
 * {sid, product, coupon?}, "POST trade/orders/pay|complete|expire" {id}, "GET trade/orders"
 * (every order); undefined for any other request.
 */
export async function tradeControl(
  desk: TradeDesk,
  accounts: AccountBook,
  what: string,
  body: () => Promise<unknown>,
): Promise<RouteAnswer | undefined> {
  const bad = (error: string): RouteAnswer => ({ status: 400, body: { error } });
  // Checks only that the entries are objects; their fields are stored as sent. Null passes because
  // it brings the seed back.
  const listOrNull = (v: unknown) => v === null || (Array.isArray(v) && v.every(isRecord));
  try {
    switch (what) {
      case 'PUT trade/products': {
        const b = await body();
        if (!isRecord(b) || !listOrNull(b.products))
          return bad('"products" must be a list of objects or null');
        desk.products = b.products as Record<string, unknown>[] | null;
        return { body: {} };
      }
      case 'PUT trade/coupons': {
        const b = await body();
        if (!isRecord(b) || !listOrNull(b.coupons)) return bad('"coupons" must be a list of objects or null');
        desk.coupons = b.coupons as Record<string, unknown>[] | null;
        return { body: {} };
      }
      case 'PUT trade/iap-enabled': {
        const b = await body();
        // An entry of null is valid, hence the check for the key alone.
        if (!isRecord(b) || !('entry' in b)) return bad('"entry" is required');
        desk.iapEnabled = b.entry;
        return { body: {} };
      }
      case 'GET trade/orders':
        // `json` omits the owner, so it is added here.
        return { body: desk.allOrders().map((o) => ({ ...desk.json(o), account: o.accountId })) };
      case 'POST trade/orders': {
        const b = await body();
        if (!isRecord(b) || typeof b.sid !== 'string' || typeof b.product !== 'string')
          return bad('"sid" and "product" must be texts');
        const account = accounts.bySid(b.sid);
        if (!account) return { status: 404, body: { error: 'no such session' } };
        const coupon = typeof b.coupon === 'string' ? b.coupon : null;
        // Goes through the same limit and coupon checks as a user's own order.
        const out = desk.createOrder(
          account,
          b.product,
          coupon,
          typeof b.locale === 'string' ? b.locale : null,
        );
        return 'accountId' in out ? { body: desk.json(out) } : out;
      }
      case 'POST trade/orders/pay':
      case 'POST trade/orders/complete':
      case 'POST trade/orders/expire': {
        const b = await body();
        if (!isRecord(b) || typeof b.id !== 'string') return bad('"id" must be a text');
        // Slicing "POST trade/orders/pay" leaves "pay", the desk method called below; a new case
        // label here needs a method of that name.
        const step = what.slice('POST trade/orders/'.length) as 'pay' | 'complete' | 'expire';
        return { body: desk.json(desk[step](b.id)) };
      }
      default:
        return undefined;
    }
  } catch (e) {
    // An order in the wrong status thus answers 409 instead of failing the request.
    if (e instanceof TradeFailure) return { status: e.status, body: { error: e.message } };
    throw e;
  }
}
