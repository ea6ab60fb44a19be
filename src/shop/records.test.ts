/*
 * Checks how the product, coupon and order records read their wire JSON, write it back and turn
 * into display texts, all without a network or a store. Each block starts from a valid JSON object
 * and changes one field, so a failing row points at that field alone. Two attitudes to bad input
 * are pinned: a wrong amount, date or identity throws, while a malformed display hint or an
 * unfamiliar rule or coupon type falls back to a default. Times and translators are passed in,
 * which keeps the results independent of the clock and the language.
 */
import { describe, expect, it } from 'vitest';
import type { TextKey } from '../i18n';
import { productJson } from './__fixtures__/shop-fixtures';
import { Coupon, couponExpiryLine, couponTimeLeftText } from './coupon';
import { Order } from './order';
import { limitReasonText, Product, sortedForGrid } from './product';
import { decodeList } from './wire';

/**
 * Echoes the key in angle brackets, so an expected text shows which key was chosen and how the
 * pieces were joined, whatever the translations say.
 */
const t = (key: TextKey) => `<${key}>`;

describe('Product', () => {
  it('reads the display hints from its tag, with the defaults', () => {
    const p = Product.fromJSON(
      productJson('a', {
        tag: { title: 'Month', subtitle: 'Best value', badgeLabel: 'HOT', badgeColor: '#3366CC', index: 2 },
      }),
    );
    expect(p).toMatchObject({ title: 'Month', subtitle: 'Best value', badgeLabel: 'HOT', index: 2 });
    // Six hex digits gain a full alpha byte in front: "#3366CC" becomes 0xff3366cc.
    expect(p.badgeColor).toBe(0xff3366cc);
    // Hints are forgiving where amounts are not: "red" is no hex color and gives the default one,
    // and the text "3" is not converted, so the index is 0.
    const plain = Product.fromJSON(productJson('b', { tag: { badgeColor: 'red', index: '3' } }));
    expect(plain).toMatchObject({ title: 'name-b', subtitle: 'desc-b', badgeLabel: undefined, index: 0 });
    expect(plain.badgeColor).toBe(0xff9b671f);
  });

  it('writes all ten keys, absent ones as null, and reads them back', () => {
    const p = Product.fromJSON(productJson('a', { limit: { desc: 'only once' } }));
    const json = p.toJSON();
    // The nulls have to be spelled out because toEqual treats an undefined key as equal to a
    // missing one, but not as equal to null.
    expect(json).toEqual({
      ...productJson('a'),
      original: null,
      limit: { desc: 'only once', reason: null },
      tag: null,
      gp_id: null,
      ap_id: null,
    });
    // Goes through real JSON text, as a cached list does, so the nulls written for absent fields
    // must read back as absent.
    expect(Product.fromJSON(JSON.parse(JSON.stringify(json))).toJSON()).toEqual(json);
  });

  // Only a reason blocks the purchase; a limit that merely carries a description leaves the
  // product buyable.
  it.each([
    ['no limit', undefined, true],
    ['a limit with only desc', { desc: 'x' }, true],
    ['a limit with a reason', { reason: { rule: 'vip' } }, false],
  ])('with %s is buyable: %s', (_, limit, buyable) => {
    expect(Product.fromJSON(productJson('a', limit ? { limit } : {})).buyable).toBe(buyable);
  });

  // 1e12 + 1 is still a safe integer, so its row needs the range check and not just the integer
  // check. The negative original shows that the bound holds on both sides of zero.
  it.each([
    ['price', '1990'],
    ['price', 19.9],
    ['price', undefined],
    ['name', 7],
    ['duration', null],
    ['original', '100'],
    ['limit', 'x'],
    ['tag', []],
    ['gp_id', 5],
    ['price', 1e12 + 1],
    ['original', -(1e12 + 1)],
  ])('fails when %s is %j', (key, value) => {
    expect(() => Product.fromJSON({ ...productJson('a'), [key]: value })).toThrow(TypeError);
  });

  // The bound itself is allowed, since only amounts above MAX_CENTS are refused.
  it('takes the largest amount it allows', () => {
    expect(Product.fromJSON(productJson('a', { price: 1e12 })).price).toBe(1e12);
  });

  // One unreadable price rejects the good item beside it too, so a caller gets a complete list or
  // an error, never a shortened list. The patterns check that the message names the cause.
  it('fails a whole list for one bad item', () => {
    const list = [productJson('a'), { ...productJson('b'), price: 'free' }];
    expect(() => decodeList(list, 'products', Product.fromJSON)).toThrow(/price/);
    expect(() => decodeList({}, 'products', Product.fromJSON)).toThrow(/not a list/);
  });

  // "none" has no index and counts as 0, level with "zero"; it comes first because it stands
  // earlier in the input.
  it('sorts the grid by index, a missing one as 0, ties in list order', () => {
    const list = [
      Product.fromJSON(productJson('two', { tag: { index: 2 } })),
      Product.fromJSON(productJson('none')),
      Product.fromJSON(productJson('one', { tag: { index: 1 } })),
      Product.fromJSON(productJson('zero', { tag: { index: 0 } })),
    ];
    expect(sortedForGrid(list).map((p) => p.id)).toEqual(['none', 'zero', 'one', 'two']);
    // The input must keep its order: the sort works on a copy, as the same list may also be held
    // by the cache and the feed.
    expect(list[0]!.id).toBe('two');
  });
});

