// The four order calls of the trade service.

import { Endpoints, type Transport } from '../net';
import { Order } from './order';
import { decodeList } from './wire';

export type OrderTransport = Pick<Transport, 'call'>;

/** The create-order body: "coupon" is always sent, null without one. */
export interface CreateOrderBody {
  product: string;
  coupon: string | null;
}

export class OrderService {
  constructor(private readonly transport: OrderTransport) {}

  async createOrder(productId: string, couponId?: string | null): Promise<Order> {
    const body: CreateOrderBody = { product: productId, coupon: couponId ?? null };
    return Order.fromJSON(await this.transport.call(Endpoints.createOrder, { body }));
  }

  /** In the server's order. */
  async listOrders(): Promise<Order[]> {
    return decodeList(await this.transport.call(Endpoints.orders), 'orders', Order.fromJSON);
  }

  async listUnpaidOrders(): Promise<Order[]> {
    return decodeList(await this.transport.call(Endpoints.unpaidOrders), 'unpaid orders', Order.fromJSON);
  }

  async fetchOrder(id: string): Promise<Order> {
    return Order.fromJSON(await this.transport.call(Endpoints.order, { args: [id] }));
  }
}
