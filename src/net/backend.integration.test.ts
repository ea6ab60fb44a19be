// The application's client against the backend stand-in over real HTTP on loopback.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createHttpAdapter } from '../../desktop/http';
import { type DevBackend, startDevBackend } from '../../dev-backend';
import { PlatformError } from '../platform/types';
import {
  domainsEntry,
  type Harness,
  harness,
  makeKey,
  SIGNING,
  type TestKey,
  testSettings,
} from './__fixtures__/net-fixtures';
import { Endpoints } from './endpoints';
import type { TransportError } from './errors';

/**
 * Both are assigned in beforeAll, which runs after the describe callbacks, so only hooks and test
 * bodies may read them.
 */
let key: TestKey;
let backend: DevBackend;
const adapter = createHttpAdapter({ makeError: (code, message) => new PlatformError(code, message) });
const served = [domainsEntry('tarvo.localhost', 'alt.localhost'), { id: 'ping-factor', obj: 2 }];

beforeAll(async () => {
  key = makeKey();
  backend = await startDevBackend({
    keys: { ...SIGNING, metadataPublicKeyPem: key.publicPem },
    metadata: served,
  });
});
afterAll(() => backend.close());
// Tests compare the whole list of recorded requests and plant faults of their own, so each must
// begin without those of the test before.
beforeEach(() => backend.control.reset());

/**
 * Every call gives a fresh client with its own cache, domain store and log, all sending to the one
 * shared backend. Two domains are listed, so a failed send has somewhere to go.
 */
function client(): Harness {
  const h = harness({
    key,
    entries: [domainsEntry('tarvo.localhost', 'alt.localhost')],
    settings: testSettings(key, `http://{s}.tarvo.localhost:${backend.port}/`),
    // the wait between retries is the transport's setting; the real second adds nothing here
    limits: { retryIntervalMs: 50 },
  });
  // Replaces the memory platform's scripted answer with a real HTTP request; the platform still
  // records what was sent.
  h.platform.http.script = (req) => adapter.request(req);
  return h;
}

/**
 * Turns the outcome into a value: the error, or null when the call succeeded. An unexpected
 * success then fails the matcher, since null does not match the expected object.
 */
const caught = (p: Promise<unknown>) =>
  p.then(
    () => null,
    (e: unknown) => e as TransportError,
  );

