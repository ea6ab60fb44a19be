// Small network probes the engine's supervision uses: whether a local port is free or open, and
// whether a request through one of the engine's HTTP inbounds crosses the node and comes back.

import { request } from 'node:http';
import { createConnection, createServer } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import type { Account } from './engine-config';

export function portFree(port: number): Promise<boolean> {
  return new Promise((done) => {
    const s = createServer();
    s.once('error', () => done(false));
    s.listen(port, '127.0.0.1', () => s.close(() => done(true)));
  });
}

export function tcpOpen(host: string, port: number, timeoutMs: number): Promise<boolean> {
  return new Promise((done) => {
    const s = createConnection({ host, port });
    const timer = setTimeout(() => {
      s.destroy();
      done(false);
    }, timeoutMs);
    s.once('connect', () => {
      clearTimeout(timer);
      s.destroy();
      done(true);
    });
    s.once('error', () => {
      clearTimeout(timer);
      done(false);
    });
  });
}

// Any HTTP answer (or, for https, a finished TLS handshake) proves the request crossed the node and
// came back.
export function checkThroughProxy(
  proxyPort: number,
  account: Account | null,
  url: string,
  timeoutMs: number,
): Promise<boolean> {
  const target = new URL(url);
  const auth = account
    ? { 'Proxy-Authorization': `Basic ${Buffer.from(`${account.user}:${account.pass}`).toString('base64')}` }
    : {};
  return new Promise((done) => {
    let settled = false;
    const finish = (ok: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      done(ok);
    };
    const timer = setTimeout(() => {
      req.destroy();
      finish(false);
    }, timeoutMs);
    const https = target.protocol === 'https:';
    const port = target.port || (https ? '443' : '80');
    const req = https
      ? request({
          host: '127.0.0.1',
          port: proxyPort,
          method: 'CONNECT',
          path: `${target.hostname}:${port}`,
          headers: { Host: `${target.hostname}:${port}`, ...auth },
        })
      : request({ host: '127.0.0.1', port: proxyPort, path: url, headers: { Host: target.host, ...auth } });
    req.once('connect', (res, socket) => {
      if (res.statusCode !== 200) {
        socket.destroy();
        return finish(false);
      }
      // only the handshake counts: the certificate is not what is checked here
      const tls = tlsConnect({ socket, servername: target.hostname, rejectUnauthorized: false });
      tls.once('secureConnect', () => {
        tls.destroy();
        finish(true);
      });
      tls.once('error', () => finish(false));
    });
    req.once('response', (res) => {
      res.resume();
      // the engine's HTTP inbound answers a failed relay itself, with 503
      finish(res.statusCode !== 503 && res.statusCode !== 407);
    });
    req.once('error', () => finish(false));
    req.end();
  });
}