describe('limitReasonText', () => {
  // Builds the limit through Product.fromJSON, so the texts are tested on decoded rules and counts
  // and not on raw wire values.
  const limit = (reason: Record<string, unknown>) =>
    Product.fromJSON(productJson('a', { limit: { reason } })).limit!;

  // Counts are appended only when present, as the two "level" rows show. For "total_paid" they are
  // cents, so 1200 of 3000 reads 12.00/30.00. Rule names match by exact case, and a non-text rule
  // gives the unknown text without failing.
  it.each([
    [{ rule: 'cron' }, '<product.limit_reason.wait>'],
    [{ rule: 'interval' }, '<product.limit_reason.wait>'],
    [{ rule: 'vip' }, '<product.limit_reason.vip>'],
    [{ rule: 'binded' }, '<product.limit_reason.binding>'],
    [{ rule: 'level', actual: 1, expect: 3 }, '<product.limit_reason.level>(1/3)'],
    [{ rule: 'referral_devices', actual: 0, expect: 2 }, '<product.limit_reason.referral.device>(0/2)'],
    [{ rule: 'referral_binds', actual: 1, expect: 5 }, '<product.limit_reason.referral.binding>(1/5)'],
    [{ rule: 'referral_vips', actual: 2, expect: 4 }, '<product.limit_reason.referral.vip>(2/4)'],
    [{ rule: 'total_paid', actual: 1200, expect: 3000 }, '<product.limit_reason.consumption>(12.00/30.00)'],
    [{ rule: 'level' }, '<product.limit_reason.level>'],
    [{ rule: 'Level' }, '<product.limit_reason.unknown>'],
    [{ rule: 7 }, '<product.limit_reason.unknown>'],
    [{}, '<product.limit_reason.unknown>'],
  ])('%j → %s', (reason, text) => {
    expect(limitReasonText(limit(reason), t)).toBe(text);
  });

  it('is empty without a reason, and refuses counts that are not integers', () => {
    expect(limitReasonText({ desc: 'x', reason: undefined }, t)).toBe('');
    // The throw comes from decoding inside limit(), before any text is made.
    expect(() => limit({ rule: 'level', actual: '1', expect: 3 })).toThrow(TypeError);
  });
});

describe('Coupon', () => {
  const json = { id: 'c', type: 'DISCOUNT', value: 80, name: '8折', description: 'd' };

  // A type outside the known names reads as "unknown" and does not fail, so a new kind of coupon
  // cannot break the whole list. A missing or null type does fail.
  it.each([
    ['VALUE', 'amount'],
    ['DISCOUNT', 'discount'],
    ['UNKNOWN', 'unknown'],
    ['PERCENT', 'unknown'],
  ])('type %s is %s', (type, member) => {
    expect(Coupon.fromJSON({ ...json, type }).type).toBe(member);
  });

  // Parts the client does not interpret, such as the "OTHER" rule and the nested tag with its
  // null, must survive unchanged.
  it('round-trips, the tag and rules unchanged', () => {
    const full = {
      ...json,
      expire_date: '2026-01-01T00:00:00Z',
      use_rules: [{ type: 'MINIMUM_VALUE', value: 3000 }, { type: 'OTHER' }],
      tag: { anything: [1, { x: null }] },
    };
    const c = Coupon.fromJSON(full);
    expect(c.minimum).toBe(3000);
    expect(c.expireAt).toBe(Date.UTC(2026, 0, 1));
    expect(c.toJSON()).toEqual(full);
  });

  it.each([
    ['type', null],
    ['type', undefined],
    ['value', 1.5],
    ['expire_date', 'tomorrow'],
    ['use_rules', [1]],
    ['use_rules', [{ type: 'MINIMUM_VALUE', value: '3000' }]],
  ])('fails when %s is %j', (key, value) => {
    expect(() => Coupon.fromJSON({ ...json, [key]: value })).toThrow(TypeError);
  });
});

