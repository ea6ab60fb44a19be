/*
 * Exercises the e-mail routes and the mailbox control by calling their handlers directly, with no
 * server in between. Each test builds its own accounts, desk and clock through `setup`, so codes,
 * sessions and waiting times never leak from one test to another. The usual path is to request a
 * code, read it from the desk's mailbox, then spend it on binding an address or signing in. Time
 * moves only when a test advances it, which a second code to the same address depends on.
 */
import { describe, expect, it } from 'vitest';
import { AccountBook } from './accounts';
import { EmailDesk, emailControl, emailRoutes } from './email';
import type { RouteAnswer, RouteContext } from './http';

/**
 * `now` is shared by the account book and the desk through their clock functions, so one `advance`
 * ages both alike.
 */
function setup() {
  let now = 1_700_000_000_000;
  const book = new AccountBook(() => now);
  const desk = new EmailDesk(() => now);
  const routes = emailRoutes(book, desk);
  // Finds the route by exact method and path; a pair that no route has throws here instead of
  // answering 404. Without a `sid` the request counts as signed out.
  const call = (method: string, path: string, body: unknown, sid: string | null = null) => {
    const route = routes.find((r) => r.method === method && r.path === path)!;
    const ctx: RouteContext = {
      method,
      path,
      query: new URLSearchParams(),
      body,
      sid,
      domain: 'tarvo.localhost',
    };
    // The cast holds only while the handlers answer synchronously: a promise has no `status`, so
    // the `status` helper would read it as 200.
    return route.handler(ctx, []) as RouteAnswer;
  };
  // Goes straight to the book, past the anonymous route's body check, which would refuse an empty
  // `device`.
  const newAccount = () => book.create({ device: {}, channel: 'unknown', referrer: null });
  // Requests a code and takes the newest mail. The check inside matters: after a refused request
  // the last mail would be an older one, and the test would go on with the wrong code.
  const code = (email: string) => {
    expect(call('POST', '/api/verification/email', { email }).status ?? 200).toBe(200);
    return desk.mailbox.at(-1)!.code;
  };
  return {
    book,
    desk,
    call,
    newAccount,
    code,
    advance: (ms: number) => {
      now += ms;
    },
  };
}

/**
 * Handlers leave `status` out on success, which stands for 200.
 */
const status = (a: RouteAnswer) => a.status ?? 200;

