// The signed HTTP client. A request passes seven stages in order: domain, retry, server time,
// parameters, session, signing, session expiry. Errors pass the error stages in the same order.

import type { Clock, HttpRequest, HttpResponse, Platform } from '../platform/types';
import { HttpErrorCode, isPlatformError } from '../platform/types';
import { joinUrl, pathOnly, type QueryValue, withDomain } from './addresses';
import type { HttpMethod } from './endpoints';
import { TransportError, type TransportErrorKind } from './errors';
import { requestSignature } from './signing';
import { TransportFailures } from './transport-failures';

/** What the requests need to know about the device, the build, the language and the user. */
export interface RequestContext {
  /** The device and application parameters sent with every request (udid, brand, ..., locale, pf). */
  queryParameters(): Record<string, string | number | boolean>;
  /** The current user's session id, or null without a user. */
  sessionId(): string | null;
}

/** The domains the requests go to (MetadataService). */
export interface DomainSource {
  domainList(): string[];
  currentDomain(): string | null;
  advanceDomain(): void;
}

export type UnauthorizedHandler = (error: TransportError) => void | Promise<void>;

/** Shared by every request of one application instance. */
export class TransportState {
  /** Server clock minus device clock, in milliseconds, learnt from "ssts". */
  serverTimeOffset = 0;
  unauthorizedHandler: UnauthorizedHandler | null = null;
  readonly failures = new TransportFailures();

  constructor(private readonly clock: Clock) {}

  /** The device clock corrected to the server's, in milliseconds since the epoch. */
  serverNow(): number {
    return this.clock.now() + this.serverTimeOffset;
  }
}

export interface ApiRequest {
  method: HttpMethod;
  /** The service's base address, such as "https://accounts.example.com/". */
  baseUrl: string;
  /** May carry its own query part ("/api/metadata?sec=true"). */
  path: string;
  query?: Record<string, QueryValue | readonly QueryValue[]>;
  headers?: Record<string, string>;
  /** JSON body; sent with POST, PUT, PATCH and DELETE only. */
  body?: unknown;
}

export const CLIENT_SETTINGS = {
  connectTimeoutMs: 10_000,
  sendTimeoutMs: 10_000,
  /** A server that takes the connection and never answers must not hold the call (and its retries) forever. */
  receiveTimeoutMs: 15_000,
  maxRedirects: 5,
  retryIntervalMs: 1_000,
  contentType: 'application/json; charset=utf-8',
  bodyMethods: new Set<string>(['POST', 'PUT', 'PATCH', 'DELETE']),
} as const;

/** The waits of one request and between its retries; each defaults to CLIENT_SETTINGS. */
export type TransportLimits = Record<
  'connectTimeoutMs' | 'sendTimeoutMs' | 'receiveTimeoutMs' | 'retryIntervalMs',
  number
>;

/** The native services a request uses. */
export type TransportPorts = Pick<Platform, 'http' | 'clock' | 'log'>;

export interface ApiClientDeps {
  platform: TransportPorts;
  limits?: Partial<TransportLimits>;
  state: TransportState;
  domains: DomainSource;
  context: RequestContext;
  signingPrefix: string;
  signingStep: number;
}

/** Made per endpoint call; its retry limit is the domain count when it was made. */
export class ApiClient {
  readonly retryLimit: number;
  private readonly limits: TransportLimits;

  constructor(private readonly deps: ApiClientDeps) {
    this.retryLimit = deps.domains.domainList().length;
    this.limits = { ...CLIENT_SETTINGS, ...deps.limits };
  }

  /** Sends the request; answers the decoded JSON body (null for an empty body) or throws a TransportError. */
  fetch(request: ApiRequest, signal?: AbortSignal): Promise<unknown> {
    return this.attempt(request, this.retryLimit, signal);
  }

  private async attempt(
    request: ApiRequest,
    retriesLeft: number,
    signal: AbortSignal | undefined,
  ): Promise<unknown> {
    const { platform, domains, state } = this.deps;
    const path = pathOnly(request.path);
    // 1. domain
    const domain = domains.currentDomain();
    if (domain === null) {
      throw new TransportError('other', path, null, new Error('no backend domain is listed in the metadata'));
    }
    let sentBase: string;
    let http: HttpRequest;
    try {
      sentBase = withDomain(request.baseUrl, request.path, domain);
      http = this.prepare(request, sentBase);
    } catch (e) {
      // a request we could not even build: nothing to retry on another domain
      throw new TransportError('other', path, null, e);
    }
    let response: HttpResponse;
    let body: unknown;
    try {
      response = await send(platform, http, path, signal);
      if (response.status < 200 || response.status > 299) {
        throw new TransportError('badResponse', path, {
          status: response.status,
          statusMessage: response.statusText,
          body: decodeLoosely(response.body),
        });
      }
      body = decodeBody(response.body, path);
    } catch (e) {
      const error = e as TransportError;
      this.noteFailure(request.method, path, error, domains.domainList().indexOf(domain));
      const networkLevel = error.kind !== 'cancelled' && error.kind !== 'badResponse';
      // 1. domain: only the first failure on a domain moves it (a later one no longer finds it here)
      const current = domains.currentDomain();
      if (networkLevel && current !== null && sentBase.includes(current)) domains.advanceDomain();
      // 2. retry: the copy's outcome is this request's outcome
      if (networkLevel && retriesLeft > 0) {
        await sleep(platform.clock, this.limits.retryIntervalMs, path, signal);
        return this.attempt(request, retriesLeft - 1, signal);
      }
      // 7. session expiry, of the session in use: a request sent without it or for the account
      // before (signed out while it was on its way) says nothing about the current one
      const sentSid = http.headers.Cookie ?? null;
      const sid = this.deps.context.sessionId();
      const currentSession = sentSid === (sid === null ? null : `sid=${sid}`);
      if (error.kind === 'badResponse' && error.status === 401 && currentSession) this.unauthorized(error);
      throw error;
    }
    // 3. server time
    learnServerTime(state, platform.clock, response.headers.ssts);
    return body;
  }

