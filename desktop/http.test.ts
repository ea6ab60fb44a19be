/*
 * Exercises performHttp over real sockets against a local server whose paths each stage one
 * behaviour: redirect chains, silence, slow or sized bodies, an error status, and an echo of the
 * request as JSON. Cases that this server cannot stage use a socket that never connects, a
 * listener that never reads, or a closed port. The server starts once before the tests and is
 * shared by them, so its port is only known after the setup has run.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type HttpRequest, performHttp } from './http';

let server: http.Server;
let port: number;
/**
 * Responses left unanswered on purpose, kept so that the teardown can destroy them.
 */
const held: http.ServerResponse[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      const redirect = /^\/redirect\/(\d+)\/(\d+)$/.exec(url.pathname);
      if (redirect) {
        const [, code, left] = redirect;
        // The last number counts down, so /redirect/302/4 passes 3, 2, 1 and 0 before /echo: one
        // redirect more than the number.
        const next = Number(left) > 0 ? `/redirect/${code}/${Number(left) - 1}` : '/echo';
        res.writeHead(Number(code), { Location: next });
        return res.end();
      }
      if (url.pathname === '/elsewhere') {
        // The same server under another host name, which makes it another origin for the client.
        res.writeHead(302, { Location: `http://other.localhost:${port}/echo` });
        return res.end();
      }
      if (url.pathname === '/hang') return void held.push(res);
      const dribble = /^\/dribble\/(\d+)\/(\d+)$/.exec(url.pathname);
      if (dribble) {
        // one byte every so often: never silent long enough for a receive limit
        let left = Number(dribble[1]);
        res.writeHead(200, { 'Content-Length': left });
        const tick = setInterval(() => {
          // The client hangs up when its deadline passes; without this the interval would go on
          // writing to a dead response.
          if (res.destroyed) return clearInterval(tick);
          res.write('x');
          if (--left === 0) {
            clearInterval(tick);
            res.end();
          }
        }, Number(dribble[2]));
        return;
      }
      const sized = /^\/bytes\/(\d+)(\/chunked)?$/.exec(url.pathname);
      if (sized) {
        const total = Number(sized[1]);
        // With no declared length Node sends the body chunked, so the client can learn its size
        // only by counting.
        if (!sized[2]) res.setHeader('Content-Length', total);
        for (let sent = 0; sent < total; sent += 256) res.write('x'.repeat(Math.min(256, total - sent)));
        return res.end();
      }
      if (url.pathname === '/missing') {
        res.writeHead(404, 'Not Here', { 'Content-Type': 'text/plain' });
        return res.end('nothing at all');
      }
      res.setHeader('Set-Cookie', ['a=1', 'b=2']);
      // JSON.stringify drops an undefined cookie, so a request without one echoes no such key at
      // all.
      res.end(
        JSON.stringify({ method: req.method, host: req.headers.host, cookie: req.headers.cookie, body }),
      );
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
});
afterAll(async () => {
  for (const res of held) res.destroy();
  // close() waits for open connections, so they are cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

/**
 * A function rather than a constant, because the port is not set until beforeAll has run. It sets
 * no receive limit, so by default a call has no overall deadline either.
 */
const request = (over: Partial<HttpRequest>): HttpRequest => ({
  method: 'GET',
  url: `http://127.0.0.1:${port}/echo`,
  headers: {},
  connectTimeoutMs: 2000,
  sendTimeoutMs: 2000,
  maxRedirects: 5,
  ...over,
});

/**
 * Turns a rejection into its code; a call that wrongly succeeds gives a text that matches no
 * expected code.
 */
const failure = (p: Promise<unknown>) =>
  p.then(
    () => 'no failure',
    (e: { code?: string }) => e.code,
  );

describe('performHttp', () => {
  it('sends Cookie and body, reaches *.localhost on loopback, answers any status with joined headers', async () => {
    const res = await performHttp(
      request({
        method: 'POST',
        url: `http://accounts.tarvo.localhost:${port}/echo?x=1`,
        headers: { Cookie: 'sid=abc', 'Content-Type': 'application/json; charset=utf-8' },
        body: '{"name":"é"}',
      }),
    );
    expect(res.status).toBe(200);
    // The body has 12 characters but 13 bytes in UTF-8, so a Content-Length counted in characters
    // would lose the closing brace.
    expect(JSON.parse(res.body)).toEqual({
      method: 'POST',
      host: `accounts.tarvo.localhost:${port}`,
      cookie: 'sid=abc',
      body: '{"name":"é"}',
    });
    expect(res.headers['set-cookie']).toBe('a=1, b=2');

    const missing = await performHttp(request({ url: `http://127.0.0.1:${port}/missing` }));
    expect(missing).toMatchObject({ status: 404, statusText: 'Not Here', body: 'nothing at all' });
    expect(missing.headers['content-type']).toBe('text/plain');
  });

  it('follows at most maxRedirects redirects, turning 301/302/303 into GET and keeping 307/308 as they are', async () => {
    const post = { method: 'POST', body: 'payload', headers: { Cookie: 'sid=abc' } };
    const echo = async (path: string) =>
      JSON.parse((await performHttp(request({ ...post, url: `http://127.0.0.1:${port}${path}` }))).body);
    // The cookie survives because every hop stays on the same origin.
    expect(await echo('/redirect/302/4')).toMatchObject({ method: 'GET', body: '', cookie: 'sid=abc' }); // 5 redirects
    expect(await echo('/redirect/303/0')).toMatchObject({ method: 'GET', body: '' });
    expect(await echo('/redirect/301/0')).toMatchObject({ method: 'GET', body: '' });
    expect(await echo('/redirect/307/2')).toMatchObject({ method: 'POST', body: 'payload' });
    expect(await echo('/redirect/308/0')).toMatchObject({ method: 'POST', body: 'payload' });
    expect(await failure(performHttp(request({ url: `http://127.0.0.1:${port}/redirect/302/5` })))).toBe(
      'OTHER',
    ); // 6
    // With a limit of 0 the first redirect already fails the call; it is not handed back as an
    // answer.
    expect(
      await failure(
        performHttp(request({ url: `http://127.0.0.1:${port}/redirect/302/0`, maxRedirects: 0 })),
      ),
    ).toBe('OTHER');
  });

  it('does not carry the Cookie to another host on a redirect', async () => {
    const res = await performHttp(
      request({ url: `http://127.0.0.1:${port}/elsewhere`, headers: { Cookie: 'sid=abc' } }),
    );
    const seen = JSON.parse(res.body);
    // Shows that the redirect really was followed, so the missing cookie is not just a request
    // that never arrived.
    expect(seen.host).toBe(`other.localhost:${port}`);
    expect(seen).not.toHaveProperty('cookie');
  });

  it('refuses an answer body over the limit, whether its length is declared or not', async () => {
    const limited = (path: string, method = 'GET') =>
      performHttp(request({ method, url: `http://127.0.0.1:${port}${path}` }), undefined, {
        maxAnswerBytes: 1024,
      });
    // Exactly the limit still passes; the call fails only when the count goes above it.
    expect((await limited('/bytes/1024')).body).toHaveLength(1024);
    expect((await limited('/bytes/1024/chunked')).body).toHaveLength(1024);
    // a HEAD answer names the length of a body it does not carry
    expect((await limited('/bytes/4096', 'HEAD')).headers['content-length']).toBe('4096');
    // One byte over: four chunks of 256 reach 1024, and the last single byte breaks the limit.
    expect(await failure(limited('/bytes/1025'))).toBe('OTHER');
    expect(await failure(limited('/bytes/4096/chunked'))).toBe('OTHER');
  });

  it('gives CONNECT_TIMEOUT when the connection is never established (a socket that never connects)', async () => {
    const sockets: net.Socket[] = [];
    const res = performHttp(request({ connectTimeoutMs: 100 }), undefined, {
      connect: () => {
        // Never told to connect, this socket emits neither 'connect' nor 'error', so only the
        // connect timer can end the call.
        const s = new net.Socket();
        sockets.push(s);
        return s;
      },
    });
    expect(await failure(res)).toBe('CONNECT_TIMEOUT');
    // The failed call must also close the socket it was given, or each time-out would leak one.
    expect(sockets[0]?.destroyed).toBe(true);
  });

  it('gives SEND_TIMEOUT when the peer accepts but does not read the body', async () => {
    const accepted: net.Socket[] = [];
    const sink = net.createServer((s) => {
      accepted.push(s);
      // A paused socket takes nothing more from the system, so the sender's writes back up.
      s.pause();
    });
    await new Promise<void>((r) => sink.listen(0, '127.0.0.1', r));
    try {
      // Large enough to outgrow the socket buffers on both ends; a small body would be swallowed
      // by them, and the call would count as sent and go on to wait for the answer.
      const body = 'x'.repeat(64 * 1024 * 1024);
      const url = `http://127.0.0.1:${(sink.address() as AddressInfo).port}/upload`;
      expect(await failure(performHttp(request({ method: 'PUT', url, body, sendTimeoutMs: 300 })))).toBe(
        'SEND_TIMEOUT',
      );
    } finally {
      // The paused connections would otherwise keep close() from ever calling back.
      for (const s of accepted) s.destroy();
      await new Promise((r) => sink.close(r));
    }
  });

  it('ends a call whose server keeps it busy a byte at a time, once its limits add up', async () => {
    // Together they allow 400 ms for the whole call.
    const limits = { connectTimeoutMs: 100, sendTimeoutMs: 100, receiveTimeoutMs: 200 };
    // 40 bytes 50 ms apart: two seconds, never 200 ms silent
    const slow = performHttp(request({ url: `http://127.0.0.1:${port}/dribble/40/50`, ...limits }));
    // The call is reading when the deadline passes, so it carries the receive code; only the
    // message tells it from the 200 ms silence limit.
    await expect(slow).rejects.toMatchObject({
      code: 'RECEIVE_TIMEOUT',
      message: expect.stringContaining('deadline'),
    });
    // an answer that ends in time is whole
    const quick = await performHttp(request({ url: `http://127.0.0.1:${port}/dribble/3/50`, ...limits }));
    // Three bytes 50 ms apart take about 150 ms, inside both the silence limit and the deadline.
    expect(quick.body).toBe('xxx');
  });

  it('gives RECEIVE_TIMEOUT only when one is set; CANCELLED on abort; OTHER when refused', async () => {
    const hang = `http://127.0.0.1:${port}/hang`;
    expect(await failure(performHttp(request({ url: hang, receiveTimeoutMs: 150 })))).toBe('RECEIVE_TIMEOUT');

    const abort = new AbortController();
    // No receive limit here, so once the request is sent only the abort can end the wait.
    const pending = performHttp(request({ url: hang }), abort.signal);
    setTimeout(() => abort.abort(), 300);
    expect(await failure(pending)).toBe('CANCELLED');

    const closed = net.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const closedPort = (closed.address() as AddressInfo).port;
    // Listening and closing again yields a port that was just free, where a connection should be
    // refused.
    await new Promise((r) => closed.close(r));
    expect(await failure(performHttp(request({ url: `http://127.0.0.1:${closedPort}/` })))).toBe('OTHER');
  });
});
