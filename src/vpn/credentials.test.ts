/*
 * Checks how the credential service fetches, caches, retries and fails, with an in-memory
 * platform, scripted HTTP answers and a fake clock. Every test calls `setup`, which starts time at
 * `T0`, then `answer`, whose functions reply to the requests in turn while `sent` records when
 * each one arrived. Tests of retries hold the promise through `settled` and move the clock by
 * hand, since the waits between attempts end only when fake time passes.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { User } from '../accounts/user';
import { SealedListOpener } from '../net';
import { domainsEntry, harness, makeKey, ok, seal, type TestKey } from '../net/__fixtures__/net-fixtures';
import { MemoryPlatform } from '../platform/memory';
import type { HttpResponse } from '../platform/types';
import { PrefsStore } from '../store';
import { CredentialService } from './credentials';

let key: TestKey;
beforeAll(() => {
  key = makeKey();
});
afterEach(() => {
  vi.useRealTimers();
});

const T0 = Date.UTC(2030, 0, 1);
const cred = (realm: string) => ({
  data: seal({ realm, user: `user-${realm}`, token: `token-${realm}` }, key),
});
const user = (expire: number) =>
  User.fromJSON({
    id: 'i',
    sid: 's',
    code: 'c',
    vip: { level: 1, expire: new Date(expire).toISOString() },
    create_at: '2024-01-01T00:00:00Z',
  });

async function setup(stored: Record<string, string[]> = {}) {
  vi.useFakeTimers({ now: T0 });
  const logs: string[] = [];
  // All three levels land in one list, so a test can search everything logged for credential text.
  const platform = new MemoryPlatform({
    logger: { info: (m) => logs.push(m), warn: (m) => logs.push(m), error: (m) => logs.push(m) },
  });
  // Stored values go in before `prefs.open()`, so the service meets them as left by an earlier
  // run.
  for (const [k, v] of Object.entries(stored)) platform.store.data.set(k, v);
  const h = harness({ key, entries: [domainsEntry('first.example')], platform });
  const prefs = new PrefsStore(platform.store);
  await prefs.open();
  const account = { current: user(T0 + 86_400_000) as User | null };
  const service = new CredentialService({
    platform,
    prefs,
    transport: h.transport,
    opener: new SealedListOpener(key.privatePem),
    users: { currentUser: () => account.current, serverNow: () => Date.now() },
  });
  const sent: number[] = [];
  let answers: (() => HttpResponse | Promise<HttpResponse>)[] = [];
  platform.http.script = () => {
    sent.push(Date.now() - T0);
    // The last answer is never removed and repeats for all later requests, so a single
    // `answer(failure(401))` would also serve a second attempt.
    const next = answers.length > 1 ? answers.shift()! : answers[0]!;
    return next();
  };
  const answer = (...a: (() => HttpResponse | Promise<HttpResponse>)[]) => {
    answers = a;
  };
  return { platform, service, account, sent, answer, logs };
}

/**
 * Records the outcome instead of awaiting it: the test can advance the clock meanwhile, and a
 * rejection on the way already has a handler.
 */
const settled = <T>(p: Promise<T>) => {
  const box: { value?: T; error?: { code?: string } } = {};
  p.then(
    (v) => (box.value = v),
    (e) => (box.error = e),
  );
  return box;
};
const failure = (status: number) => () => ({ status, statusText: 'x', headers: {}, body: '{}' });

