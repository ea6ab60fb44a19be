// The phone build in a browser sends its HTTP through CapacitorHttp's web fallback, that is fetch, and
// a page cannot set a Cookie header. The session therefore goes into the browser's own jar for the
// service's domain and the browser sends it (credentials included). The page is served under that same
// domain with no other cookie, so what arrives is the very "sid=..." text the signature covers.
// The phone build itself sends the header natively.

import type { HttpOptions } from '@capacitor/core';
import { PlatformError } from '../../types';
import type { NativeHttp } from '../native-http';

export interface CookieJar {
  /** The host the page was served from. */
  readonly pageHost: string;
  set(domain: string, name: string, value: string): void;
}

// RFC 6265 cookie-name token and cookie-octets: anything else the browser would store changed.
const NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const OCTETS = /^[\x21\x23-\x2B\x2D-\x3A\x3C-\x5B\x5D-\x7E]*$/;

/** The service's domain: its host without the service label ("accounts.tarvo.localhost" → "tarvo.localhost"). */
export function serviceDomain(url: string): string {
  const host = new URL(url).hostname;
  const dot = host.indexOf('.');
  return dot < 0 ? host : host.slice(dot + 1);
}

export function browserCookieHttp(http: NativeHttp, jar: CookieJar): NativeHttp {
  return {
    request(options: HttpOptions) {
      const headers: Record<string, string> = {};
      let cookie: string | undefined;
      for (const [name, value] of Object.entries(options.headers ?? {})) {
        if (name.toLowerCase() === 'cookie') cookie = value;
        else headers[name] = value;
      }
      if (cookie === undefined) {
        // nothing of an earlier session may ride along unsigned
        return http.request({ ...options, headers, webFetchExtra: { credentials: 'omit' } });
      }
      const at = cookie.indexOf('=');
      const name = cookie.slice(0, at);
      const value = cookie.slice(at + 1);
      if (at < 1 || !NAME.test(name) || !OCTETS.test(value))
        return Promise.reject(new PlatformError('OTHER', 'only one plain cookie can be sent from a browser'));
      const domain = serviceDomain(options.url);
      if (jar.pageHost !== domain && !jar.pageHost.endsWith(`.${domain}`))
        return Promise.reject(
          new PlatformError('OTHER', `a page on ${jar.pageHost} cannot send a cookie to ${domain}`),
        );
      jar.set(domain, name, value);
      return http.request({ ...options, headers, webFetchExtra: { credentials: 'include' } });
    },
  };
}

export const documentCookieJar = (doc: Document): CookieJar => ({
  pageHost: doc.location.hostname,
  set(domain, name, value) {
    doc.cookie = `${name}=${value}; Domain=${domain}; Path=/; SameSite=Strict`;
  },
});
