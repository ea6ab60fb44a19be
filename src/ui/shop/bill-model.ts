// What the bill shows, as plain data: its lines, the total and the method pictures.

import type { TextKey } from '../../i18n';
import {
  type Coupon,
  couponDiscount,
  couponExpiryLine,
  formatPrice,
  moneyText,
  type Product,
  payable,
} from '../../shop';

export interface BillLines {
  productLabel: string;
  productValue: string;
  discount: { label: string; value: string; note: string | null } | null;
  /** The number of the total, without its unit. */
  total: string;
}

export interface BillContent {
  product: Product;
  coupon?: Coupon | undefined;
  discountLabel?: string | undefined;
  discountAmount?: number | undefined;
}

const money = (cents: number) => moneyText(cents, false);

export function billLines(c: BillContent, now: number, t: (key: TextKey) => string): BillLines {
  const { product } = c;
  let discount: BillLines['discount'] = null;
  let due: number;
  if (c.discountAmount !== undefined) {
    // an existing order: what it says is due is what it charges, above the price as well
    due = Math.max(0, product.price - c.discountAmount);
    if (c.discountAmount > 0) {
      discount = { label: c.discountLabel ?? '', value: `- ${money(c.discountAmount)}`, note: null };
    }
  } else if (c.coupon) {
    const off = couponDiscount(c.coupon, product.price);
    due = payable(product.price, off);
    const note = couponExpiryLine(c.coupon, now, t);
    discount = { label: c.coupon.name, value: `- ${money(off)}`, note };
  } else {
    due = product.price;
  }
  return {
    productLabel: `${product.title} (${product.desc})`,
    productValue: money(product.price),
    discount,
    total: formatPrice(due, false),
  };
}

const PICTURES: readonly [readonly string[], string][] = [
  [['alipay', '支付宝'], 'assets/images/alipay.png'],
  [['wechat', '微信'], 'assets/images/wechat.png'],
  [['card', '银行卡'], 'assets/images/card.png'],
  [['paypal'], 'assets/images/paypal.png'],
];

/** The built-in picture of a method, from its id then its name; null when none fits. */
export function fallbackMethodPicture(m: { id: string; name: string }): string | null {
  const text = m.id.toLowerCase() + m.name.toLowerCase();
  return PICTURES.find(([words]) => words.some((w) => text.includes(w)))?.[1] ?? null;
}

/** The method to select: the one chosen last when still offered, else the first. */
export function selectedMethodId(
  methods: readonly { id: string }[],
  lastChosen: string | null,
): string | null {
  if (methods.length === 0) return null;
  return methods.find((m) => m.id === lastChosen)?.id ?? methods[0]!.id;
}
