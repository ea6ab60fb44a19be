// E-mail codes, sign-in by e-mail and binding an address to an account, with the statuses the real
// service gives. Codes are not mailed: they land in a development mailbox that tests and developers
// read through the control API ("GET mailbox[?to=address]", "DELETE mailbox").

import { randomInt } from 'node:crypto';
import { isRecord, type Route, type RouteAnswer, type RouteContext } from './http';

export interface EmailAccount {
  id: string;
  email?: string;
}

/** What the e-mail endpoints need of the accounts (AccountBook). */
export interface EmailAccountBook<A extends EmailAccount = EmailAccount> {
  bySid(sid: string | null): A | undefined;
  byId(id: string): A | undefined;
  openSession(accountId: string): string;
  userJson(account: A, sid: string): Record<string, unknown>;
}

export interface MailMessage {
  to: string;
  code: string;
  /** ISO-8601. */
  sentAt: string;
}

interface IssuedCode {
  code: string;
  issuedAt: number;
}

/** Stricter than the client's check, as a real service is: no spaces, one at sign. */
const ADDRESS = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

const key = (address: string) => address.toLowerCase();

export class EmailDesk {
  /** A second code to the same address within this time is refused with 429. */
  resendIntervalMs = 30_000;
  /** How long a code can be used. */
  codeLifetimeMs = 10 * 60_000;
  readonly mailbox: MailMessage[] = [];
  private readonly codes = new Map<string, IssuedCode>();
  /** address → account id; the account's own `email` field follows it. */
  private readonly owners = new Map<string, string>();

  constructor(readonly now: () => number) {}

  /** Issues a new code for the address (the previous one stops working). Null when asked too often. */
  issue(address: string): string | null {
    const now = this.now();
    const last = this.codes.get(key(address));
    if (last && now - last.issuedAt < this.resendIntervalMs) return null;
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.codes.set(key(address), { code, issuedAt: now });
    this.mailbox.push({ to: address, code, sentAt: new Date(now).toISOString() });
    return code;
  }

  /** Whether `code` is the live code of the address. */
  accepts(address: string, code: string): boolean {
    const issued = this.codes.get(key(address));
    return issued !== undefined && issued.code === code && this.now() - issued.issuedAt < this.codeLifetimeMs;
  }

  /** One use only. */
  consume(address: string): void {
    this.codes.delete(key(address));
  }

  /** The account that holds the address, if any. */
  ownerOf<A extends EmailAccount>(address: string, book: EmailAccountBook<A>): A | undefined {
    const k = key(address);
    const id = this.owners.get(k);
    if (id === undefined) return undefined;
    const account = book.byId(id);
    // A revoked account no longer holds its address.
    if (!account || account.email === undefined || key(account.email) !== k) {
      this.owners.delete(k);
      return undefined;
    }
    return account;
  }

  /** Gives the address to the account, taking it from any holder and freeing the account's old one. */
  assign<A extends EmailAccount>(account: A, address: string, book: EmailAccountBook<A>): void {
    const holder = this.ownerOf(address, book);
    if (holder && holder.id !== account.id) delete holder.email;
    if (account.email !== undefined && this.owners.get(key(account.email)) === account.id)
      this.owners.delete(key(account.email));
    account.email = address;
    this.owners.set(key(address), account.id);
  }

  messagesTo(address: string | null): MailMessage[] {
    return address === null ? [...this.mailbox] : this.mailbox.filter((m) => key(m.to) === key(address));
  }

  /** Forgets the mailbox and every issued code; bound addresses stay with their accounts. */
  clearMailbox(): void {
    this.mailbox.length = 0;
    this.codes.clear();
  }
}

const fail = (status: number, error: string): RouteAnswer => ({ status, body: { error } });

/** The address of a body: 400 when it is missing, 406 when it is no address. */
function addressOf(body: unknown): string | RouteAnswer {
  const email = isRecord(body) ? body.email : undefined;
  if (email === undefined || email === null || email === '')
    return fail(400, 'the e-mail address is missing');
  if (typeof email !== 'string' || !ADDRESS.test(email)) return fail(406, 'not an e-mail address');
  return email;
}

interface AuthBody {
  email: string;
  vcode: string;
  force: boolean;
}

/** The `EmailAuthRequest` of sign-in and binding, with the code checked. */
function authBody(body: unknown, desk: EmailDesk): AuthBody | RouteAnswer {
  const email = addressOf(body);
  if (typeof email !== 'string') return email;
  const { vcode, force } = body as Record<string, unknown>;
  if (typeof vcode !== 'string' || vcode === '') return fail(400, 'the verification code is missing');
  if (force !== undefined && typeof force !== 'boolean') return fail(400, '"force" is not a boolean');
  if (!desk.accepts(email, vcode)) return fail(403, 'the verification code is wrong or has expired');
  return { email, vcode, force: force === true };
}

export function emailRoutes<A extends EmailAccount>(book: EmailAccountBook<A>, desk: EmailDesk): Route[] {
  return [
    {
      method: 'POST',
      path: '/api/verification/email',
      handler: (ctx: RouteContext) => {
        const email = addressOf(ctx.body);
        if (typeof email !== 'string') return email;
        if (desk.issue(email) === null) return fail(429, 'a code was sent to this address a moment ago');
        return { body: 'sent' };
      },
    },
    {
      method: 'POST',
      path: '/api/auth/email',
      handler: (ctx: RouteContext) => {
        const auth = authBody(ctx.body, desk);
        if (!('vcode' in auth)) return auth;
        const owner = desk.ownerOf(auth.email, book);
        if (!owner) return fail(404, 'no account uses this e-mail address');
        desk.consume(auth.email);
        return { body: book.userJson(owner, book.openSession(owner.id)) };
      },
    },
    {
      method: 'PUT',
      path: '/api/accounts/me/email',
      handler: (ctx: RouteContext) => {
        const account = ctx.sid === null ? undefined : book.bySid(ctx.sid);
        if (!account || ctx.sid === null) return fail(401, 'unknown session');
        const auth = authBody(ctx.body, desk);
        if (!('vcode' in auth)) return auth;
        const owner = desk.ownerOf(auth.email, book);
        if (owner && owner.id !== account.id && !auth.force)
          return fail(409, 'the e-mail address is bound to another account');
        desk.consume(auth.email);
        desk.assign(account, auth.email, book);
        return { body: book.userJson(account, ctx.sid) };
      },
    },
  ];
}

/** The mailbox's control requests; undefined for any other request. */
export function emailControl(desk: EmailDesk, what: string, query: URLSearchParams): RouteAnswer | undefined {
  switch (what) {
    case 'GET mailbox':
      return { body: desk.messagesTo(query.get('to')) };
    case 'DELETE mailbox':
      desk.clearMailbox();
      return { body: {} };
    default:
      return undefined;
  }
}
