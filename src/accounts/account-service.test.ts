/*
 * Runs the account service against an in-memory platform and scripted HTTP answers, with the prefs
 * store and transport wired in as collaborators. A test seeds the storage through setup, scripts
 * the next answer with reply, then looks at the requests, the announced users, the stored entries
 * or the log. The session id the transport sends is read from the service under test, so signing
 * in or out changes the following requests. Tests about the VIP period fake the clock before setup
 * and move it by hand.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { defaultDeviceInfo } from '../identity';
import { domainsEntry, harness, makeKey, ok, type TestKey } from '../net/__fixtures__/net-fixtures';
import { MemoryPlatform } from '../platform/memory';
import type { HttpRequest, HttpResponse } from '../platform/types';
import { PrefsStore } from '../store';
import { AccountService } from './account-service';
import { AppRequestContext } from './request-context';
import { User } from './user';

let key: TestKey;
beforeAll(() => {
  key = makeKey();
});
// Fake timers would otherwise outlast the test that turned them on and freeze the clock for the
// next one.
afterEach(() => {
  vi.useRealTimers();
});

const iso = (ms: number) => new Date(ms).toISOString();
/**
 * The id is derived from the sid, so another sid is also another account to setCurrentUser, which
 * compares ids. The default end in 2040 lies beyond the faked date of 2030, so such a user counts
 * as unexpired there.
 */
const userJson = (sid: string, expireMs = Date.UTC(2040, 0, 1), level = 1) => ({
  id: `id-${sid}`,
  sid,
  code: `code-${sid}`,
  vip: { level, expire: iso(expireMs) },
  create_at: '2024-01-01T00:00:00Z',
});

const status = (code: number, body: unknown = {}): HttpResponse => ({
  status: code,
  statusText: 'Status',
  headers: {},
  body: JSON.stringify(body),
});

async function setup(stored: Record<string, string> = {}) {
  const logs: string[] = [];
  const platform = new MemoryPlatform({
    logger: { info: (m) => logs.push(m), warn: (m) => logs.push(m), error: (m) => logs.push(m) },
  });
  // Entries go in before the prefs are opened, so the service meets them as if an earlier process
  // had left them.
  for (const [k, v] of Object.entries(stored)) platform.store.data.set(k, v);
  const h = harness({ key, entries: [domainsEntry('first.example')], platform });
  const prefs = new PrefsStore(platform.store);
  await prefs.open();
  const identity = {
    deviceInfo: () => ({ ...defaultDeviceInfo(), udid: 'dev-9', brand: 'acme', sdk: 30, rooted: true }),
    installSource: () => ({ channel: 'web', referrer: 'ref-1' }),
  };
  const shared: unknown[] = [];
  const accounts = new AccountService({
    platform,
    prefs,
    transport: h.transport,
    identity,
    utils: { saveStringForCrossPackageSharing: async (k, v) => void shared.push({ k, v }) },
    settings: { baseUrls: {}, sidSharingKey: 'ab'.repeat(32) },
  });
  // Set only now because the two need each other: the service is built with the transport, and the
  // transport's session id comes from the service. Reading it through a function gives each
  // request the sid current at that time.
  h.context.sessionId = () => accounts.currentUser()?.sid ?? null;
  const reply = (fn: (req: HttpRequest) => HttpResponse) => {
    h.platform.http.script = fn;
  };
  return { platform, h, prefs, accounts, logs, reply, shared };
}

