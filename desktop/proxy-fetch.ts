// Plain HTTP GETs through a local proxy, SOCKS5 or HTTP, for the engine's tests and benchmark. The
// answer's body is counted (and kept when small), so that a 64 MiB download costs no memory.

import { type ClientRequest, request } from 'node:http';
import { connect, type Socket } from 'node:net';

export interface Fetched {
  status: number;
  bytes: number;
  /** The body as text, for answers up to 64 KiB. */
  text: string;
}

const KEEP_TEXT = 64 * 1024;

function readAnswer(req: ClientRequest, timeoutMs: number): Promise<Fetched> {
  return new Promise<Fetched>((resolve, reject) => {
    req.setTimeout(timeoutMs, () => req.destroy(new Error('timed out')));
    req.once('error', reject);
    req.once('response', (res) => {
      let bytes = 0;
      const kept: Buffer[] = [];
      res.on('data', (c: Buffer) => {
        if (bytes < KEEP_TEXT) kept.push(c);
        bytes += c.length;
      });
      res.once('end', () =>
        resolve({ status: res.statusCode ?? 0, bytes, text: Buffer.concat(kept).toString('utf8') }),
      );
      res.once('error', reject);
    });
    req.end();
  });
}

/** GET `url` through the HTTP proxy on 127.0.0.1:`proxyPort` (or directly when `proxyPort` is null). */
export function getViaHttpProxy(proxyPort: number | null, url: string, timeoutMs = 10_000): Promise<Fetched> {
  const req =
    proxyPort === null
      ? request(url, { agent: false })
      : request({
          host: '127.0.0.1',
          port: proxyPort,
          path: url,
          headers: { Host: new URL(url).host },
          agent: false,
        });
  return readAnswer(req, timeoutMs);
}

async function socksHandshake(socksPort: number, host: string, port: number): Promise<Socket> {
  const socket = connect({ host: '127.0.0.1', port: socksPort });
  const reads: Buffer[] = [];
  let waiter: (() => void) | null = null;
  socket.on('data', (c: Buffer) => {
    reads.push(c);
    waiter?.();
  });
  const take = async (n: number): Promise<Buffer> => {
    for (;;) {
      const all = Buffer.concat(reads);
      if (all.length >= n) {
        reads.length = 0;
        if (all.length > n) reads.push(all.subarray(n));
        return all.subarray(0, n);
      }
      await new Promise<void>((r, fail) => {
        waiter = r;
        socket.once('error', fail);
        socket.once('close', () => fail(new Error('the proxy closed the connection')));
      });
    }
  };
  await new Promise<void>((r, fail) => socket.once('connect', r).once('error', fail));
  socket.write(Buffer.from([5, 1, 0]));
  const hello = await take(2);
  if (hello[0] !== 5 || hello[1] !== 0) throw new Error('the SOCKS proxy refused the greeting');
  const name = Buffer.from(host);
  const req = Buffer.concat([
    Buffer.from([5, 1, 0, 3, name.length]),
    name,
    Buffer.from([port >> 8, port & 0xff]),
  ]);
  socket.write(req);
  const head = await take(5);
  if (head[1] !== 0) throw new Error(`the SOCKS proxy answered ${head[1]}`);
  // the bound address: IPv4, a name or IPv6, then the port
  const rest = head[3] === 1 ? 5 : head[3] === 4 ? 17 : head[4]! + 2;
  await take(rest);
  socket.removeAllListeners('data');
  const left = Buffer.concat(reads);
  if (left.length) socket.unshift(left);
  return socket;
}

/** GET http://`host`:`port``path` through the SOCKS5 proxy on 127.0.0.1:`socksPort`. */
export async function getViaSocks(
  socksPort: number,
  host: string,
  port: number,
  path = '/',
  timeoutMs = 10_000,
): Promise<Fetched> {
  const socket = await socksHandshake(socksPort, host, port);
  return readAnswer(request({ host, port, path, createConnection: () => socket }), timeoutMs);
}
