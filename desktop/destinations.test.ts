import type { LookupAddress } from 'node:dns';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { guardedSockets, type Resolve, refusalOf, settingsUseLoopback } from './destinations';
import { performHttp } from './http';
import { tcpConnectMicros } from './probe';
import { RawBridge, scratchShell } from './test-client';

let server: http.Server;
let port: number;
beforeAll(async () => {
  server = http.createServer((_req, res) => res.end('here'));
  // Port 0 lets the system pick a free port; it can be read from server.address() only once
  // listening has begun, hence the await.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
});
afterAll(() => new Promise((r) => server.close(r)));

/**
 * Turns both outcomes into a value that can be compared: "connected" when the promise resolves,
 * otherwise the error's code, which is undefined for an error without one.
 */
const codeOf = (p: Promise<unknown>) =>
  p.then(
    () => 'connected',
    (e: { code?: string }) => e.code,
  );

// a name whose DNS answer points inside: what a rebinding attacker's name would answer
const resolveTo =
  (address: string): Resolve =>
  (_name, _options, callback) =>
    callback(null, [{ address, family: address.includes(':') ? 6 : 4 } as LookupAddress]);

describe('refusalOf', () => {
  it('refuses loopback, private, link-local, multicast and reserved addresses, also inside IPv6', () => {
    const cases: [string, boolean, boolean][] = [
      // address, refused without loopback, refused with loopback
      ['93.184.216.34', false, false],
      ['2606:4700::1111', false, false],
      ['127.0.0.1', true, false],
      ['127.8.9.10', true, false],
      ['::1', true, false],
      ['::ffff:127.0.0.1', true, false],
      ['10.1.2.3', true, true],
      ['172.20.0.1', true, true],
      ['192.168.1.1', true, true],
      ['169.254.169.254', true, true],
      ['100.64.0.1', true, true],
      ['0.0.0.0', true, true],
      ['224.0.0.251', true, true],
      ['255.255.255.255', true, true],
      ['fd00::1', true, true],
      ['fe80::1', true, true],
      ['ff02::1', true, true],
      ['::', true, true],
      ['::ffff:10.0.0.1', true, true],
      ['::ffff:a00:1', true, true],
      ['64:ff9b::a9fe:a9fe', true, true],
    ];
    for (const [address, without, withLoopback] of cases) {
      // The address stands on both sides of the comparison so that a failing row names itself.
      expect([address, refusalOf(address, { loopback: false }) !== null]).toEqual([address, without]);
      expect([address, refusalOf(address, { loopback: true }) !== null]).toEqual([address, withLoopback]);
    }
  });

  it('opens loopback only where the settings put the backend on *.localhost', () => {
    expect(settingsUseLoopback({ baseUrls: { accounts: 'http://accounts.tarvo.localhost:4000/' } })).toBe(
      true,
    );
    expect(settingsUseLoopback({ baseUrls: { accounts: 'https://accounts.example.com/' } })).toBe(false);
    // Without baseUrls there is nothing to place on loopback, so the answer is the strict one.
    expect(settingsUseLoopback({})).toBe(false);
  });
});

describe('guarded connections', () => {
  it('refuses literals, *.localhost names and names resolving inside, before any connection', async () => {
    // Passing undefined keeps the default openSocket, so the accepted cases make real connections;
    // the three factories differ in policy and in what the fake resolver answers.
    const closed = guardedSockets({ loopback: false }, undefined, resolveTo('127.0.0.1'));
    const open = guardedSockets({ loopback: true }, undefined, resolveTo('127.0.0.1'));
    const inside = guardedSockets({ loopback: true }, undefined, resolveTo('192.168.0.10'));
    const cases: [string, string, ReturnType<typeof guardedSockets>, string][] = [
      ['loopback literal', '127.0.0.1', closed, 'DESTINATION_REFUSED'],
      ['loopback name', 'nodes.tarvo.localhost', closed, 'DESTINATION_REFUSED'],
      ['rebound name', 'rebound.example', closed, 'DESTINATION_REFUSED'],
      ['private literal in development', '10.0.0.1', open, 'DESTINATION_REFUSED'],
      ['name resolving to a private address', 'rebound.example', inside, 'DESTINATION_REFUSED'],
      ['loopback literal in development', '127.0.0.1', open, 'connected'],
      ['loopback name in development', 'nodes.tarvo.localhost', open, 'connected'],
      ['name resolving to loopback in development', 'rebound.example', open, 'connected'],
    ];
    for (const [name, host, sockets, want] of cases) {
      // Each row runs through the probe and then through HTTP, with the same outcome expected, so
      // neither path can drop the guard unnoticed.
      expect([name, await codeOf(tcpConnectMicros(host, port, 1000, sockets))]).toEqual([name, want]);
      const get = performHttp(
        {
          method: 'GET',
          url: `http://${host}:${port}/`,
          headers: {},
          connectTimeoutMs: 1000,
          sendTimeoutMs: 1000,
          maxRedirects: 0,
        },
        undefined,
        { connect: sockets },
      );
      expect([name, await codeOf(get)]).toEqual([name, want]);
    }
  });

  it('the shell applies the guard and the method list to the page’s requests and probes', async () => {
    // Loopback is closed here although the test server listens on it, so every loopback target
    // below must come back refused.
    const env = await scratchShell({ loopbackDestinations: false });
    const b = await RawBridge.open(env.shell);
    try {
      const request = (method: string, url: string) => ({
        requestId: `${method}${url}`,
        request: { method, url, headers: {}, connectTimeoutMs: 1000, sendTimeoutMs: 1000, maxRedirects: 0 },
      });
      const http1 = await b.call('tarvo.shell/http', 'request', request('GET', `http://127.0.0.1:${port}/`));
      expect(http1.error?.code).toBe('DESTINATION_REFUSED');
      // The host is a public name, so this refusal has to come from the method and not from the
      // destination.
      const trace = await b.call('tarvo.shell/http', 'request', request('TRACE', 'http://example.com/'));
      expect(trace.error?.code).toBe('METHOD_NOT_ALLOWED');
      const probe = await b.call('tarvo.shell/probe', 'tcpConnectMicros', {
        host: 'nodes.tarvo.localhost',
        port,
        timeoutMs: 1000,
      });
      expect(probe.error?.code).toBe('DESTINATION_REFUSED');
      const redirect = await b.call('tarvo.shell/redirects', 'resolve', {
        requestId: 'r1',
        url: `http://127.0.0.1:${port}/pay`,
        lagTimeoutMs: 0,
        schemes: ['weixin'],
      });
      expect(redirect.error?.code).toBe('DESTINATION_REFUSED');
      // The download path is built under the directory the shell itself reports, leaving the
      // destination as the thing to be refused.
      const docs = (await b.call('tarvo.shell/files', 'documentsDirectory')).result as string;
      const download = await b.call('tarvo.shell/files', 'download', {
        downloadId: 'd1',
        url: `http://127.0.0.1:${port}/v.apk`,
        path: `${docs}/versions/temp.apk`,
      });
      expect(download.error?.code).toBe('DESTINATION_REFUSED');
    } finally {
      // Runs also when an expectation fails, so that the page and the shell don't outlive the
      // test.
      b.close();
      await env.stop();
    }
  });
});