describe('credentialFor', () => {
  it('two callers of a missing realm share one fetch and get the same record; the next is cached', async () => {
    const { service, sent, answer, platform } = await setup();
    const served = [cred('r2'), cred('r1')];
    answer(() => ok(served));
    const [a, b] = await Promise.all([service.credentialFor('r1'), service.credentialFor('r1')]);
    expect(sent).toEqual([0]);
    // Both waiters resolve with one `Credentials` record, so its opened object is identical, not
    // just equal.
    expect(a).toBe(b);
    expect(a).toEqual({ realm: 'r1', user: 'user-r1', token: 'token-r1' });
    expect(await service.credentialFor('r2')).toMatchObject({ token: 'token-r2' });
    expect(sent).toEqual([0]);
    await vi.waitFor(() => expect(platform.store.data.get('keyCredentialsCache')).toHaveLength(2));
    // Storage holds the records still sealed, exactly as served, because `toJSON` writes only
    // `data`.
    expect((platform.store.data.get('keyCredentialsCache') as string[]).map((c) => JSON.parse(c))).toEqual(
      served,
    );
  });

  it('a realm the answers lack fails with NO_CREDENTIAL only after five attempts, 400 to 3,200 ms apart', async () => {
    const { service, sent, answer, logs } = await setup();
    answer(() => ok([cred('r2')]));
    const a = settled(service.credentialFor('r1'));
    const b = settled(service.credentialFor('r1'));
    // One millisecond short of the fifth attempt: 400 + 800 + 1,600 + 3,200 = 6,000.
    await vi.advanceTimersByTimeAsync(5_999);
    expect(sent).toEqual([0, 400, 1200, 2800]);
    expect(a.error ?? b.error).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toEqual([0, 400, 1200, 2800, 6000]);
    expect(a.error?.code).toBe('NO_CREDENTIAL');
    expect(b.error?.code).toBe('NO_CREDENTIAL');
    expect(service.pendingRealms()).toEqual([]);
    expect(await service.credentialFor('r2')).toMatchObject({ realm: 'r2' }); // the answers were cached
    expect(logs.join('\n')).not.toMatch(/token-|user-r/);
  });

  it('serves a waiter once a retried attempt succeeds; bad records count as failed attempts', async () => {
    const { service, sent, answer } = await setup();
    // The second and third answers arrive with a good status but fail in `Credentials.fromJSON`,
    // before the cache is written, so each costs an attempt like the 502.
    answer(
      failure(502),
      () => ok([{ data: ['bm90IHNlYWxlZA=='] }]),
      () => ok([{ data: seal(['not', 'an', 'object'], key) }]),
      () => ok([cred('r1')]),
    );
    const a = settled(service.credentialFor('r1'));
    // Runs past 6,000 ms, when a fifth attempt would be due, to show that success ended the
    // retries.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sent).toEqual([0, 400, 1200, 2800]);
    expect(a.value).toMatchObject({ realm: 'r1' });
  });

  it('waiters that arrive during a refresh join it instead of starting another', async () => {
    const { service, sent, answer } = await setup();
    answer(failure(500), () => ok([cred('r1'), cred('r2')]));
    const a = settled(service.credentialFor('r1'));
    await vi.advanceTimersByTimeAsync(100);
    // At 100 ms the refresh is sleeping until 400; this caller only queues as a waiter, and the
    // second fetch serves both realms.
    const b = settled(service.credentialFor('r2'));
    void service.refreshCredentials();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(sent).toEqual([0, 400]);
    expect(a.value).toMatchObject({ realm: 'r1' });
    expect(b.value).toMatchObject({ realm: 'r2' });
  });

  // The rows are built while tests are collected, before `beforeAll` sets `key`, so they may use
  // `user` but not `cred`.
  it.each([
    ['without a user', null],
    ['with an ended VIP period', user(T0 - 1)],
  ])('fails with USER_EXPIRED %s, without asking the server', async (_, who) => {
    const { service, sent, account, answer } = await setup();
    answer(() => ok([cred('r1')]));
    account.current = who;
    const a = settled(service.credentialFor('r1'));
    await vi.advanceTimersByTimeAsync(0);
    expect(a.error?.code).toBe('USER_EXPIRED');
    expect(sent).toEqual([]);
  });

  it('stops retrying after a 401: the session is gone', async () => {
    const { service, sent, answer } = await setup();
    answer(failure(401));
    const a = settled(service.credentialFor('r1'));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sent).toEqual([0]);
    expect(a.error?.code).toBe('NO_CREDENTIAL');
  });

  it('answers from the stored cache at once, and fetches again after the cache is cleared', async () => {
    const stored = { keyCredentialsCache: [JSON.stringify(cred('r1'))] };
    const { service, sent, answer } = await setup(stored);
    answer(() => ok([cred('r1')]));
    // A cached realm is answered before any refresh starts, so neither the user's rights nor the
    // server is consulted.
    expect(await service.credentialFor('r1')).toMatchObject({ token: 'token-r1' });
    expect(sent).toEqual([]);
    service.clearCache();
    expect(service.cached()).toEqual([]);
    await service.credentialFor('r1');
    expect(sent).toEqual([0]);
  });
});

describe('a change of account', () => {
  it('drops the answer that the account before was still waiting for, and fetches for the new one', async () => {
    const { service, account, answer, sent } = await setup();
    const of = (who: string) => ({ data: seal({ realm: 'r1', user: who, token: `token-${who}` }, key) });
    let release!: () => void;
    answer(
      () => new Promise<HttpResponse>((r) => (release = () => r(ok([of('before')])))),
      () => ok([of('after')]),
    );
    const asked = settled(service.credentialFor('r1'));
    // Lets the first request reach the script, which assigns `release`; the `sid` it was sent
    // under is already noted.
    await vi.advanceTimersByTimeAsync(0);
    // The service compares `sid` before and after the call, so the new `sid` is what makes it
    // discard the held answer.
    account.current = User.fromJSON({ ...user(T0 + 86_400_000).toJSON(), id: 'other', sid: 'other-sid' });
    release();
    // The discarded answer counts as one failure: the waiter stays queued, and the second fetch
    // follows 400 ms later.
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent).toHaveLength(2);
    expect(asked.value).toMatchObject({ user: 'after' });
    expect(service.cached().map((c) => c.credential.user)).toEqual(['after']);
  });
});
