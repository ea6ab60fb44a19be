// The accounts of the stand-in: anonymous creation, "me", revoke and the sealed credentials, with the
// sessions that the "sid" cookie names. New accounts get a trial VIP period that tests can shorten.

import { randomBytes, randomInt } from 'node:crypto';
import { isRecord, type Route, type RouteAnswer, type RouteContext, unauthorized } from './http';

export interface Account {
  id: string;
  code: string;
  level: number;
  /** End of the VIP (or trial) period, in milliseconds of the stand-in's clock. */
  expireAt: number;
  createdAt: number;
  email?: string;
  name?: string;
  device: Record<string, unknown>;
  channel: string;
  referrer: string | null;
  /** One token per realm, made on first use. */
  tokens: Map<string, string>;
}

/** Realms a user may connect to: every account with time left has "basic"; VIPs also "vip". */
export const REALMS = { basic: 0, vip: 1 } as const;

export const DEFAULT_TRIAL_MS = 3 * 86_400_000;

const CODE_LETTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const DEVICE_FIELDS: Record<string, (v: unknown) => boolean> = {
  udid: (v) => typeof v === 'string',
  brand: (v) => typeof v === 'string',
  model: (v) => typeof v === 'string',
  os: (v) => typeof v === 'string',
  sdk: (v) => Number.isInteger(v),
  rooted: (v) => typeof v === 'boolean',
};

export class AccountBook {
  trialMs = DEFAULT_TRIAL_MS;
  private readonly accounts = new Map<string, Account>();
  /** sid → account id */
  private readonly sessions = new Map<string, string>();

  constructor(
    /** The stand-in's clock (with the configured skew). */
    readonly now: () => number,
  ) {}

  create(fields: Pick<Account, 'device' | 'channel' | 'referrer'>): { account: Account; sid: string } {
    const now = this.now();
    const account: Account = {
      id: `u${randomBytes(6).toString('hex')}`,
      code: Array.from({ length: 8 }, () => CODE_LETTERS[randomInt(CODE_LETTERS.length)]).join(''),
      level: 0,
      expireAt: now + this.trialMs,
      createdAt: now,
      tokens: new Map(),
      ...fields,
    };
    this.accounts.set(account.id, account);
    return { account, sid: this.openSession(account.id) };
  }

  /** A new session of the account (sign-in). */
  openSession(accountId: string): string {
    const sid = randomBytes(24).toString('base64url');
    this.sessions.set(sid, accountId);
    return sid;
  }

  bySid(sid: string | null): Account | undefined {
    const id = sid === null ? undefined : this.sessions.get(sid);
    return id === undefined ? undefined : this.accounts.get(id);
  }

  byId(id: string): Account | undefined {
    return this.accounts.get(id);
  }

  /** Forgets one session, or every session when none is named: their next request gets 401. */
  forgetSession(sid?: string): void {
    if (sid === undefined) this.sessions.clear();
    else this.sessions.delete(sid);
  }

  /** Deletes the account and all its sessions. */
  remove(accountId: string): void {
    this.accounts.delete(accountId);
    for (const [sid, id] of this.sessions) if (id === accountId) this.sessions.delete(sid);
  }

  /** Changes the VIP of an account: its level, and the end of its period. */
  setVip(account: Account, change: { level?: number; expireAt?: number }): void {
    if (change.level !== undefined) account.level = change.level;
    if (change.expireAt !== undefined) account.expireAt = change.expireAt;
  }

  reset(): void {
    this.trialMs = DEFAULT_TRIAL_MS;
  }

  /** The `User` record as the service answers it, for the session `sid`. */
  userJson(account: Account, sid: string): Record<string, unknown> {
    return {
      id: account.id,
      sid,
      code: account.code,
      vip: { level: account.level, expire: new Date(account.expireAt).toISOString() },
      create_at: new Date(account.createdAt).toISOString(),
      ...(account.name !== undefined ? { name: account.name } : {}),
      ...(account.email !== undefined ? { email: account.email } : {}),
    };
  }

  /** The realms the account may use now: none once its period has ended. */
  realmsOf(account: Account): string[] {
    if (account.expireAt < this.now()) return [];
    return Object.entries(REALMS)
      .filter(([, level]) => account.level >= level)
      .map(([realm]) => realm);
  }

  tokenFor(account: Account, realm: string): string {
    let token = account.tokens.get(realm);
    if (token === undefined) {
      token = randomBytes(18).toString('base64url');
      account.tokens.set(realm, token);
    }
    return token;
  }
}

const badRequest = (error: string): RouteAnswer => ({ status: 400, body: { error } });

