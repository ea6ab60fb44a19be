/*
 * Drives the backend client over the in-memory platform, with no network: a test builds a harness,
 * sets a script that answers or throws in place of HTTP, makes calls, and then reads the recorded
 * requests, the stored domain, the logs and the transport's state. The first group covers what one
 * request carries and what its answer teaches the client; the second covers failures, meaning
 * which are retried, when the domain moves and which end the call at once. Where a retry has to
 * wait, the clock is faked, so the call must be started first, the timers advanced next and the
 * result awaited last.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../platform/types';
import {
  domainsEntry,
  type Harness,
  harness,
  hostOf,
  makeKey,
  ok,
  type TestKey,
} from './__fixtures__/net-fixtures';
import { Endpoints } from './endpoints';
import { TransportError } from './errors';

let key: TestKey;
// RSA key generation is slow, so one pair serves the whole file; each harness has its own cache,
// domain store and context.
beforeAll(() => {
  key = makeKey();
});
// The first test fakes the date without restoring it, so this hook keeps a frozen clock from
// leaking into the next test.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Makes every send fail with a connect time-out, one of the kinds that are retried.
 */
function timeoutScript(h: Harness) {
  h.platform.http.script = () => {
    throw new PlatformError('CONNECT_TIMEOUT', 'connect timed out');
  };
}

/**
 * Attaches the rejection handler straight away. A call that fails while the fake timers are being
 * advanced would otherwise count as an unhandled rejection before the test gets to await it.
 */
const caught = (p: Promise<unknown>) =>
  p.then(
    () => null,
    (e: unknown) => e as TransportError,
  );

