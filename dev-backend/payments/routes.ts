// The payment endpoints of the trade service: the methods, and the pay call of an unpaid order.

import type { AccountBook } from '../accounts';
import type { Route, RouteAnswer } from '../http';
import type { TradeDesk } from '../trade/desk';
import type { PaymentDesk } from './desk';

/**
 * Connects the payment desk to signed requests. The pay call checks in a fixed order: session,
 * order and owner, UNPAID status, then the type of "pay_method". Only then does it ask the desk
 * for a launch instruction, since that step may create a page token or a card intent.
 */
export function paymentRoutes(desk: PaymentDesk, trade: TradeDesk, accounts: AccountBook): Route[] {
  return [
    {
      method: 'GET',
      path: '/api/payment/methods',
      handler: (ctx) => ({ body: desk.methodList(ctx.query.get('locale'), ctx.query.get('pf')) }),
    },
    {
      method: 'POST',
      path: /^\/api\/accounts\/me\/orders\/([^/]+)\/payments\/auto$/,
      handler: (ctx, [rawId]): RouteAnswer => {
        const account = accounts.bySid(ctx.sid);
        if (!account) return { status: 401, body: { error: 'unknown session' } };
        const id = decodeURIComponent(rawId!);
        const o = trade.order(id);
        // Another account's order answers exactly like a missing one.
        if (!o || o.accountId !== account.id) return { status: 404, body: { error: 'no such order' } };
        if (o.status !== 'UNPAID') return { status: 409, body: { error: `order ${id} is ${o.status}` } };
        const method = (ctx.body as { pay_method?: unknown } | undefined)?.pay_method;
        if (typeof method !== 'string')
          return { status: 400, body: { error: '"pay_method" must be a text' } };
        // Null means that the id is in none of the desk's answers, the seed or the replaced
        // methods.
        const instruction = desk.instruction(id, method, ctx.domain);
        return instruction
          ? { body: instruction }
          : { status: 400, body: { error: `no payment method ${method}` } };
      },
    },
  ];
}
