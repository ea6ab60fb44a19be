/*
 * Starts one real backend with throwaway keys and a single allowed page, then sends it plain HTTP
 * requests and checks which CORS headers come back. The tests share that backend and its request
 * log, so the order in which they run matters to a count of logged requests.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { throwawayKeys } from './__fixtures__/keys';
import { type DevBackend, startDevBackend } from './server';

const PAGE = 'http://app.tarvo.localhost:20001';
let backend: DevBackend;

beforeAll(async () => {
  backend = await startDevBackend({
    keys: throwawayKeys(),
    pageOrigins: [PAGE],
  });
});
afterAll(() => backend.close());

const send = (method: string, headers: Record<string, string>) =>
  new Promise<{ status: number; headers: Record<string, unknown> }>((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: backend.port,
        method,
        path: '/api/accounts/me',
        headers: { Host: 'accounts.tarvo.localhost', ...headers },
      },
      (res) => {
        // Drains the unused body; without this "end" would not fire and the promise would stay
        // pending.
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
      },
    );
    req.on('error', reject);
    req.end();
  });

describe('pages that may call the services from a browser', () => {
  // The requested method is what makes answerCors treat an OPTIONS request as a preflight.
  const preflight = { 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'ts, cdc' };

  it('answer the named page with credentials and the clock header readable', async () => {
    const pre = await send('OPTIONS', { Origin: PAGE, ...preflight });
    expect(pre.status).toBe(204);
    expect(pre.headers).toMatchObject({
      'access-control-allow-origin': PAGE,
      'access-control-allow-credentials': 'true',
      'access-control-allow-headers': 'content-type, ts, cdc',
    });
    // the request itself still meets the signature check
    const plain = await send('GET', { Origin: PAGE });
    // The CORS headers are set before the request is judged, so the page can read even this
    // refusal.
    expect(plain.status).toBe(403);
    expect(plain.headers).toMatchObject({
      'access-control-allow-origin': PAGE,
      'access-control-expose-headers': 'ssts',
    });
    // One record for two requests: the preflight was answered without being logged. No earlier
    // test may call this path.
    expect(backend.control.requests.filter((r) => r.path === '/api/accounts/me')).toHaveLength(1);
  });

  it('give any other page nothing it could read', async () => {
    // Another host, another port, and the text "null" that browsers send for an opaque origin.
    for (const origin of ['http://evil.localhost:20001', 'http://app.tarvo.localhost:20002', 'null']) {
      const pre = await send('OPTIONS', { Origin: origin, ...preflight });
      const plain = await send('GET', { Origin: origin });
      // The origin is part of the compared value so that a failure names it.
      expect([
        origin,
        pre.headers['access-control-allow-origin'],
        plain.headers['access-control-allow-origin'],
      ]).toEqual([origin, undefined, undefined]);
    }
  });
});