describe('request stages', () => {
  it('adds the parameters, the session cookie and the signing headers', async () => {
    // Only Date is faked, which fixes the `ts` header at 5000; timers stay real, so the call can
    // be awaited without advancing anything.
    vi.useFakeTimers({ now: 5000, toFake: ['Date'] });
    const h = harness({ key, entries: [domainsEntry('first.example')] });
    h.context.sid = 's3cret';
    h.platform.http.script = () => ok({ fine: true });
    const answer = await h.transport.call(Endpoints.nodes, { query: { udid: 'mine', extra: ['a', 'b'] } });
    expect(answer).toEqual({ fine: true });
    const req = h.platform.http.requests[0]!;
    const url = new URL(req.url);
    expect(url.origin + url.pathname).toBe('https://nodes.first.example/api/nodes');
    expect(url.searchParams.getAll('udid')).toEqual(['dev-1']); // the device parameter replaces the caller's
    // A list value is sent as a repeated parameter, in the order given.
    expect(url.searchParams.getAll('extra')).toEqual(['a', 'b']);
    // A false value is sent as text, not dropped.
    expect(url.searchParams.get('rooted')).toBe('false');
    expect(req.headers.Cookie).toBe('sid=s3cret');
    expect(req.headers.ts).toBe('5000');
    // 22 characters and two padding signs make 24 Base64 characters, which decode to 16 bytes.
    expect(req.headers.cdc).toMatch(/^[A-Za-z0-9+/]{22}==$/);
    expect(req.body).toBeUndefined();
    // The harness was given no limits, so these are the transport's defaults.
    expect(req).toMatchObject({
      connectTimeoutMs: 10000,
      sendTimeoutMs: 10000,
      receiveTimeoutMs: 15000,
      maxRedirects: 5,
    });
  });

  it('sends no Cookie without a user, and a JSON body only with POST and PUT', async () => {
    const h = harness({ key, entries: [domainsEntry('first.example')] });
    h.platform.http.script = () => ok({});
    await h.transport.call(Endpoints.revoke);
    await h.transport.call(Endpoints.bindEmail, { body: { email: 'a@b.c' } });
    await h.transport.call(Endpoints.me);
    const [revoke, bind, me] = h.platform.http.requests;
    // Names are lower-cased first, so that a cookie header in any spelling would be noticed.
    expect(Object.keys(revoke!.headers).map((k) => k.toLowerCase())).not.toContain('cookie');
    // A POST for which the caller gave no body still sends an empty JSON object.
    expect(revoke).toMatchObject({ method: 'POST', body: '{}' });
    expect(revoke!.headers['Content-Type']).toBe('application/json; charset=utf-8');
    expect(bind).toMatchObject({ method: 'PUT', body: '{"email":"a@b.c"}' });
    expect(me!.body).toBeUndefined();
    expect(me!.headers['Content-Type']).toBeUndefined();
  });

  it('replaces the domain of the base address and keeps the service label', async () => {
    const h = harness({ key, entries: [domainsEntry('second.example', 'third.example')] });
    h.platform.http.script = () => ok({});
    // The argument holds "/", "?" and "=" on purpose: encoded, they stay inside one path segment
    // and cannot start a new segment or a query.
    await h.transport.call(Endpoints.nodeLog, { args: ['n/1?x=1'] });
    const req = h.platform.http.requests[0]!;
    expect(new URL(req.url).pathname).toBe('/api/nodes/n%2F1%3Fx%3D1/log');
    // The settings point at "nodes.first.example". Only the label "nodes" survives, and the rest
    // comes from the first listed domain, which is also stored although nothing has failed.
    expect(hostOf(req)).toBe('nodes.second.example');
    expect(h.domain.value).toBe('second.example');
  });

  it('learns the server clock from a usable "ssts" only', async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    try {
      const h = harness({ key, entries: [domainsEntry('first.example')] });
      // The cases run in order on one client, so an unusable value must leave the offset of the
      // case before. The clock stands at 1,000,000: "1005000" gives 5000, the next four change
      // nothing, and "990000" gives -10000.
      const cases: [string | undefined, number][] = [
        ['1005000', 5000],
        ['0', 5000],
        ['soon', 5000],
        ['12.5', 5000],
        [undefined, 5000],
        ['990000', -10000],
      ];
      for (const [ssts, offset] of cases) {
        h.platform.http.script = () => ok({}, ssts === undefined ? {} : { ssts });
        await h.transport.call(Endpoints.me);
        expect([ssts, h.transport.state.serverTimeOffset]).toEqual([ssts, offset]);
      }
      // 1,000,000 on the local clock less the 10,000 learnt last.
      expect(h.transport.serverNow()).toBe(990_000);
      // the next request is stamped with the server's time
      await h.transport.call(Endpoints.me);
      expect(h.platform.http.requests.at(-1)!.headers.ts).toBe('990000');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('errors, domain fallback and retries', () => {
  beforeEach(() => {
    // Starting at zero makes Date.now() read as the milliseconds since the test began.
    vi.useFakeTimers({ now: 0 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('retries a time-out on each next domain, 1 s apart, and moves the domain on every failure', async () => {
    const h = harness({ key, entries: [domainsEntry('a.example', 'b.example', 'c.example')] });
    // Time and host of each send, noted before the script throws, so failed attempts are on record
    // too.
    const sends: [number, string][] = [];
    h.platform.http.script = (req) => {
      sends.push([Date.now(), hostOf(req)]);
      throw new PlatformError('CONNECT_TIMEOUT', 'connect timed out');
    };
    // Not awaited here: the retries wait on the faked clock, which moves only through the next
    // line, so awaiting first would hang.
    const done = caught(h.transport.call(Endpoints.me));
    await vi.advanceTimersByTimeAsync(10_000);
    const error = await done;
    // Three domains allow three retries after the first send, four sends in all, and the last one
    // wraps round to the first domain.
    expect(sends).toEqual([
      [0, 'accounts.a.example'],
      [1000, 'accounts.b.example'],
      [2000, 'accounts.c.example'],
      [3000, 'accounts.a.example'],
    ]);
    expect(error).toBeInstanceOf(TransportError);
    expect(error).toMatchObject({ kind: 'connectTimeout', path: '/api/accounts/me' });
    // The fourth failure moves the domain as well, though no retry follows. The next call would
    // therefore start on b.example, which is what the store holds.
    expect(h.logs.filter((l) => l.startsWith('Domain fallbacks to: '))).toEqual([
      'Domain fallbacks to: b.example',
      'Domain fallbacks to: c.example',
      'Domain fallbacks to: a.example',
      'Domain fallbacks to: b.example',
    ]);
    expect(h.domain.value).toBe('b.example');
  });

  it('keeps every failed attempt with its kind, status and domain, but no cancelled call', async () => {
    const h = harness({ key, entries: [domainsEntry('a.example', 'b.example', 'c.example')] });
    timeoutScript(h);
    const done = caught(h.transport.call(Endpoints.me));
    await vi.advanceTimersByTimeAsync(10_000);
    await done;
    h.platform.http.script = () => ({ status: 404, statusText: 'Not Found', headers: {}, body: '{}' });
    // A 404 is not retried, so this call ends without advancing the clock.
    await caught(h.transport.call(Endpoints.order, { args: ['o1'] }));
    const abort = new AbortController();
    // Aborted before the call begins. The call fails as cancelled, and the list below must show no
    // sixth entry.
    abort.abort();
    await caught(h.transport.call(Endpoints.me, { signal: abort.signal }));
    const failures = h.transport.state.failures.current;
    // The 404 is stamped 10,000 because the clock was advanced that far while the time-outs ran,
    // and its domain index is 1 because their last failure had moved on to b.example.
    expect(failures.map((f) => [f.time, f.method, f.path, f.kind, f.status, f.domainIndex])).toEqual([
      [0, 'GET', '/api/accounts/me', 'connectTimeout', null, 0],
      [1000, 'GET', '/api/accounts/me', 'connectTimeout', null, 1],
      [2000, 'GET', '/api/accounts/me', 'connectTimeout', null, 2],
      [3000, 'GET', '/api/accounts/me', 'connectTimeout', null, 0],
      [10_000, 'GET', '/api/accounts/me/orders/o1', 'badResponse', 404, 1],
    ]);
    expect(h.logs).toContain('Request GET /api/accounts/me/orders/o1 failed: badResponse 404 on domain #1');
  });

  it('moves the domain once when two requests in flight on it fail, even before storage has it', async () => {
    const h = harness({ key, entries: [domainsEntry('a.example', 'b.example', 'c.example')] });
    h.domain.value = 'a.example';
    // a store whose writes have not landed (or were refused): reads still answer the old domain
    const written: string[] = [];
    // Notes the write but leaves `value` alone, so the store goes on answering a.example. The
    // client has to remember the move itself.
    h.domain.set = (d) => void written.push(d);
    const pending: ((e: Error) => void)[] = [];
    // Requests to a.example are held open until the test rejects them; the other domains answer at
    // once with the host they were reached on.
    h.platform.http.script = (req) =>
      hostOf(req).endsWith('.a.example')
        ? new Promise((_, reject) => pending.push(reject))
        : ok({ on: hostOf(req) });
    const first = h.transport.call(Endpoints.me);
    const second = h.transport.call(Endpoints.nodes);
    // Moves no time, but lets pending promise work run, so that both calls have reached the script
    // before either is failed.
    await vi.advanceTimersByTimeAsync(0);
    expect(pending).toHaveLength(2);
    for (const reject of pending) reject(new PlatformError('OTHER', 'connection reset'));
    await vi.advanceTimersByTimeAsync(1000);
    // The first two requests are the held ones. Both retries must go to b.example; had the second
    // failure moved the domain again, c.example would turn up here.
    expect(h.platform.http.requests.map(hostOf).slice(2)).toEqual(['accounts.b.example', 'nodes.b.example']);
    expect(await first).toEqual({ on: 'accounts.b.example' });
    expect(await second).toEqual({ on: 'nodes.b.example' });
    expect(h.logs.filter((l) => l.startsWith('Domain fallbacks'))).toEqual([
      'Domain fallbacks to: b.example',
    ]);
    expect(written).toEqual(['b.example']);
  });

  it('returns a bad response at once: no retry, no domain change, the body decoded or raw', async () => {
    const h = harness({ key, entries: [domainsEntry('a.example', 'b.example')] });
    h.platform.http.script = () => ({
      status: 404,
      statusText: 'Not Found',
      headers: {},
      body: '{"error":"none"}',
    });
    const e = await caught(h.transport.call(Endpoints.order, { args: ['o1'] }));
    expect(e).toMatchObject({
      kind: 'badResponse',
      path: '/api/accounts/me/orders/o1',
      answer: { status: 404, statusMessage: 'Not Found', body: { error: 'none' } },
    });
    h.platform.http.script = () => ({ status: 502, statusText: 'Bad Gateway', headers: {}, body: '<html>' });
    // This body is not JSON, so the error carries it as the raw text instead of failing on the
    // parse.
    expect(await caught(h.transport.call(Endpoints.me))).toMatchObject({
      answer: { status: 502, body: '<html>' },
    });
    // One request for each of the two calls, so neither was retried.
    expect(h.platform.http.requests).toHaveLength(2);
    expect(h.domain.value).toBe('a.example');
  });

  it('runs the unauthorized handler on 401 and still fails the call', async () => {
    const h = harness({ key, entries: [domainsEntry('a.example')] });
    const seen: TransportError[] = [];
    h.transport.installUnauthorizedHandler((e) => {
      seen.push(e);
    });
    h.platform.http.script = () => ({ status: 401, statusText: 'Unauthorized', headers: {}, body: '' });
    const e = await caught(h.transport.call(Endpoints.me));
    expect(e?.status).toBe(401);
    // The handler is told of the failure but does not absorb it: the caller's promise is rejected
    // too.
    expect(seen).toEqual([e]);
    h.platform.http.script = () => ({ status: 403, statusText: 'Forbidden', headers: {}, body: '' });
    await caught(h.transport.call(Endpoints.me));
    // Still one entry: a 403 fails the call without running the handler.
    expect(seen).toHaveLength(1);
  });

  it('leaves the session alone when the 401 answered a request of the session before', async () => {
    const h = harness({ key, entries: [domainsEntry('a.example')] });
    const seen: TransportError[] = [];
    h.transport.installUnauthorizedHandler((e) => {
      seen.push(e);
    });
    h.context.sid = null;
    // signed in anew while the request without a session was on its way
    h.platform.http.script = () => {
      h.context.sid = 'fresh';
      return { status: 401, statusText: 'Unauthorized', headers: {}, body: '' };
    };
    expect((await caught(h.transport.call(Endpoints.coupons)))?.status).toBe(401);
    h.context.sid = 'old';
    await caught(h.transport.call(Endpoints.coupons));
    expect(seen).toEqual([]);
    // the current session's own 401 still counts
    h.platform.http.script = () => ({ status: 401, statusText: 'Unauthorized', headers: {}, body: '' });
    // The last script left `sid` at "fresh" and this one does not touch it, so the session at
    // sending and at the answer is the same and the handler runs.
    await caught(h.transport.call(Endpoints.coupons));
    expect(seen).toHaveLength(1);
  });

  it('maps the platform error codes to transport error kinds; only network-level kinds are retried', async () => {
    // Platform code, expected kind and number of sends. One listed domain allows one retry, hence
    // two sends; a cancelled call gets one. An unknown code is treated as "other" and retried.
    const cases: [string, string, number][] = [
      ['CONNECT_TIMEOUT', 'connectTimeout', 2],
      ['SEND_TIMEOUT', 'sendTimeout', 2],
      ['RECEIVE_TIMEOUT', 'receiveTimeout', 2],
      ['OTHER', 'other', 2],
      ['SOMETHING_NEW', 'other', 2],
      ['CANCELLED', 'cancelled', 1],
    ];
    for (const [code, kind, sends] of cases) {
      const h = harness({ key, entries: [domainsEntry('a.example')] });
      h.platform.http.script = () => {
        throw new PlatformError(code, code);
      };
      const done = caught(h.transport.call(Endpoints.me));
      await vi.advanceTimersByTimeAsync(5000);
      const e = await done;
      expect([code, e?.kind, h.platform.http.requests.length]).toEqual([code, kind, sends]);
      // The platform's own error stays attached, so its code is not lost in the mapping.
      expect(e?.cause).toBeInstanceOf(PlatformError);
    }
  });

  it('fails at once, without a send, when no domain is listed', async () => {
    // No entry, an entry with an empty list, and an entry whose value is a string instead of a
    // list: each leaves the client without a domain.
    for (const entries of [[], [domainsEntry()], [{ id: 'domains', obj: 'a.example' }]]) {
      const h = harness({ key, entries });
      timeoutScript(h);
      const e = await caught(h.transport.call(Endpoints.me));
      expect(e).toMatchObject({ kind: 'other', path: '/api/accounts/me' });
      expect(String(e?.message)).toMatch(/no backend domain/);
      // A send would have been recorded even though the script throws, so zero means the call
      // failed before reaching the platform.
      expect(h.platform.http.requests).toHaveLength(0);
    }
  });

  it('moves on from a domain whose 2xx body is not JSON (a captive page); an empty body fails the endpoint', async () => {
    const h = harness({ key, entries: [domainsEntry('a.example', 'b.example')] });
    h.platform.http.script = (req) =>
      req.url.includes('.a.example')
        ? { status: 200, statusText: 'OK', headers: {}, body: '<html>Sign in to the hotel Wi-Fi</html>' }
        : ok({ fine: true });
    const done = h.transport.call(Endpoints.me);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await done).toEqual({ fine: true });
    expect(h.platform.http.requests.map((r) => new URL(r.url).host)).toEqual([
      'accounts.a.example',
      'accounts.b.example',
    ]);
    expect(h.domain.value).toBe('b.example');

    // Cut-off JSON on every domain. With two listed that is one send and two retries, which brings
    // the count from two to five.
    h.platform.http.script = () => ({ status: 200, statusText: 'OK', headers: {}, body: '{"x": [' });
    const failed = caught(h.transport.call(Endpoints.me));
    await vi.advanceTimersByTimeAsync(5000);
    expect(await failed).toMatchObject({ kind: 'other', path: '/api/accounts/me' });
    expect(h.platform.http.requests).toHaveLength(5);

    h.platform.http.script = () => ({ status: 204, statusText: 'No Content', headers: {}, body: '' });
    // Awaited without advancing the clock: an empty body is not retried, so there is no wait to
    // get through and the count grows by just one.
    expect(await caught(h.transport.call(Endpoints.me))).toMatchObject({ kind: 'other' });
    expect(h.platform.http.requests).toHaveLength(6);
  });

  it('stops retrying when the call is cancelled during the wait', async () => {
    const h = harness({ key, entries: [domainsEntry('a.example', 'b.example')] });
    timeoutScript(h);
    const abort = new AbortController();
    const done = caught(h.transport.call(Endpoints.me, { signal: abort.signal }));
    // Half of the one-second wait before the retry, so the abort lands between two sends. The 5000
    // ms after it would be enough for a retry to show up if one were still due.
    await vi.advanceTimersByTimeAsync(500);
    abort.abort();
    await vi.advanceTimersByTimeAsync(5000);
    expect((await done)?.kind).toBe('cancelled');
    expect(h.platform.http.requests).toHaveLength(1);
  });

  it('fixes the retry limit when the client is made', async () => {
    const h = harness({ key, entries: [domainsEntry('a.example')] });
    const client = h.transport.client();
    // A second harness is built merely to seal a longer list. It must use the same key, or the
    // first client could not open what is put into its cache.
    h.cache.value = harness({
      key,
      entries: [domainsEntry('a.example', 'b.example', 'c.example')],
    }).cache.value;
    // The existing client keeps the limit of its one-domain list; a client made after the change
    // gets three.
    expect(client.retryLimit).toBe(1);
    expect(h.transport.client().retryLimit).toBe(3);
  });
});
