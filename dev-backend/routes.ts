// The services' endpoints, composed from each service's own table.

import { type AccountBook, accountRoutes } from './accounts';
import { type ContentDesk, contentRoutes } from './content';
import { type EmailDesk, emailRoutes } from './email';
import type { Route, ServiceName } from './http';
import { type NodeCatalog, nodeRoutes } from './nodes';
import type { PaymentDesk } from './payments/desk';
import { paymentRoutes } from './payments/routes';
import { questRoutes } from './quests';
import type { TradeDesk } from './trade/desk';
import { couponRoutes, tradeRoutes } from './trade/routes';
import { type VersionDesk, versionRoutes } from './version';

/**
 * Gathers the state objects behind the services and turns them into one route table per service
 * name. The server builds the tables once and picks one by the host's first label. The desks are
 * shared, not copied: trade, payment and coupon routes work on the same TradeDesk, and the same
 * AccountBook is handed to several services, so a change made through one is visible to the
 * others.
 */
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

/**
 * The Record type makes the compiler demand a table for every ServiceName.
 */
export function routeTables(backend: Backend): Record<ServiceName, Route[]> {
  return {
    accounts: [...accountRoutes(backend.accounts, backend), ...emailRoutes(backend.accounts, backend.email)],
    nodes: nodeRoutes(backend.nodes, backend.accounts),
    operations: [
      {
        method: 'GET',
        path: '/api/metadata',
        // Only the exact text "true" is accepted; "sec=1" or no "sec" gets 400.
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
