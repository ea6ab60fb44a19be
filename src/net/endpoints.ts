// The six backend services and every endpoint of the application, in one table. Endpoint functions
// of every subsystem take their row from here and send it through Transport.call.

import type { ServiceName } from '../settings';

export type { ServiceName };

export const SERVICES: readonly ServiceName[] = [
  'accounts',
  'nodes',
  'operations',
  'trade',
  'quests',
  'coupons',
];

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface Endpoint<A extends readonly string[] = []> {
  readonly method: HttpMethod;
  readonly service: ServiceName;
  /** The literal path, or a builder for paths that carry a caller's value. */
  readonly path: string | ((...args: A) => string);
}

/** A value put into a path: encoded, so that it can never add segments or query parameters. */
const seg = encodeURIComponent;

export const Endpoints = {
  // accounts
  createAnonymous: { method: 'POST', service: 'accounts', path: '/api/accounts/anonymous' },
  me: { method: 'GET', service: 'accounts', path: '/api/accounts/me' },
  revoke: { method: 'POST', service: 'accounts', path: '/api/accounts/me/revoke' },
  emailVerification: { method: 'POST', service: 'accounts', path: '/api/verification/email' },
  emailAuth: { method: 'POST', service: 'accounts', path: '/api/auth/email' },
  bindEmail: { method: 'PUT', service: 'accounts', path: '/api/accounts/me/email' },
  credentials: { method: 'GET', service: 'accounts', path: '/api/accounts/me/creds?sec=true' },
  // nodes
  nodes: { method: 'GET', service: 'nodes', path: '/api/nodes' },
  nodeLog: { method: 'POST', service: 'nodes', path: (nodeId: string) => `/api/nodes/${seg(nodeId)}/log` },
  // operations
  metadata: { method: 'GET', service: 'operations', path: '/api/metadata?sec=true' },
  notices: { method: 'GET', service: 'operations', path: '/api/notice?status=unarchived' },
  versionControl: {
    method: 'GET',
    service: 'operations',
    path: (versionChannel: string) => `/api/version/control/${seg(versionChannel)}`,
  },
  share: {
    method: 'GET',
    service: 'operations',
    path: (referrer: string) => `/api/share?referrer=${seg(referrer)}`,
  },
  // trade
  products: {
    method: 'GET',
    service: 'trade',
    path: (storeType: string) => `/api/products?type=${seg(storeType)}`,
  },
  paymentMethods: { method: 'GET', service: 'trade', path: '/api/payment/methods' },
  orders: { method: 'GET', service: 'trade', path: '/api/accounts/me/orders' },
  unpaidOrders: { method: 'GET', service: 'trade', path: '/api/accounts/me/orders?status=UNPAID' },
  order: {
    method: 'GET',
    service: 'trade',
    path: (orderId: string) => `/api/accounts/me/orders/${seg(orderId)}`,
  },
  createOrder: { method: 'POST', service: 'trade', path: '/api/accounts/me/orders' },
  autoPayment: {
    method: 'POST',
    service: 'trade',
    path: (orderId: string) => `/api/accounts/me/orders/${seg(orderId)}/payments/auto`,
  },
  // coupons
  coupons: { method: 'GET', service: 'coupons', path: '/api/me/coupons?status=RECEIVED' },
  // quests
  quests: { method: 'GET', service: 'quests', path: '/api/quests' },
} as const satisfies Record<string, Endpoint<[]> | Endpoint<[string]>>;

export type PathArgs<E> = E extends { path: (...args: infer A) => string } ? A : [];

export function endpointPath<E extends Endpoint<readonly string[]>>(
  endpoint: E,
  ...args: PathArgs<E>
): string {
  const p = endpoint.path;
  return typeof p === 'string' ? p : (p as (...a: string[]) => string)(...(args as string[]));
}
