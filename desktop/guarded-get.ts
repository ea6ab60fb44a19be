// One GET over a socket of the given factory, so that the destination guard sees every address the
// shell dials, redirect targets included (callers follow redirects themselves, hop by hop).

import * as http from 'node:http';
import type { SocketFactory } from './sockets';

export interface GetOptions {
  headers?: Record<string, string>;
  /** Idle limit of the connection, in milliseconds. */
  timeoutMs: number;
}

/** Answers once the status line and headers are in; the body is left to the caller to read or drop. */
export function guardedGet(
  connect: SocketFactory,
  url: URL,
  signal: AbortSignal,
  opts: GetOptions,
): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    const secure = url.protocol === 'https:';
    const port = url.port ? Number(url.port) : secure ? 443 : 80;
    let req: http.ClientRequest;
    try {
      req = http.request({
        method: 'GET',
        host: url.hostname,
        port,
        defaultPort: secure ? 443 : 80,
        path: `${url.pathname}${url.search}`,
        headers: opts.headers ?? {},
        signal,
        timeout: opts.timeoutMs,
        createConnection: () => connect({ host: url.hostname.replace(/^\[|\]$/g, ''), port, tls: secure }),
      });
    } catch (e) {
      // the guard refuses an address literal before any socket exists
      return reject(e);
    }
    req.on('timeout', () => req.destroy(new Error('the server did not answer')));
    req.on('error', reject);
    req.on('response', resolve);
    req.end();
  });
}

export const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
