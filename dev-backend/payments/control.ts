/*
 * Lets a control client steer the payment desk: each request is matched by HTTP method and path in
 * one string, checked, and written straight to the desk's fields. A refused request answers 400
 * and leaves the desk as it was. The body is a function, called only in the cases that need one.
 */
import { isRecord, type RouteAnswer } from '../http';
import type { PaymentDesk } from './desk';

/** The control API's part: choose the methods, what a method answers, and when paid orders deliver. */
export async function paymentControl(
  desk: PaymentDesk,
  what: string,
  body: () => Promise<unknown>,
): Promise<RouteAnswer | undefined> {
  const bad = (error: string): RouteAnswer => ({ status: 400, body: { error } });
  switch (what) {
    case 'PUT payments/methods': {
      const b = await body();
      // An empty list passes and is stored as such, unlike null, which clears the replacement.
      if (!isRecord(b) || !(b.methods === null || (Array.isArray(b.methods) && b.methods.every(isRecord))))
        return bad('"methods" must be a list of objects or null');
      desk.methods = b.methods as Record<string, unknown>[] | null;
      return { body: {} };
    }
    case 'PUT payments/answer': {
      const b = await body();
      if (
        !isRecord(b) ||
        typeof b.method !== 'string' ||
        !(b.instruction === null || isRecord(b.instruction))
      )
        return bad('"method" must be a text and "instruction" an object or null');
      // Null takes the override away instead of storing it.
      if (b.instruction === null) desk.answers.delete(b.method);
      else desk.answers.set(b.method, b.instruction as Record<string, unknown>);
      return { body: {} };
    }
    case 'PUT payments/delivery': {
      const b = await body();
      if (!isRecord(b) || !(b.afterMs === null || (typeof b.afterMs === 'number' && b.afterMs >= 0)))
        return bad('"afterMs" must be a number of milliseconds or null');
      desk.completeAfterMs = b.afterMs as number | null;
      return { body: {} };
    }
    case 'GET payments/confirmations':
      return { body: desk.confirmations };
    default:
      // Undefined tells the caller that the request was not one of these.
      return undefined;
  }
}
