// The services' endpoints: one small table per service. Later endpoints go into their service's table.

import { type AccountBook, accountRoutes } from './accounts';
import { type ContentDesk, contentRoutes } from './content';
import { type EmailDesk, emailRoutes } from './email';
import { type NodeCatalog, nodeRoutes } from './nodes';
import { type PaymentDesk, paymentRoutes } from './payments';
import { questRoutes } from './quests';
import type { ServiceName } from './server';
import { couponRoutes, type TradeDesk, tradeRoutes } from './trade';
import { type VersionDesk, versionRoutes } from './version';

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

export interface Backend {
  /** The metadata document sealed for the key, kept until the document changes. */
  sealedMetadata(): { x: string[] };
  /** Seals a JSON value for the metadata key (node configurations, credentials). */
  seal(value: unknown): string[];
  accounts: AccountBook;
  nodes: NodeCatalog;
  email: EmailDesk;
  content: ContentDesk;
  version: VersionDesk;
  trade: TradeDesk;
  payments: PaymentDesk;
}

export function routeTables(backend: Backend): Record<ServiceName, Route[]> {
  return {
    accounts: [...accountRoutes(backend.accounts, backend), ...emailRoutes(backend.accounts, backend.email)],
    nodes: nodeRoutes(backend.nodes, backend.accounts),
    operations: [
      {
        method: 'GET',
        path: '/api/metadata',
        handler: (ctx) =>
          ctx.query.get('sec') === 'true'
            ? { body: backend.sealedMetadata() }
            : { status: 400, body: { error: 'only the sealed form is served' } },
      },
      ...contentRoutes(backend.content),
      ...versionRoutes(backend.version),
    ],
    trade: [
      ...tradeRoutes(backend.trade, backend.accounts),
      ...paymentRoutes(backend.payments, backend.trade, backend.accounts),
    ],
    quests: questRoutes(backend.accounts),
    coupons: couponRoutes(backend.trade, backend.accounts),
  };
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