/** Checks the anonymous-account body as strictly as the service would; answers the problem or null. */
function anonymousBodyProblem(body: unknown): string | null {
  if (!isRecord(body)) return 'the body is not an object';
  const { device, channel, referrer } = body;
  if (!isRecord(device)) return '"device" is not an object';
  const keys = Object.keys(device).sort();
  const expected = Object.keys(DEVICE_FIELDS).sort();
  if (keys.join() !== expected.join()) return `"device" must have exactly ${expected.join(', ')}`;
  for (const [k, ok] of Object.entries(DEVICE_FIELDS))
    if (!ok(device[k])) return `"device.${k}" has a wrong type`;
  if (typeof channel !== 'string') return '"channel" is not a text';
  if (referrer !== null && typeof referrer !== 'string') return '"referrer" is neither a text nor null';
  return null;
}

export interface Sealer {
  seal(value: unknown): string[];
}

export function accountRoutes(book: AccountBook, sealer: Sealer): Route[] {
  // Sealing is random; a credential once sealed keeps its text, as the client's memo expects.
  const sealed = new Map<string, string[]>();
  const withAccount =
    (handler: (ctx: RouteContext, account: Account, sid: string) => RouteAnswer) => (ctx: RouteContext) => {
      const account = book.bySid(ctx.sid);
      return account && ctx.sid !== null ? handler(ctx, account, ctx.sid) : unauthorized();
    };
  return [
    {
      method: 'POST',
      path: '/api/accounts/anonymous',
      handler: (ctx) => {
        const problem = anonymousBodyProblem(ctx.body);
        if (problem) return badRequest(problem);
        const body = ctx.body as {
          device: Record<string, unknown>;
          channel: string;
          referrer: string | null;
        };
        const { account, sid } = book.create({
          device: body.device,
          channel: body.channel,
          referrer: body.referrer,
        });
        return { body: book.userJson(account, sid) };
      },
    },
    {
      method: 'GET',
      path: '/api/accounts/me',
      handler: withAccount((_, account, sid) => ({ body: book.userJson(account, sid) })),
    },
    {
      method: 'POST',
      path: '/api/accounts/me/revoke',
      handler: withAccount((ctx, account) => {
        if (!isRecord(ctx.body)) return badRequest('the body is not an object');
        book.remove(account.id);
        return { body: {} };
      }),
    },
    {
      method: 'GET',
      path: '/api/accounts/me/creds',
      handler: withAccount((ctx, account) => {
        if (ctx.query.get('sec') !== 'true') return badRequest('only the sealed form is served');
        return {
          body: book.realmsOf(account).map((realm) => {
            const token = book.tokenFor(account, realm);
            const key = `${account.id}/${realm}/${token}`;
            let data = sealed.get(key);
            if (!data) {
              data = sealer.seal({ realm, user: account.id, token });
              sealed.set(key, data);
            }
            return { data };
          }),
        };
      }),
    },
  ];
}

/**
 * The control requests of the accounts ("POST accounts/trial" {ms}, "POST accounts/forget" {sid?},
 * "POST accounts/vip" {sid | id, level?, expireInMs?}); undefined for any other request.
 */
export async function accountControl(
  book: AccountBook,
  what: string,
  body: () => Promise<unknown>,
): Promise<RouteAnswer | undefined> {
  switch (what) {
    case 'POST accounts/trial': {
      const b = await body();
      const ms = isRecord(b) ? b.ms : undefined;
      if (typeof ms !== 'number' || !Number.isFinite(ms)) return badRequest('"ms" must be a number');
      book.trialMs = ms;
      return { body: {} };
    }
    case 'POST accounts/forget': {
      const b = await body();
      const sid = isRecord(b) ? b.sid : undefined;
      if (sid !== undefined && typeof sid !== 'string') return badRequest('"sid" must be a text');
      book.forgetSession(sid);
      return { body: {} };
    }
    case 'POST accounts/vip': {
      const b = await body();
      if (!isRecord(b)) return badRequest('the body is not an object');
      const account =
        typeof b.sid === 'string'
          ? book.bySid(b.sid)
          : typeof b.id === 'string'
            ? book.byId(b.id)
            : undefined;
      if (!account) return { status: 404, body: { error: 'no such account' } };
      const { level, expireInMs } = b;
      if (level !== undefined && !Number.isInteger(level)) return badRequest('"level" must be an integer');
      if (expireInMs !== undefined && (typeof expireInMs !== 'number' || !Number.isFinite(expireInMs)))
        return badRequest('"expireInMs" must be a number');
      book.setVip(account, {
        ...(level !== undefined ? { level: level as number } : {}),
        ...(expireInMs !== undefined ? { expireAt: book.now() + (expireInMs as number) } : {}),
      });
      return { body: { id: account.id, level: account.level, expireAt: account.expireAt } };
    }
    default:
      return undefined;
  }
}