describe('client against the stand-in', () => {
  it('is accepted with and without a session, and opens the metadata the stand-in sealed', async () => {
    const h = client();
    const sealed = await h.transport.call(Endpoints.metadata);
    // Opening the answer with the client's private key shows that both sides agree on the sealed
    // form, not merely that the request got a 200.
    expect(h.opener.open((sealed as { x: unknown }).x)).toEqual(served);
    h.context.sid = 'session-1';
    await h.metadata.refreshMetadata();
    expect(h.metadata.pingFactor()).toBe(2);
    expect(backend.control.requests.map((r) => [r.host, r.signatureOk, r.status])).toEqual([
      ['operations.tarvo.localhost', true, 200],
      ['operations.tarvo.localhost', true, 200],
    ]);
    expect(backend.control.requests[0]!.query.udid).toEqual(['dev-1']);
  });

  // The skew is one hour in milliseconds. The offset is worked out from a real round trip, so it
  // is compared within a second instead of exactly.
  it('learns the skew of the server clock from "ssts"', async () => {
    const h = client();
    backend.control.setSkew(3_600_000);
    await h.transport.call(Endpoints.metadata);
    expect(Math.abs(h.transport.state.serverTimeOffset - 3_600_000)).toBeLessThan(1000);
    expect(Math.abs(h.transport.serverNow() - (Date.now() + 3_600_000))).toBeLessThan(1000);
    // requests now stamped with the server's time are still accepted
    await h.transport.call(Endpoints.metadata);
    expect(backend.control.requests.every((r) => r.signatureOk)).toBe(true);
  });

  // The reset applies to the first domain only, so the call itself succeeds: one request is reset,
  // its retry reaches the second domain, and the domain that worked is the one stored.
  it('falls back from a domain whose connections are reset to the next one', async () => {
    const h = client();
    backend.control.addFault({ kind: 'reset', domain: 'tarvo.localhost' });
    await h.transport.call(Endpoints.metadata);
    expect(backend.control.requests.map((r) => [r.host, r.fault ?? r.status])).toEqual([
      ['operations.tarvo.localhost', 'reset'],
      ['operations.alt.localhost', 200],
    ]);
    expect(h.domain.value).toBe('alt.localhost');
    expect(h.logs).toContain('Domain fallbacks to: alt.localhost');
  });

  // The two faults differ in effect. A body that cannot be parsed costs a retry and moves the
  // domain, while the 503 is an answer from the backend: it ends the call after one request and
  // leaves the stored domain alone. That makes three requests in all.
  it('moves on from a malformed body to the next domain, and answers a chosen status as a bad response', async () => {
    const h = client();
    backend.control.addFault({ kind: 'malformed', path: '/api/metadata', domain: 'tarvo.localhost' });
    const sealed = await h.transport.call(Endpoints.metadata);
    expect(h.opener.open((sealed as { x: unknown }).x)).toEqual(served);
    expect(h.domain.value).toBe('alt.localhost');
    backend.control.addFault({ kind: 'status', status: 503, body: { busy: true }, service: 'operations' });
    expect(await caught(h.transport.call(Endpoints.metadata))).toMatchObject({
      kind: 'badResponse',
      answer: { status: 503, body: { busy: true } },
    });
    expect(backend.control.requests.map((r) => [r.domain, r.fault ?? r.status])).toEqual([
      ['tarvo.localhost', 'malformed'],
      ['alt.localhost', 200],
      ['alt.localhost', 'status'],
    ]);
    expect(h.domain.value).toBe('alt.localhost');
  });

  it('gives up on a domain that takes the connection and never answers, and ends on the next one', async () => {
    // the receive limit and the retry interval are the transport's settings; short ones here
    const limits = { receiveTimeoutMs: 400, retryIntervalMs: 50 };
    // Built directly instead of through client(), since this test needs a short receive limit and
    // a third domain. The spare one must stay unused, because the second already answers.
    const h = harness({
      key,
      entries: [domainsEntry('tarvo.localhost', 'alt.localhost', 'spare.localhost')],
      settings: testSettings(key, `http://{s}.tarvo.localhost:${backend.port}/`),
      limits,
    });
    h.platform.http.script = (req) => adapter.request(req);
    backend.control.addFault({ kind: 'hang', domain: 'tarvo.localhost' });
    const started = Date.now();
    const sealed = await h.transport.call(Endpoints.metadata);
    const took = Date.now() - started;
    expect(h.opener.open((sealed as { x: unknown }).x)).toEqual(served);
    expect(backend.control.requests.map((r) => [r.domain, r.fault ?? r.status])).toEqual([
      ['tarvo.localhost', 'hang'],
      ['alt.localhost', 200],
    ]);
    expect(h.domain.value).toBe('alt.localhost');
    // the receive limit, then the retry interval; a little room for the machine
    expect(took).toBeGreaterThanOrEqual(limits.receiveTimeoutMs);
    // With 400 ms for the limit and 50 ms for the retry wait, the call must end between 400 and
    // 2450 ms. Waiting out the default receive limit of 15 s would break the upper bound.
    expect(took).toBeLessThan(limits.receiveTimeoutMs + limits.retryIntervalMs + 2000);
    expect(h.platform.http.requests.map((r) => r.receiveTimeoutMs)).toEqual([400, 400]);
  });

  it('is refused when a query value is changed after signing', async () => {
    const h = client();
    h.platform.http.script = (req) =>
      adapter.request({ ...req, url: req.url.replace('locale=en_US', 'locale=zh_CN') });
    const e = await caught(h.transport.call(Endpoints.metadata));
    expect(e).toMatchObject({
      kind: 'badResponse',
      answer: { status: 403, body: { reason: 'signature mismatch' } },
    });
    expect((e!.answer!.body as { parts: string[] }).parts).toContain('locale=zh_CN');
    expect(backend.control.requests[0]!.signatureOk).toBe(false);
  });

  it('serves the control API over HTTP, JSON only', async () => {
    const base = `http://control.localhost:${backend.port}/__control`;
    // Goes straight through the adapter, past the client, so these requests carry no signature, no
    // device parameters and no retries.
    const post = (path: string, body: unknown, type = 'application/json') =>
      adapter.request({
        method: 'POST',
        url: base + path,
        headers: { 'Content-Type': type },
        body: JSON.stringify(body),
        connectTimeoutMs: 1000,
        sendTimeoutMs: 1000,
        maxRedirects: 0,
      });
    // The same kind of body is refused with 415 when it is not declared as JSON.
    expect((await post('/faults', { kind: 'reset' }, 'text/plain')).status).toBe(415);
    expect((await post('/faults', { kind: 'status', status: 418, domain: 'alt.localhost' })).status).toBe(
      200,
    );
    expect((await post('/skew', { ms: 5 })).status).toBe(200);
    expect(backend.control.skewMs).toBe(5);
    expect(backend.control.take('alt.localhost', 'nodes', '/api/nodes')?.status).toBe(418);
    expect((await post('/reset', {})).status).toBe(200);
    expect(backend.control.take('alt.localhost', 'nodes', '/api/nodes')).toBeUndefined();
  });
});
