// One HTTP(S) exchange as the page asks it: any header (Cookie included), connect and send time-outs,
// an optional receive time-out, redirects up to a limit. Each call has its own connection.
//
// The receive limit is the longest silence between bytes of the answer: a server that dribbles a
// byte now and then would keep it from ever running out. So beside it every call with a receive
// limit has a deadline for the whole of it, redirects included: the sum of its three limits.

import * as http from 'node:http';
import type { Socket } from 'node:net';
import type { ArgsOf, ResultOf } from '../src/platform/desktop/bridge-schema';
import type { HandlerTable } from './bridge';
import { ALLOWED_METHODS } from './destinations';
import { errorLine, ShellError } from './errors';
import type { PageRequests } from './requests';
import { type ShellLog, safeAddress } from './shell-log';
import { openSocket, type SocketFactory } from './sockets';

export type HttpRequest = ArgsOf<'tarvo.shell/http', 'request'>['request'];
export type HttpResponse = ResultOf<'tarvo.shell/http', 'request'>;

export interface HttpOptions {
  /** Opens the connection of each exchange (tests stand in for the network with it). */
  connect?: SocketFactory;
  /** Largest answer body taken, in bytes; default MAX_ANSWER_BYTES. */
  maxAnswerBytes?: number;
}

// An answer is held whole in memory and crosses the bridge as one text: an endless or huge body from
// a faulty or hostile server must fail the call, not exhaust the shell (or overflow the text).
export const MAX_ANSWER_BYTES = 32 * 1024 * 1024;

/**
 * Other 3xx statuses, such as 304, go back to the caller as answers.
 */
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
/**
 * They describe the body and go when it goes: a kept Content-Length would announce bytes that are
 * not sent.
 */
const BODY_HEADERS = new Set(['content-length', 'content-type', 'transfer-encoding', 'content-encoding']);
// Never carried to another origin by a redirect: the session must stay with the hosts it belongs to.
const CREDENTIAL_HEADERS = new Set(['cookie', 'authorization', 'proxy-authorization']);

export async function performHttp(
  req: HttpRequest,
  signal?: AbortSignal,
  opts: HttpOptions = {},
): Promise<HttpResponse> {
  checkRequest(req);
  const connect = opts.connect ?? openSocket;
  const limit = opts.maxAnswerBytes ?? MAX_ANSWER_BYTES;
  let url = parseUrl(req.url);
  let method = req.method.toUpperCase();
  let headers: Record<string, string> = { ...req.headers };
  let body = req.body;
  const deadline = callDeadlineMs(req);
  const deadlineAt = deadline === null ? null : Date.now() + deadline;
  for (let redirects = 0; ; redirects++) {
    const res = await exchange(url, method, headers, body, req, connect, limit, signal, deadlineAt);
    const location = res.headers.location;
    if (!REDIRECTS.has(res.status) || location === undefined) return res;
    if (redirects >= req.maxRedirects) {
      throw new ShellError('OTHER', `too many redirects (more than ${req.maxRedirects})`);
    }
    const next = parseUrl(location, url);
    if (res.status === 303 || ((res.status === 301 || res.status === 302) && method !== 'HEAD')) {
      if (method !== 'HEAD') method = 'GET';
      body = undefined;
      headers = without(headers, BODY_HEADERS);
    }
    if (next.origin !== url.origin) headers = without(headers, CREDENTIAL_HEADERS);
    url = next;
  }
}

/** How long the whole call may take; null without a receive limit, which asks for none. */
export function callDeadlineMs(req: HttpRequest): number | null {
  if (req.receiveTimeoutMs === undefined || req.receiveTimeoutMs === null) return null;
  return req.connectTimeoutMs + req.sendTimeoutMs + req.receiveTimeoutMs;
}

/** An HttpAdapter over performHttp; `makeError` turns failures into the caller's own error type. */
export function createHttpAdapter(
  opts: HttpOptions & { makeError?: (code: string, message: string) => Error } = {},
): { request(req: HttpRequest, signal?: AbortSignal): Promise<HttpResponse> } {
  const makeError = opts.makeError;
  return {
    request: async (req, signal) => {
      try {
        return await performHttp(req, signal, opts);
      } catch (e) {
        // Only coded failures are translated; anything else passes through unchanged.
        if (makeError && e instanceof ShellError) throw makeError(e.code, e.message);
        throw e;
      }
    },
  };
}

// The decoder has checked the types; these are the values the exchange cannot work with.
function checkRequest(req: HttpRequest): void {
  const ms = (v: number) => v >= 0;
  const ok =
    /^[A-Za-z]+$/.test(req.method) &&
    ms(req.connectTimeoutMs) &&
    ms(req.sendTimeoutMs) &&
    (req.receiveTimeoutMs === undefined || req.receiveTimeoutMs === null || ms(req.receiveTimeoutMs)) &&
    req.maxRedirects >= 0;
  if (!ok) throw new ShellError('OTHER', 'malformed request');
}

