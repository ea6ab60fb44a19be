/*
 * Starts one backend on a free loopback port and checks how it tells hosts apart, stamps its clock
 * and plays faults. The requests are unsigned, so a 403 means one got past the fault and host
 * steps and stopped at the signature check. The tests share the backend and its control, so each
 * ends with a reset; the second needs it to find an empty request list.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { throwawayKeys } from './__fixtures__/keys';
import { type DevBackend, startDevBackend } from './server';

let backend: DevBackend;

beforeAll(async () => {
  backend = await startDevBackend({
    keys: throwawayKeys(),
  });
});
afterAll(() => backend.close());

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

function get(
  host: string,
  path: string,
  headers: Record<string, string> = {},
  signal?: AbortSignal,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: backend.port, path, headers: { Host: host, ...headers }, signal },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c) => {
          body += c;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('backend stand-in', () => {
  it('routes by the first label under any localhost domain, with "ssts" on every answer', async () => {
    backend.control.setSkew(-60_000);
    // The 403 rows prove the host was accepted, since the 404 for an unknown service comes before
    // the signature check.
    const cases: [string, number, RegExp][] = [
      ['operations.tarvo.localhost', 403, /missing ts/],
      ['operations.alt.localhost', 403, /missing ts/],
      ['billing.tarvo.localhost', 404, /no service/],
      ['operations.example.com', 404, /no service/],
    ];
    for (const [host, status, body] of cases) {
      const a = await get(host, '/api/metadata?sec=true');
      expect([host, a.status]).toEqual([host, status]);
      expect(a.body).toMatch(body);
      expect(Math.abs(Number(a.headers.ssts) - (Date.now() - 60_000))).toBeLessThan(1000);
    }
    // With "ts" present the check moves on to "cdc", and it answers before the missing endpoint
    // "/x" would.
    expect((await get('operations.tarvo.localhost', '/x', { ts: '1' })).body).toMatch(/missing cdc/);
    backend.control.reset();
  });

  it('holds a hung request open until the client gives up, then answers the next one', async () => {
    backend.control.addFault({ kind: 'hang', path: '/api/nodes', times: 1 });
    const abort = new AbortController();
    const hung = get('nodes.tarvo.localhost', '/api/nodes', {}, abort.signal);
    // Gives the request time to reach the server and be recorded before it is aborted.
    await new Promise((r) => setTimeout(r, 200));
    abort.abort();
    await expect(hung).rejects.toThrow(/abort/i);
    expect((await get('nodes.tarvo.localhost', '/api/nodes')).status).toBe(403);
    expect(backend.control.requests.map((r) => r.fault)).toEqual(['hang', undefined]);
    backend.control.reset();
  });

  it('matches faults by domain, service and path prefix, a given number of times', () => {
    const c = backend.control;
    c.addFault({ kind: 'status', status: 500, domain: 'alt.localhost', path: '/api/accounts/*', times: 2 });
    expect(c.take('tarvo.localhost', 'accounts', '/api/accounts/me')).toBeUndefined();
    expect(c.take('alt.localhost', 'accounts', '/api/nodes')).toBeUndefined();
    // The two mismatches above must not use up the count: times 2 still allows two matches here,
    // and the third finds nothing.
    expect(c.take('alt.localhost', 'accounts', '/api/accounts/me')?.status).toBe(500);
    expect(c.take('alt.localhost', 'accounts', '/api/accounts/me/orders')?.status).toBe(500);
    expect(c.take('alt.localhost', 'accounts', '/api/accounts/me')).toBeUndefined();
    expect(() => c.addFault({ kind: 'status' })).toThrow(/status/);
    c.reset();
  });
});