  /** Stages 4 to 6 over a request whose base address already carries the current domain. */
  private prepare(request: ApiRequest, baseUrl: string): HttpRequest {
    const { context, state } = this.deps;
    // 4. parameters (replacing any of the same name)
    const query: Record<string, QueryValue | readonly QueryValue[]> = { ...request.query };
    for (const [name, value] of Object.entries(context.queryParameters())) query[name] = value;
    const url = joinUrl(baseUrl, request.path, query);
    const headers: Record<string, string> = { ...request.headers };
    const hasBody = CLIENT_SETTINGS.bodyMethods.has(request.method) && request.body !== undefined;
    if (hasBody) headers['Content-Type'] = CLIENT_SETTINGS.contentType;
    // 5. session
    const sid = context.sessionId();
    if (sid !== null) headers.Cookie = `sid=${sid}`;
    // 6. signing
    headers.ts = String(state.serverNow());
    headers.cdc = requestSignature({
      method: request.method,
      url,
      headers,
      prefix: this.deps.signingPrefix,
      step: this.deps.signingStep,
      now: () => state.serverNow(),
    });
    return {
      method: request.method,
      url,
      headers,
      ...(hasBody ? { body: JSON.stringify(request.body) } : {}),
      connectTimeoutMs: this.limits.connectTimeoutMs,
      sendTimeoutMs: this.limits.sendTimeoutMs,
      receiveTimeoutMs: this.limits.receiveTimeoutMs,
      maxRedirects: CLIENT_SETTINGS.maxRedirects,
    };
  }

  private noteFailure(method: string, path: string, error: TransportError, domainIndex: number): void {
    // A cancelled request was given up by its caller; nothing failed.
    if (error.kind === 'cancelled') return;
    const { platform, state } = this.deps;
    const status = error.status;
    state.failures.record({
      time: platform.clock.now(),
      method,
      path,
      kind: error.kind,
      status,
      domainIndex,
    });
    platform.log.warn(
      `Request ${method} ${path} failed: ${error.kind}${status === null ? '' : ` ${status}`} on domain #${domainIndex}`,
    );
  }

  private unauthorized(error: TransportError): void {
    const handler = this.deps.state.unauthorizedHandler;
    if (!handler) return;
    try {
      Promise.resolve(handler(error)).catch((e) =>
        this.deps.platform.log.error('unauthorized handler failed', e),
      );
    } catch (e) {
      this.deps.platform.log.error('unauthorized handler failed', e);
    }
  }
}

const ERROR_KINDS: Record<string, TransportErrorKind> = {
  [HttpErrorCode.connectTimeout]: 'connectTimeout',
  [HttpErrorCode.sendTimeout]: 'sendTimeout',
  [HttpErrorCode.receiveTimeout]: 'receiveTimeout',
  [HttpErrorCode.cancelled]: 'cancelled',
};

async function send(
  platform: Pick<Platform, 'http'>,
  req: HttpRequest,
  path: string,
  signal?: AbortSignal,
): Promise<HttpResponse> {
  if (signal?.aborted) throw new TransportError('cancelled', path);
  try {
    return await platform.http.request(req, signal);
  } catch (e) {
    const kind = (isPlatformError(e) && ERROR_KINDS[e.code]) || 'other';
    throw new TransportError(kind, path, null, e);
  }
}

function sleep(clock: Clock, ms: number, path: string, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(new TransportError('cancelled', path));
    const onAbort = () => {
      clock.clearTimeout(handle);
      reject(new TransportError('cancelled', path));
    };
    const handle = clock.setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

function learnServerTime(state: TransportState, clock: Clock, header: string | undefined): void {
  if (header === undefined || !/^\s*[+-]?\d+\s*$/.test(header)) return;
  const serverMs = Number(header);
  if (!Number.isSafeInteger(serverMs) || serverMs === 0) return;
  state.serverTimeOffset = serverMs - clock.now();
}

/**
 * The decoded JSON body, or null when empty. A 2xx answer that is not JSON is what a hijacked or
 * captive domain sends (an HTML page with 200), so it fails like the network: the domain moves.
 */
function decodeBody(body: string, path: string): unknown {
  if (body.trim() === '') return null;
  try {
    return JSON.parse(body);
  } catch (e) {
    throw new TransportError('other', path, null, new Error('the answer body is not JSON', { cause: e }));
  }
}

function decodeLoosely(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch {
    return body;
  }
}