describe('current user', () => {
  it('announces every set, equal or not, replays the latest, and nothing before the first', async () => {
    // Entries are stored as JSON, so the sid carries its own quotes inside the string.
    const stored = { keyUserSid: '"s0"', keyUserCache: JSON.stringify(userJson('s0')) };
    const { accounts } = await setup(stored);
    const early: string[] = [];
    accounts.userChanges$.subscribe((u) => early.push(u.sid));
    expect(accounts.currentUser()?.sid).toBe('s0');
    expect(early).toEqual([]); // a stored user is not announced

    const user = User.fromJSON(userJson('s1'));
    accounts.setCurrentUser(user);
    // The very same object again: it must be announced a second time, so a filter for equal values
    // on the stream would break this.
    accounts.setCurrentUser(user);
    accounts.setCurrentUser(User.fromJSON(userJson('s2')));
    expect(early).toEqual(['s1', 's1', 's2']);

    const late: string[] = [];
    // A late listener gets only the last of the three users, because the subject behind the stream
    // replays one value.
    accounts.userChanges$.subscribe((u) => late.push(u.sid));
    expect(late).toEqual(['s2']);
  });

  it('hands out one object per stream, which screens keep their subscription to', async () => {
    // a screen that resubscribes to each new stream object and is fed on subscribing renders forever
    const { accounts } = await setup({});
    // toBe compares identity. A getter that wrapped the subject on each access would return a new
    // object every time and fail here.
    expect(accounts.userChanges$).toBe(accounts.userChanges$);
    expect(accounts.accountChanges$).toBe(accounts.accountChanges$);
  });

  it('stores sid and user before announcing, and counts a user without a sid as none', async () => {
    // Only the user entry is stored. currentUser looks at the sid first and answers null without
    // reading the user.
    const { accounts, platform } = await setup({ keyUserCache: JSON.stringify(userJson('orphan')) });
    expect(accounts.currentUser()).toBeNull();
    const seen: (string | undefined)[] = [];
    // Reads the service from inside the announcement, so 's1' can appear only if the caches were
    // set before the stream emitted.
    accounts.userChanges$.subscribe(() => seen.push(accounts.currentUser()?.sid));
    accounts.setCurrentUser(User.fromJSON(userJson('s1')));
    expect(seen).toEqual(['s1']);
    // The memory copy changes at once, but the platform store may follow later, so this polls
    // instead of checking immediately.
    await vi.waitFor(() => expect(platform.store.data.get('keyUserSid')).toBe('"s1"'));
    expect(JSON.parse(platform.store.data.get('keyUserCache') as string)).toEqual(userJson('s1'));
  });

  it('signs out in memory and storage without announcing', async () => {
    const { accounts, platform } = await setup();
    accounts.setCurrentUser(User.fromJSON(userJson('s1')));
    const seen: string[] = [];
    accounts.userChanges$.subscribe((u) => seen.push(u.sid));
    accounts.signOut();
    expect(accounts.currentUser()).toBeNull();
    // Still just the sign-in: the stream carries users only, so signing out adds no entry.
    expect(seen).toEqual(['s1']);
    await vi.waitFor(() => expect([...platform.store.data.keys()]).toEqual([]));
  });

  it('drops a stored user that cannot be read', async () => {
    const { accounts, logs } = await setup({ keyUserSid: '"s0"', keyUserCache: '{"id": 1}' });
    expect(accounts.currentUser()).toBeNull();
    // The first call fails to decode the entry, warns and signs out. The second finds no sid and
    // returns before decoding, which is why only one warning is logged.
    expect(accounts.currentUser()).toBeNull();
    expect(logs.filter((l) => l.startsWith('Stored user unreadable'))).toHaveLength(1);
  });
});

