// Follows a notice's link: a route of the application, a request to one of our services, or an
// address outside the application.

import { describe } from '../../common/json';
import { type ApiRequest, type HttpMethod, SERVICES, type ServiceName, withDomain } from '../../net';
import { allowedAddress } from '../../platform/launch-policy';
import { parseLink } from './notice';

/** What the application does for a link; the UI layer carries it out. */
export interface NoticeLinkEffects {
  /** Opens an address outside the application (browser); throws when it cannot. */
  openExternal(url: string): Promise<void> | void;
  /** Pushes a named route such as "/notices" (not waiting for it to close). */
  openRoute(route: string): void;
  /** A dialog with the text and the "action.ok" button; resolves once it is closed. */
  showText(text: string): Promise<void>;
  showError(error: unknown): void;
}

export interface NoticeLinkTransport {
  baseUrl(service: ServiceName): string;
  client(): { fetch(request: ApiRequest): Promise<unknown> };
}

export interface NoticeLinkDeps {
  transport: NoticeLinkTransport;
  currentDomain: () => string | null;
  effects: NoticeLinkEffects;
}

const REQUEST_METHODS: ReadonlySet<string> = new Set<HttpMethod>(['GET', 'POST', 'PUT', 'PATCH', 'DELETE']);
/** A request answer may name another request link; a server answering in a circle must not trap us. */
const MAX_LINK_HOPS = 5;
const ROUTE_NAME = /^[A-Za-z0-9_-]+$/;

export class NoticeLinkOpener {
  constructor(private readonly d: NoticeLinkDeps) {}

  /** Follows a notice's link. Never throws: failures are shown with `showError`. */
  async openNoticeLink(link: URL): Promise<void> {
    try {
      await this.follow(link, 0);
    } catch (e) {
      this.d.effects.showError(e);
    }
  }

  private async follow(link: URL, hops: number): Promise<void> {
    // the backend (or whoever answers for its domain) chooses the link: only the allow-list's opens
    if (allowedAddress(link, { kind: 'noticeLink' }).how !== 'route') {
      await this.d.effects.openExternal(link.href);
      return;
    }
    if (link.host !== 'request') {
      if (!ROUTE_NAME.test(link.host)) throw new Error(`the link ${link.href} names no route`);
      this.d.effects.openRoute(`/${link.host}`);
      return;
    }
    if (link.search === '') return;
    const method = link.searchParams.get('method');
    const url = link.searchParams.get('url');
    if (method === null || url === null) return;
    if (hops >= MAX_LINK_HOPS) throw new Error('too many request links in a row');
    const body = await this.request(method.toUpperCase(), url);
    if (body === null || body === undefined) return;
    if (typeof body !== 'string') throw new TypeError(`the link's answer is ${describe(body)}, not a text`);
    const next = parseLink(body);
    if (next !== null && next.protocol.length > 1 && next.host !== '') return this.follow(next, hops + 1);
    await this.d.effects.showText(body);
  }

  /**
   * Sends the link's request through the signed client. Only the backend's own services under the
   * current domain are asked: the session cookie and signature must never go anywhere else.
   */
  private async request(method: string, url: string): Promise<unknown> {
    if (!REQUEST_METHODS.has(method)) throw new Error(`the link's method ${method} is not supported`);
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      throw new Error(`the link's address ${url} is not an address`);
    }
    const domain = this.d.currentDomain();
    const service =
      domain === null
        ? undefined
        : SERVICES.find((s) => {
            const base = this.d.transport.baseUrl(s);
            return new URL(withDomain(base, '/', domain)).origin === target.origin;
          });
    if (service === undefined)
      throw new Error(`the link's address ${target.origin} is not one of our services`);
    const withBody = method === 'POST' || method === 'PUT' || method === 'PATCH';
    return this.d.transport.client().fetch({
      method: method as HttpMethod,
      baseUrl: this.d.transport.baseUrl(service),
      path: target.pathname + target.search,
      headers: {},
      ...(withBody ? { body: {} } : {}),
    });
  }
}
