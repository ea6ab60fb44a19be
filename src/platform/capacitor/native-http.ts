// HTTP through CapacitorHttp's native request, called directly: the patched fetch drops `Cookie`.

import type { HttpOptions, HttpResponse as NativeResponse } from '@capacitor/core';
import {
  type HttpAdapter,
  HttpErrorCode,
  type HttpRequest,
  type HttpResponse,
  PlatformError,
} from '../types';

export interface NativeHttp {
  request(options: HttpOptions): Promise<NativeResponse>;
}

export function nativeHttpAdapter(http: NativeHttp): HttpAdapter {
  return {
    async request(req: HttpRequest, signal?: AbortSignal): Promise<HttpResponse> {
      if (signal?.aborted) throw new PlatformError(HttpErrorCode.cancelled, 'cancelled');
      // The native request cannot be stopped; a cancelled one is answered at once and its result dropped.
      let onAbort = () => {};
      const aborted = new Promise<never>((_, reject) => {
        onAbort = () => reject(new PlatformError(HttpErrorCode.cancelled, 'cancelled'));
        signal?.addEventListener('abort', onAbort, { once: true });
      });
      try {
        const answer = await Promise.race([http.request(nativeOptions(req)), aborted]);
        const headers = lowerCaseHeaders(answer.headers ?? {});
        return {
          status: answer.status,
          statusText: reasonPhrase(answer.status),
          headers,
          body: bodyText(answer.data, headers['content-type']),
        };
      } catch (e) {
        if (e instanceof PlatformError) throw e;
        throw new PlatformError(httpErrorCode(e), errorMessage(e), e);
      } finally {
        signal?.removeEventListener('abort', onAbort);
      }
    },
  };
}

/**
 * The native client knows a connect and a read time-out; the send time-out has no native counterpart,
 * and redirects are either followed (up to the native limit) or not at all.
 */
export function nativeOptions(req: HttpRequest): HttpOptions {
  const options: HttpOptions = {
    url: req.url,
    method: req.method,
    headers: { ...req.headers },
    connectTimeout: req.connectTimeoutMs,
    disableRedirects: req.maxRedirects === 0,
    responseType: 'text',
  };
  if (req.body !== undefined) options.data = req.body;
  if (req.receiveTimeoutMs !== undefined) options.readTimeout = req.receiveTimeoutMs;
  return options;
}

/** Header names differ in case between the native sides; repeated names are joined. */
export function lowerCaseHeaders(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    const key = name.toLowerCase();
    out[key] = out[key] === undefined ? String(value) : `${out[key]}, ${value}`;
  }
  return out;
}

/**
 * The answer's text as the server sent it. The native side parses a JSON answer on its own, even when
 * text is asked for (a JSON text then arrives without its quotes), so what it parsed is encoded again.
 */
export function bodyText(data: unknown, contentType: string | undefined): string {
  // an empty body reaches us as an empty text either way
  if (data === undefined || data === '') return '';
  if (contentType !== undefined && /[/+]json\b/i.test(contentType)) return JSON.stringify(data);
  if (typeof data === 'string') return data;
  if (data === null) return '';
  return JSON.stringify(data);
}

/** Best effort: the native sides report time-outs in their own words. */
export function httpErrorCode(error: unknown): string {
  const code =
    typeof error === 'object' && error !== null ? String((error as { code?: unknown }).code ?? '') : '';
  const text = `${code} ${errorMessage(error)}`;
  if (/connect(ion)?[\s_-]*time[ds]?[\s_-]*out|failed to connect.* after \d+ ?ms/i.test(text)) {
    return HttpErrorCode.connectTimeout;
  }
  if (/time[ds]?[\s_-]*out|-1001\b/i.test(text)) return HttpErrorCode.receiveTimeout;
  if (/cancel|abort/i.test(text)) return HttpErrorCode.cancelled;
  return HttpErrorCode.other;
}

/** Native rejections may be plain objects with a message rather than Errors. */
export function errorMessage(e: unknown): string {
  if (typeof e === 'object' && e !== null && typeof (e as { message?: unknown }).message === 'string') {
    return (e as { message: string }).message;
  }
  return String(e ?? '');
}

// The native answer carries no reason phrase; the common ones are shown to users in error details.
const phrases: Record<number, string> = {
  200: 'OK',
  201: 'Created',
  204: 'No Content',
  301: 'Moved Permanently',
  302: 'Found',
  304: 'Not Modified',
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  408: 'Request Timeout',
  409: 'Conflict',
  410: 'Gone',
  422: 'Unprocessable Entity',
  429: 'Too Many Requests',
  500: 'Internal Server Error',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
};

export const reasonPhrase = (status: number): string => phrases[status] ?? '';