describe('account calls', () => {
  it('creates the anonymous account with the device fields, channel and referrer', async () => {
    const { accounts, reply, h } = await setup();
    reply(() => ok(userJson('new')));
    // The null referrer is passed on as given, although the install source in setup has 'ref-1';
    // reading that source is left to tryOutAnonymously.
    const user = await accounts.createAnonymousAccount('web', null);
    const req = h.platform.http.requests[0]!;
    expect(req.method).toBe('POST');
    expect(new URL(req.url).pathname).toBe('/api/accounts/anonymous');
    expect(JSON.parse(req.body!)).toEqual({
      device: { udid: 'dev-9', brand: 'acme', model: 'unknown', os: 'unknown', sdk: 30, rooted: true },
      channel: 'web',
      referrer: null,
    });
    // No user exists yet, so there is no sid to send as a cookie. The answer then becomes the
    // current user.
    expect(req.headers.Cookie).toBeUndefined();
    expect(user.sid).toBe('new');
    expect(accounts.currentUser()?.sid).toBe('new');
  });

  it('refreshes me with the session cookie; a failing or undecodable answer keeps the user', async () => {
    const { accounts, reply, h } = await setup();
    accounts.setCurrentUser(User.fromJSON(userJson('s1')));
    reply(() => ok({ ...userJson('s1'), code: 'fresh' }));
    expect((await accounts.refreshMe()).code).toBe('fresh');
    expect(h.platform.http.requests[0]!.headers.Cookie).toBe('sid=s1');

    reply(() => status(500));
    await expect(accounts.refreshMe()).rejects.toMatchObject({ kind: 'badResponse', status: 500 });
    // A successful status with a body that is no valid user. Decoding throws before setCurrentUser
    // is reached, so the user from the first refresh stays, as it does after the 500.
    reply(() => ok({ ...userJson('s1'), vip: { level: 'gold' } }));
    await expect(accounts.refreshMe()).rejects.toThrow(TypeError);
    expect(accounts.currentUser()?.code).toBe('fresh');
  });

  it('revokes with an empty object body and ignores the answer', async () => {
    const { accounts, reply, h } = await setup();
    reply(() => ok({ whatever: true }));
    await accounts.revokeMe();
    expect(h.platform.http.requests[0]).toMatchObject({ method: 'POST', body: '{}' });
  });

  // The handler signs out only if there is a user, but shows the sign-in root in both cases. It
  // does not swallow the error: the caller of refreshMe still gets the 401.
  it.each([
    ['with a user', true],
    ['without a user', false],
  ])('a 401 %s signs out and shows the sign-in root; the call still fails', async (_, withUser) => {
    const { accounts, reply, logs } = await setup();
    if (withUser) accounts.setCurrentUser(User.fromJSON(userJson('secret-sid')));
    const showSignIn = vi.fn();
    accounts.installUnauthorizedHandler(showSignIn);
    reply(() => status(401));
    await expect(accounts.refreshMe()).rejects.toMatchObject({ status: 401 });
    expect(showSignIn).toHaveBeenCalledTimes(1);
    expect(accounts.currentUser()).toBeNull();
    // The sid is a session credential and must not reach the log, even while the account is being
    // dropped.
    expect(logs.join('\n')).not.toContain('secret-sid');
  });

  it('tries out anonymously with feedback, answering whether it worked', async () => {
    const { accounts, reply } = await setup();
    const calls: string[] = [];
    const feedback = {
      showLoading: (k: string) => calls.push(`loading ${k}`),
      showSuccess: (k: string) => calls.push(`success ${k}`),
      showError: (e: unknown, k: string) => calls.push(`error ${k} ${(e as { status?: number }).status}`),
    };
    reply(() => ok(userJson('tried')));
    expect(await accounts.tryOutAnonymously(feedback)).toBe(true);
    expect(accounts.currentUser()?.sid).toBe('tried');
    reply(() => status(503));
    // The 503 goes to showError and becomes false, so a caller needs no catch of its own.
    expect(await accounts.tryOutAnonymously(feedback)).toBe(false);
    expect(calls).toEqual([
      'loading account.sign_in_loading',
      'success account.sign_in_success',
      'loading account.sign_in_loading',
      'error account.sign_in_failure 503',
    ]);
  });
});

