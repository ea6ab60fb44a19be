// The desktop's redirect resolver: no hidden web view here, so the shell follows the page's own
// redirects, HTTP Location and meta refresh, with the scheme and target rules of phones. Scripts do
// not run, so a page that stays put is its own answer once it has loaded.

import type { RedirectArgs } from '../src/platform/desktop/bridge-schema';
import { matchesRedirect } from '../src/platform/redirect-match';
import type { HandlerTable } from './bridge';
import { ShellError } from './errors';
import { guardedGet } from './guarded-get';
import type { PageRequests } from './requests';
import type { SocketFactory } from './sockets';
import { checkedWebUrl } from './urls';

export interface PageAnswer {
  status: number;
  location?: string;
  /** The first part of an HTML body (enough for its head). */
  html: string;
}

export type FetchPage = (url: string, signal: AbortSignal) => Promise<PageAnswer>;

const HOPS = 10;
const HTML_PREFIX = 64 * 1024;

/** The target of a `<meta http-equiv="refresh">` and its delay in seconds, if the page has one. */
export function metaRefresh(html: string): { delaySeconds: number; url: string } | null {
  for (const m of html.matchAll(/<meta\b[^>]*>/gi)) {
    const tag = m[0];
    if (!/http-equiv\s*=\s*["']?refresh["']?/i.test(tag)) continue;
    const content = /content\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+))/i.exec(tag);
    const value = (content?.[1] ?? content?.[2] ?? content?.[3] ?? '').trim();
    const parts = /^(\d+(?:\.\d+)?)\s*(?:[;,]\s*(?:url\s*=\s*)?(.*))?$/i.exec(value);
    if (!parts) continue;
    const url = (parts[2] ?? '').trim().replace(/^(["'])(.*)\1$/, '$2');
    if (url === '') continue;
    return { delaySeconds: Number(parts[1]), url: decodeEntities(url) };
  }
  return null;
}

function decodeEntities(s: string): string {
  return s.replaceAll('&amp;', '&').replaceAll('&quot;', '"').replaceAll('&#39;', "'");
}

/** Loads pages through `connect`, the shell's guarded sockets, so no hop reaches a refused address. */
export function pageFetcher(connect: SocketFactory): FetchPage {
  return async (url, signal) => {
    const res = await guardedGet(connect, new URL(url), signal, {
      headers: { accept: 'text/html,*/*' },
      timeoutMs: 10_000,
    });
    const location = res.headers.location;
    const answer = (html: string): PageAnswer => ({
      status: res.statusCode ?? 0,
      ...(location !== undefined ? { location } : {}),
      html,
    });
    if (!/html/i.test(res.headers['content-type'] ?? '')) {
      res.destroy();
      return answer('');
    }
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      const done = () => {
        res.destroy();
        resolve(answer(Buffer.concat(chunks).toString('utf8')));
      };
      res.on('data', (c: Buffer) => {
        chunks.push(c);
        size += c.length;
        if (size >= HTML_PREFIX) done();
      });
      res.on('end', done);
      res.on('error', reject);
    });
  };
}

/** Follows the redirects of `args.url`; null when `signal` stopped it first. */
export async function resolveRedirects(
  args: RedirectArgs,
  signal: AbortSignal,
  fetcher: FetchPage,
): Promise<string | null> {
  let current = checkedWebUrl(args.url);
  for (let hop = 0; hop <= HOPS; hop++) {
    if (signal.aborted) return null;
    let page: PageAnswer;
    try {
      page = await fetcher(current, signal);
    } catch (e) {
      if (signal.aborted) return null;
      if (e instanceof ShellError && e.code === 'DESTINATION_REFUSED') throw e;
      throw new ShellError('OTHER', `the payment page could not be loaded: ${(e as Error).message}`);
    }
    let next: string | null = null;
    if (page.status >= 300 && page.status < 400 && page.location !== undefined) next = page.location;
    else {
      const refresh = metaRefresh(page.html);
      // a web view would take the address when the lag ends, before a slower refresh
      if (refresh && refresh.delaySeconds * 1000 < args.lagTimeoutMs) next = refresh.url;
    }
    if (next === null) return current;
    const address = new URL(next, current).href;
    if (matchesRedirect(address, args)) return address;
    // only web pages are followed further; any other scheme ends here as a web view would stop
    if (!/^https?:/i.test(address)) return current;
    current = address;
  }
  throw new ShellError('OTHER', `more than ${HOPS} redirects`);
}

/** The page's redirect channel; Windows builds have none, as their page knows. */
export function redirectHandlers(
  platform: NodeJS.Platform,
  requests: PageRequests,
  fetchPage: FetchPage,
): Pick<HandlerTable, 'tarvo.shell/redirects'> {
  return {
    'tarvo.shell/redirects': {
      resolve: (a, ctx) => {
        if (platform === 'win32')
          throw new ShellError('UNSUPPORTED_PLATFORM', 'no redirect resolver on Windows');
        return requests.run(ctx, a.requestId, (signal) => resolveRedirects(a, signal, fetchPage));
      },
      cancel: (a, ctx) => requests.cancel(ctx, a.requestId),
    },
  };
}