describe('e-mail endpoints of the stand-in', () => {
  // A missing or empty address is 400, while one that is present but malformed, or not a text, is
  // 406. Each row has a fresh desk, so no row waits for another's interval.
  it.each([
    [{}, 400],
    [{ email: '' }, 400],
    [{ email: 'a b@c.de' }, 406],
    [{ email: 'a@@c.de' }, 406],
    [{ email: 42 }, 406],
    [{ email: 'a@c.de' }, 200],
  ])('a code request with %j answers %i', (body, expected) => {
    expect(status(setup().call('POST', '/api/verification/email', body))).toBe(expected);
  });

  it('refuses a second code to one address within the interval, not to another address', () => {
    const h = setup();
    h.code('a@c.de');
    // The capital letter shows that case does not make a different address.
    expect(status(h.call('POST', '/api/verification/email', { email: 'A@c.de' }))).toBe(429);
    expect(status(h.call('POST', '/api/verification/email', { email: 'b@c.de' }))).toBe(200);
    // Advances by exactly the interval: at the boundary a new code is already allowed.
    h.advance(h.desk.resendIntervalMs);
    expect(status(h.call('POST', '/api/verification/email', { email: 'a@c.de' }))).toBe(200);
  });

  it('a code works once, for its own address only, and not after its lifetime', () => {
    const h = setup();
    const { sid } = h.newAccount();
    const codeA = h.code('a@c.de');
    h.code('b@c.de');
    // The failed try with the wrong address must not spend the code, since the next line still
    // binds with it.
    expect(status(h.call('PUT', '/api/accounts/me/email', { email: 'b@c.de', vcode: codeA }, sid))).toBe(403);
    expect(status(h.call('PUT', '/api/accounts/me/email', { email: 'a@c.de', vcode: codeA }, sid))).toBe(200);
    // The address now has a holder, so the 403 comes from the spent code and not from a missing
    // account.
    expect(status(h.call('POST', '/api/auth/email', { email: 'a@c.de', vcode: codeA, force: false }))).toBe(
      403,
    );
    h.advance(h.desk.resendIntervalMs);
    const late = h.code('a@c.de');
    // Exactly the lifetime has passed, and the code is already refused at that boundary.
    h.advance(h.desk.codeLifetimeMs);
    expect(status(h.call('POST', '/api/auth/email', { email: 'a@c.de', vcode: late, force: false }))).toBe(
      403,
    );
  });

  it('binds, refuses a held address without force, moves it with force, and signs in to its holder', () => {
    const h = setup();
    const first = h.newAccount();
    const second = h.newAccount();
    // The code is bogus too, yet the missing session decides the answer.
    expect(status(h.call('PUT', '/api/accounts/me/email', { email: 'a@c.de', vcode: '1' }))).toBe(401);
    h.call('PUT', '/api/accounts/me/email', { email: 'a@c.de', vcode: h.code('a@c.de') }, first.sid);
    // Must be no shorter than the desk's resend interval, or the check inside `code` fails.
    h.advance(60_000);
    const c = h.code('a@c.de');
    const refused = h.call(
      'PUT',
      '/api/accounts/me/email',
      { email: 'a@c.de', vcode: c, force: false },
      second.sid,
    );
    expect(status(refused)).toBe(409);
    // A refused bind leaves the code usable.
    const moved = h.call(
      'PUT',
      '/api/accounts/me/email',
      { email: 'a@c.de', vcode: c, force: true },
      second.sid,
    );
    expect(moved.body).toMatchObject({ id: second.account.id, sid: second.sid, email: 'a@c.de' });
    // `userJson` leaves `email` out when the account has none, so the missing property proves that
    // the address moved.
    expect(h.book.userJson(first.account, first.sid)).not.toHaveProperty('email');
    h.advance(60_000);
    const signedIn = h.call('POST', '/api/auth/email', {
      email: 'a@c.de',
      vcode: h.code('a@c.de'),
      force: false,
    });
    expect(signedIn.body).toMatchObject({ id: second.account.id, email: 'a@c.de' });
    // Signing in opens a further session of the same account instead of handing back the one it
    // already had.
    expect((signedIn.body as { sid: string }).sid).not.toBe(second.sid);
  });

  it('signing in with an address nobody holds answers 404, also after its holder was removed', () => {
    const h = setup();
    expect(status(h.call('POST', '/api/auth/email', { email: 'a@c.de', vcode: h.code('a@c.de') }))).toBe(404);
    const holder = h.newAccount();
    h.advance(60_000);
    h.call('PUT', '/api/accounts/me/email', { email: 'a@c.de', vcode: h.code('a@c.de') }, holder.sid);
    // Removes the account through the book alone, without telling the desk; the address must still
    // count as unheld afterwards.
    h.book.remove(holder.account.id);
    h.advance(60_000);
    expect(status(h.call('POST', '/api/auth/email', { email: 'a@c.de', vcode: h.code('a@c.de') }))).toBe(404);
  });

  it('lists the mailbox by address and empties it', () => {
    const h = setup();
    h.code('a@c.de');
    h.code('b@c.de');
    const list = (to?: string) =>
      emailControl(h.desk, 'GET mailbox', new URLSearchParams(to ? { to } : {}))?.body as { to: string }[];
    expect(list().map((m) => m.to)).toEqual(['a@c.de', 'b@c.de']);
    expect(list('B@c.de')).toEqual([
      expect.objectContaining({ to: 'b@c.de', code: expect.stringMatching(/^\d{6}$/) }),
    ]);
    emailControl(h.desk, 'DELETE mailbox', new URLSearchParams());
    expect(list()).toEqual([]);
    // The codes went with it: the address may ask again at once.
    expect(status(h.call('POST', '/api/verification/email', { email: 'a@c.de' }))).toBe(200);
    // A request that is not about the mailbox yields undefined, not an error answer.
    expect(emailControl(h.desk, 'GET faults', new URLSearchParams())).toBeUndefined();
  });
});