describe('reaction to user changes', () => {
  const credentials = () => ({ clearCache: vi.fn(), refreshCredentials: vi.fn(async () => {}) });

  it('an expired user empties the credentials cache at once, then the check runs', async () => {
    // The clock is faked before setup so that everything built there reads the same frozen time. A
    // period ending at Date.now() - 1 is then over by one millisecond.
    vi.useFakeTimers({ now: Date.UTC(2030, 0, 1) });
    const { accounts } = await setup();
    const creds = credentials();
    accounts.watchUserChanges(creds);
    accounts.setCurrentUser(User.fromJSON(userJson('old', Date.now() - 1)));
    expect(creds.clearCache).toHaveBeenCalledTimes(1);
    expect(creds.refreshCredentials).toHaveBeenCalledTimes(1);
    // The subscriber arms the timer before it starts the check, and an ended period empties the
    // cache during arming. The call order numbers are shared by all mocks, so they can be compared
    // across the two.
    expect(creds.clearCache.mock.invocationCallOrder[0]).toBeLessThan(
      creds.refreshCredentials.mock.invocationCallOrder[0]!,
    );
  });

  it('keeps one timer and one reaction across changes and subscriptions, firing at the end of the latest period', async () => {
    vi.useFakeTimers({ now: Date.UTC(2030, 0, 1) });
    const { accounts } = await setup();
    const creds = credentials();
    accounts.watchUserChanges(creds);
    // The second call must drop the first subscription. If both stayed, the two user changes below
    // would start four checks instead of two.
    accounts.watchUserChanges(creds); // a second bootstrap run
    accounts.setCurrentUser(User.fromJSON(userJson('a', Date.now() + 10_000)));
    vi.advanceTimersByTime(5_000);
    // Set at 5 s, this period ends at 25 s and replaces the one ending at 10 s. Advancing 19,999
    // ms reaches 24.999 s, well past the first end, so a timer left over from 'a' would have
    // emptied the cache by then.
    accounts.setCurrentUser(User.fromJSON(userJson('b', Date.now() + 20_000)));
    expect(creds.refreshCredentials).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(19_999);
    expect(creds.clearCache).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(creds.clearCache).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('waits out a period longer than a timer can hold', async () => {
    vi.useFakeTimers({ now: Date.UTC(2030, 0, 1) });
    const { accounts } = await setup();
    const creds = credentials();
    accounts.watchUserChanges(creds);
    // 40 days are 3,456,000,000 ms, while setTimeout holds at most 2,147,483,647 ms, about 24.8
    // days. The wait therefore has to be made in parts, and the cache must not be emptied when an
    // earlier part ends.
    const days = 40 * 86_400_000;
    accounts.setCurrentUser(User.fromJSON(userJson('year', Date.now() + days)));
    vi.advanceTimersByTime(days - 1);
    expect(creds.clearCache).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(creds.clearCache).toHaveBeenCalledTimes(1);
  });

  it('shares the sid of each user change', async () => {
    const { accounts, shared } = await setup();
    const sub = accounts.shareSid();
    accounts.setCurrentUser(User.fromJSON(userJson('s1')));
    await vi.waitFor(() => expect(shared).toHaveLength(1));
    // Checks the key and the shape of the shared value: 32 lowercase hex digits, so not the plain
    // sid.
    expect(shared[0]).toMatchObject({ k: 'user_sid', v: expect.stringMatching(/^[0-9a-f]{32}$/) });
    sub.unsubscribe();
  });
});

describe('AppRequestContext', () => {
  it('sends the device, package, locale and platform texts, and the sid of the current user', async () => {
    const { accounts } = await setup();
    const ctx = new AppRequestContext({
      identity: {
        deviceInfo: () => ({ ...defaultDeviceInfo(), udid: 'u', sdk: 33, rooted: false }),
        loadPackageInfo: async () => ({
          appName: 'A',
          packageName: 'global.tarvo.app',
          version: '2.1.0',
          buildNumber: '210',
        }),
        buildNumber: () => 210,
        platformSupported: () => 'android_googleplay',
      },
      currentUser: () => accounts.currentUser(),
      locale: () => 'zh_CN',
    });
    // Gives the promise from loadPackageInfo a turn to settle, since the version and package name
    // asked for next come from it.
    await Promise.resolve();
    expect(ctx.queryParameters()).toEqual({
      udid: 'u',
      brand: 'unknown',
      model: 'unknown',
      os: 'unknown',
      os_brand: 'unknown',
      sdk: 33,
      rooted: false,
      carrier: 'unknown',
      icc: 'unknown',
      mcc: 'unknown',
      version: '2.1.0',
      version_code: 210,
      package_name: 'global.tarvo.app',
      locale: 'zh_CN',
      pf: 'android_googleplay',
    });
    // The same context answers null and then 's1', so it must ask for the current user on each
    // call and not keep the sid it first saw.
    expect(ctx.sessionId()).toBeNull();
    accounts.setCurrentUser(User.fromJSON(userJson('s1')));
    expect(ctx.sessionId()).toBe('s1');
  });
});
