// The trade and coupons services' endpoints: the product list (open to anyone), a user's orders and
// their coupons.

import type { Account, AccountBook } from '../accounts';
import { isRecord, type Route, type RouteAnswer, type RouteContext, unauthorized } from '../http';
import type { TradeDesk } from './desk';

export function tradeRoutes(desk: TradeDesk, accounts: AccountBook): Route[] {
  // Wraps a handler that needs a user. The account is looked up by the request's sid on each call,
  // and without one the answer is `unauthorized()` before the handler runs, so wrapped handlers
  // can take `account` as given.
  const signedIn =
    (handler: (ctx: RouteContext, account: Account, params: string[]) => RouteAnswer) =>
    (ctx: RouteContext, params: string[]) => {
      const account = accounts.bySid(ctx.sid);
      return account ? handler(ctx, account, params) : unauthorized();
    };
  return [
    {
      method: 'GET',
      path: '/api/products',
      // anyone may look; a signed-in user sees the limits that apply to them
      handler: (ctx) => {
        const type = ctx.query.get('type');
        // Only an absent type is refused here; an empty text goes on to the desk.
        if (type === null) return { status: 400, body: { error: '"type" is required' } };
        return { body: desk.productList(accounts.bySid(ctx.sid), ctx.query.get('locale'), type) };
      },
    },
    {
      method: 'GET',
      path: '/api/accounts/me/orders',
      handler: signedIn((ctx, account) => ({
        body: desk
          .ordersOf(account, ctx.query.get('status'))
          .map((o) => desk.json(o, ctx.query.get('locale'))),
      })),
    },
    {
      method: 'POST',
      path: '/api/accounts/me/orders',
      handler: signedIn((ctx, account) => {
        const b = ctx.body;
        if (!isRecord(b) || typeof b.product !== 'string')
          return { status: 400, body: { error: '"product" must be a text' } };
        // The key itself has to be there: `{product: 'plan-week'}` is refused, while `coupon:
        // null` orders without a coupon. The cast in the call below rests on this check.
        if (!('coupon' in b) || (b.coupon !== null && typeof b.coupon !== 'string'))
          return { status: 400, body: { error: '"coupon" must be sent, a text or null' } };
        const out = desk.createOrder(account, b.product, b.coupon as string | null, ctx.query.get('locale'));
        // `createOrder` gives either an order or a ready answer, told apart by the `accountId`
        // key. An answer goes out unchanged, with its own status.
        return 'accountId' in out ? { body: desk.json(out, ctx.query.get('locale')) } : out;
      }),
    },
    {
      method: 'GET',
      path: /^\/api\/accounts\/me\/orders\/([^/]+)$/,
      handler: signedIn((ctx, account, [id]) => {
        // The pattern takes one path segment, which is decoded only after matching, so an escaped
        // slash can be part of an id.
        const o = desk.order(decodeURIComponent(id!));
        // another user's order is no order of this one
        return o && o.accountId === account.id
          ? { body: desk.json(o, ctx.query.get('locale')) }
          : { status: 404, body: { error: 'no such order' } };
      }),
    },
  ];
}

export function couponRoutes(desk: TradeDesk, accounts: AccountBook): Route[] {
  return [
    {
      method: 'GET',
      path: '/api/me/coupons',
      handler: (ctx) => {
        const account = accounts.bySid(ctx.sid);
        if (!account) return unauthorized();
        // Any other status, or none, gives an empty list and not an error.
        if (ctx.query.get('status') !== 'RECEIVED') return { body: [] };
        return { body: desk.couponList(account) };
      },
    },
  ];
}