function parseUrl(text: string, base?: URL): URL {
  let url: URL;
  try {
    url = new URL(text, base);
  } catch {
    throw new ShellError('OTHER', 'invalid address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ShellError('OTHER', `unsupported scheme ${url.protocol}`);
  }
  return url;
}

function without(headers: Record<string, string>, names: Set<string>): Record<string, string> {
  // Compared in lower case, so the sets passed in must hold lower-case names. The given headers
  // are left untouched.
  return Object.fromEntries(Object.entries(headers).filter(([k]) => !names.has(k.toLowerCase())));
}

function exchange(
  url: URL,
  method: string,
  headers: Record<string, string>,
  body: string | undefined | null,
  req: HttpRequest,
  connect: SocketFactory,
  limit: number,
  signal: AbortSignal | undefined,
  deadlineAt: number | null,
): Promise<HttpResponse> {
  return new Promise<HttpResponse>((resolve, reject) => {
    const secure = url.protocol === 'https:';
    const port = url.port ? Number(url.port) : secure ? 443 : 80;
    let socket: Socket | undefined;
    let request: http.ClientRequest | undefined;
    let timer: NodeJS.Timeout | undefined;
    let overall: NodeJS.Timeout | undefined;
    let settled = false;
    // what the call is waiting for, which names the time-out when the deadline comes first
    let phase: { code: string; message: string } = {
      code: 'CONNECT_TIMEOUT',
      message: 'connect timed out',
    };

    const finish = () => {
      settled = true;
      clearTimeout(timer);
      clearTimeout(overall);
      signal?.removeEventListener('abort', onAbort);
      request?.destroy();
      socket?.destroy();
    };
    const fail = (code: string, message: string) => {
      if (settled) return;
      finish();
      reject(new ShellError(code, message));
    };
    const arm = (ms: number | undefined | null, code: string, message: string) => {
      phase = { code, message };
      clearTimeout(timer);
      if (ms !== undefined && ms !== null) timer = setTimeout(() => fail(code, message), ms);
    };
    if (deadlineAt !== null) {
      overall = setTimeout(
        () => fail(phase.code, `${phase.message} (the call's deadline passed)`),
        Math.max(0, deadlineAt - Date.now()),
      );
    }
    const onAbort = () => fail('CANCELLED', 'cancelled');
    if (signal?.aborted) return onAbort();
    signal?.addEventListener('abort', onAbort, { once: true });

    const armReceive = () => arm(req.receiveTimeoutMs, 'RECEIVE_TIMEOUT', 'receive timed out');

    const send = () => {
      arm(req.sendTimeoutMs, 'SEND_TIMEOUT', 'send timed out');
      const payload = body === undefined || body === null ? undefined : Buffer.from(body, 'utf8');
      const out: Record<string, string> = { ...headers };
      if (payload && !Object.keys(out).some((k) => k.toLowerCase() === 'content-length')) {
        out['Content-Length'] = String(payload.length);
      }
      const connected = socket!;
      try {
        request = http.request({
          createConnection: () => connected,
          method,
          host: url.hostname,
          port,
          defaultPort: secure ? 443 : 80,
          path: `${url.pathname}${url.search}`,
          headers: out,
        });
      } catch (e) {
        return fail('OTHER', (e as Error).message);
      }
      request.on('error', (e) => fail('OTHER', e.message));
      request.on('finish', () => {
        if (!settled) armReceive();
      });
      request.on('response', (res) => {
        armReceive();
        const chunks: Buffer[] = [];
        let received = 0;
        res.on('data', (c: Buffer) => {
          received += c.length;
          if (received > limit) return fail('OTHER', `answer larger than ${limit} bytes`);
          chunks.push(c);
          armReceive();
        });
        res.on('error', (e) => fail('OTHER', e.message));
        res.on('close', () => {
          if (!res.complete) fail('OTHER', 'connection closed before the answer ended');
        });
        res.on('end', () => {
          if (settled) return;
          finish();
          resolve({
            status: res.statusCode ?? 0,
            statusText: res.statusMessage ?? '',
            headers: joinHeaders(res.rawHeaders),
            body: Buffer.concat(chunks).toString('utf8'),
          });
        });
      });
      request.end(payload);
    };

    arm(req.connectTimeoutMs, 'CONNECT_TIMEOUT', 'connect timed out');
    try {
      socket = connect({ host: url.hostname.replace(/^\[|\]$/g, ''), port, tls: secure });
    } catch (e) {
      return fail(codeOf(e), (e as Error).message);
    }
    socket.on('error', (e) => fail(codeOf(e), e.message));
    socket.once(secure ? 'secureConnect' : 'connect', () => {
      if (!settled) send();
    });
  });
}

// a refusal of the destination guard keeps its code; the network's own errors are "OTHER"
const codeOf = (e: unknown) => (e instanceof ShellError ? e.code : 'OTHER');

/**
 * Raw headers alternate name and value. Set-Cookie: a=1 followed by set-cookie: b=2 becomes one
 * entry, "set-cookie" with "a=1, b=2", in the order received.
 */
function joinHeaders(raw: string[]): Record<string, string> {
  const out = new Map<string, string>();
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i]!.toLowerCase();
    const known = out.get(name);
    out.set(name, known === undefined ? raw[i + 1]! : `${known}, ${raw[i + 1]}`);
  }
  return Object.fromEntries(out);
}

/** The page's HTTP channel: each call through the shell's guarded sockets, logged without its query. */
export function httpHandlers(
  requests: PageRequests,
  connect: SocketFactory,
  log: ShellLog,
): Pick<HandlerTable, 'tarvo.shell/http'> {
  return {
    'tarvo.shell/http': {
      request: (a, ctx) =>
        requests.run(ctx, a.requestId, async (signal) => {
          const method = a.request.method;
          if (!ALLOWED_METHODS.has(method.toUpperCase())) {
            throw new ShellError(
              'METHOD_NOT_ALLOWED',
              `the shell sends only ${[...ALLOWED_METHODS].join(', ')}`,
            );
          }
          const line = `HTTP ${method} ${safeAddress(a.request.url)}`;
          try {
            const answer = await performHttp(a.request, signal, { connect });
            log.info(`${line} ${answer.status}`);
            return answer;
          } catch (e) {
            log.warn(`${line} failed: ${errorLine(e)}`);
            throw e;
          }
        }),
      cancel: (a, ctx) => requests.cancel(ctx, a.requestId),
    },
  };
}
