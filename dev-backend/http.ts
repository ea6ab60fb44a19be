// What an endpoint of the stand-in is: the request it is handed, the answer it gives, and how a
// request finds its endpoint. Every service module builds on this; it imports none of them.

export type ServiceName = 'accounts' | 'nodes' | 'operations' | 'trade' | 'quests' | 'coupons';
export const SERVICE_NAMES: ReadonlySet<string> = new Set<ServiceName>([
  'accounts',
  'nodes',
  'operations',
  'trade',
  'quests',
  'coupons',
]);

export interface RouteContext {
  method: string;
  path: string;
  query: URLSearchParams;
  body: unknown;
  /** The session id from the Cookie header, if any. */
  sid: string | null;
  domain: string;
}

export interface RouteAnswer {
  status?: number;
  body: unknown;
}

export interface Route {
  method: string;
  /** A literal path, or a pattern whose groups are handed to the handler. */
  path: string | RegExp;
  handler: (ctx: RouteContext, params: string[]) => RouteAnswer | Promise<RouteAnswer>;
}

export function findRoute(
  routes: Route[],
  method: string,
  path: string,
): { route: Route; params: string[] } | null {
  for (const route of routes) {
    if (route.method !== method) continue;
    if (typeof route.path === 'string') {
      if (route.path === path) return { route, params: [] };
    } else {
      const m = route.path.exec(path);
      if (m && m[0] === path) return { route, params: m.slice(1) };
    }
  }
  return null;
}

export const isRecord = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

/** The answer to a request whose session the stand-in does not know. */
export const unauthorized = (): RouteAnswer => ({ status: 401, body: { error: 'unknown session' } });