describe('couponTimeLeftText', () => {
  // "$count" is literal text here, not an interpolation: the tested function replaces it with the
  // number. The unit is the last part of the key after an underscore.
  const tt = (key: TextKey) =>
    key === 'coupon.page.item.less_than_1_min' ? '<1 min' : `<$count ${key.split('_').at(-1)}>`;
  // The largest whole unit wins and is rounded down, so one millisecond under a day is 23 hours.
  // The rows sit on both sides of each switch.
  it.each([
    [3 * 86_400_000 + 5, '<3 day>'],
    [86_400_000, '<1 day>'],
    [86_399_999, '<23 hour>'],
    [3_600_000, '<1 hour>'],
    [59 * 60_000 + 59_999, '<59 min>'],
    [60_000, '<1 min>'],
    [59_999, '<1 min'],
    [1, '<1 min'],
  ])('%i ms → %s', (ms, text) => {
    expect(couponTimeLeftText(ms, tt)).toBe(text);
  });
});

describe('couponExpiryLine', () => {
  const now = Date.UTC(2026, 0, 1);
  // Leaves the key out entirely when no date is given, as for a coupon that does not expire.
  const c = (expire_date?: string) =>
    Coupon.fromJSON({
      id: 'c',
      type: 'VALUE',
      value: 1,
      name: 'n',
      description: '',
      ...(expire_date ? { expire_date } : {}),
    });
  // A coupon expiring exactly now is already expired. The last row is 49 hours ahead, which rounds
  // down to 2 days.
  it.each([
    [undefined, null],
    ['2026-01-01T00:00:00Z', '<coupon.page.item.expired>'],
    ['2025-12-31T00:00:00Z', '<coupon.page.item.expired>'],
    ['2026-01-01T00:00:30Z', '<coupon.page.item.expires_in><coupon.page.item.less_than_1_min>'],
    ['2026-01-03T01:00:00Z', '<coupon.page.item.expires_in><coupon.page.item.less_than_2_day>'],
  ])('%s → %s', (expire, line) => {
    expect(couponExpiryLine(c(expire), now, t)).toBe(line);
  });
});

describe('Order', () => {
  const json = {
    id: 'ab12cd',
    fee: 1490,
    product: productJson('p'),
    create_at: '2026-03-04T05:06:07.890+08:00',
    status: 'UNPAID',
  };

  it.each(['UNPAID', 'PAID', 'COMPLETED', 'EXPIRED'])('reads status %s', (status) => {
    expect(Order.fromJSON({ ...json, status }).status).toBe(status);
  });

  // An absent status is tolerated, but an unfamiliar one is a RangeError whose message lists the
  // accepted values; wrongly typed fields raise TypeError.
  it('reads a missing or null status as none, and refuses any other naming the four', () => {
    expect(Order.fromJSON({ ...json, status: null }).status).toBeUndefined();
    const { status: _, ...noStatus } = json;
    expect(Order.fromJSON(noStatus).status).toBeUndefined();
    expect(() => Order.fromJSON({ ...json, status: 'REFUNDED' })).toThrow(
      /"REFUNDED".*UNPAID, PAID, COMPLETED, EXPIRED/,
    );
    expect(() => Order.fromJSON({ ...json, status: 'REFUNDED' })).toThrow(RangeError);
  });

  it('shows a zoned time in UTC and a time without zone as written', () => {
    const zoned = Order.fromJSON(json);
    // 05:06:07 at +08:00 is 21:06:07 UTC on the day before.
    expect(zoned.create_at.dateText()).toBe('2026-03-03 21:06:07');
    const local = Order.fromJSON({
      ...json,
      create_at: '2026-03-04T05:06:07',
      pay_at: '2026-03-04 05:07:00.5',
    });
    expect(local.create_at.dateText()).toBe('2026-03-04 05:06:07');
    expect(local.pay_at?.dateText()).toBe('2026-03-04 05:07:00');
    // Without a zone the text is written back without "Z", so a second reading does not turn it
    // into a UTC time. The fraction .5 is padded to .500.
    expect(local.toJSON()).toMatchObject({
      create_at: '2026-03-04T05:06:07.000',
      pay_at: '2026-03-04T05:07:00.500',
    });
    // The instant is kept, but the original offset is not: it comes back in UTC with "Z".
    expect(zoned.toJSON().create_at).toBe('2026-03-03T21:06:07.890Z');
  });

  // The product row shows that a bad price inside the nested product fails the whole order.
  it.each([
    ['fee', '1490'],
    ['product', { ...productJson('p'), price: null }],
    ['create_at', undefined],
    ['create_at', 'yesterday'],
    ['id', 5],
  ])('fails when %s is %j', (key, value) => {
    expect(() => Order.fromJSON({ ...json, [key]: value })).toThrow(TypeError);
  });

  it('round-trips through its JSON', () => {
    const o = Order.fromJSON({ ...json, exid: 'x-1', pay_at: '2026-03-04T06:00:00Z' });
    // JSON.stringify calls the order's toJSON, and comparing the two JSON forms shows that a
    // second pass changes nothing.
    expect(Order.fromJSON(JSON.parse(JSON.stringify(o))).toJSON()).toEqual(o.toJSON());
    expect(o.priceDifference).toBe(500);
  });
});
