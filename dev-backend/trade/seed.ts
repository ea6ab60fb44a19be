// The trade service's seeded goods: one product of every rule family the client tells apart, named
// in the three languages, and the coupons every user has received.

import type { Account } from '../accounts';
import type { Language } from '../language';

/**
 * Times are in milliseconds, as `Date` counts them, so DAY is 86,400,000.
 */
export const MINUTE = 60_000;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;

/**
 * Every language is required, so a product that lacks one of the texts does not compile.
 */
type Texts = Readonly<Record<Language, string>>;

/**
 * One entry as it is stored here; `seedJson` turns it into the answer. Fields marked optional are
 * left out of the answer when they are not set, so a new optional field needs its own line there.
 */
export interface SeedProduct {
  id: string;
  /**
   * In hundredths of a yuan: 1990 is shown as ¥ 19.90.
   */
  price: number;
  /**
   * The price before the reduction, in the same unit. The quarter's 5970 is three months at 1990,
   * and 4990 of it saves 980, the 16% its subtitle names.
   */
  original?: number;
  /**
   * A number with a unit letter, such as 12h, 30d or 1y, passed on as it stands.
   */
  duration: string;
  name: Texts;
  desc: Texts;
  subtitle?: Texts;
  badge?: Texts;
  badgeColor?: string;
  index?: number;
  gp_id?: string;
  ap_id?: string;
  /** The reason the service gives this account, if any. */
  limit?: (account: Account) => { desc?: string; reason?: Record<string, unknown> } | undefined;
}

/**
 * The order of the arguments matters: English, simplified, then traditional Chinese. All three are
 * plain strings, so the compiler would not notice a swap.
 */
const t = (en: string, hans: string, hant: string): Texts => ({ en, hans, hant });

/** One product of every rule family the client tells apart, among plain ones in a shuffled order. */
export const SEED: readonly SeedProduct[] = [
  {
    id: 'plan-quarter',
    price: 4990,
    original: 5970,
    duration: '90d',
    name: t('3 months', '季度会员', '季度會員'),
    desc: t('90 days of VIP', '90 天 VIP', '90 天 VIP'),
    subtitle: t('Save 16%', '立省 16%', '立省 16%'),
    badge: t('Popular', '热门', '熱門'),
    index: 2,
    gp_id: 'global.tarvo.plan.quarter',
    ap_id: 'global.tarvo.ios.quarter',
  },
  {
    id: 'plan-month',
    price: 1990,
    duration: '30d',
    name: t('1 month', '月度会员', '月度會員'),
    desc: t('30 days of VIP', '30 天 VIP', '30 天 VIP'),
    index: 1,
    gp_id: 'global.tarvo.plan.month',
    ap_id: 'global.tarvo.ios.month',
  },
  {
    id: 'plan-year',
    price: 16800,
    original: 23880,
    duration: '1y',
    name: t('12 months', '年度会员', '年度會員'),
    desc: t('365 days of VIP', '365 天 VIP', '365 天 VIP'),
    subtitle: t('Best value', '最划算', '最划算'),
    badge: t('-30%', '7折', '7折'),
    badgeColor: '#D23C3C',
    index: 3,
    gp_id: 'global.tarvo.plan.year',
    ap_id: 'global.tarvo.ios.year',
  },
  {
    id: 'plan-week',
    price: 690,
    duration: '7d',
    name: t('1 week', '周卡', '週卡'),
    desc: t('7 days of VIP', '7 天 VIP', '7 天 VIP'),
  },
  {
    id: 'trial-day',
    price: 100,
    duration: '1d',
    name: t('Day pass', '体验日卡', '體驗日卡'),
    desc: t('1 day, once a month', '1 天，每月一次', '1 天，每月一次'),
    index: 4,
    // Given to any account, whatever it has bought. The `desc` of a limit is one fixed English
    // text, unlike the product's own texts.
    limit: () => ({ desc: 'Next purchase possible on the 1st', reason: { rule: 'cron' } }),
  },
  {
    id: 'bound-bonus',
    price: 990,
    duration: '30d',
    name: t('Bound bonus', '绑定专享', '綁定專享'),
    desc: t('For bound accounts', '绑定邮箱可购', '綁定郵箱可購'),
    badge: t('E-mail', '邮箱', '郵箱'),
    badgeColor: '0xFF2E7D32',
    index: 5,
    // Depends on the account: once it has an e-mail the limit is gone from the next answer.
    limit: (a) => (a.email === undefined ? { reason: { rule: 'binded' } } : undefined),
  },
  {
    id: 'vip-level-2',
    price: 2990,
    duration: '30d',
    name: t('VIP level 2', '二级会员', '二級會員'),
    desc: t('For level 3 members', '三级会员专享', '三級會員專享'),
    index: 6,
    // Level 3 is the first that passes. An account at level 2 gets `actual: 2, expect: 3`.
    limit: (a) => (a.level >= 3 ? undefined : { reason: { rule: 'level', actual: a.level, expect: 3 } }),
  },
  {
    id: 'friends-pack',
    price: 1490,
    duration: '30d',
    name: t('Friends pack', '好友礼包', '好友禮包'),
    desc: t('Invite 2 devices', '邀请 2 台设备', '邀請 2 台設備'),
    index: 7,
    // The counts are fixed, so inviting devices does not change them.
    limit: () => ({
      desc: 'Share your link to unlock',
      reason: { rule: 'referral_devices', actual: 0, expect: 2 },
    }),
  },
  {
    id: 'loyal-pack',
    price: 990,
    duration: '30d',
    name: t('Loyal pack', '老友礼包', '老友禮包'),
    desc: t('After ¥30 paid', '累计消费满 ¥30', '累計消費滿 ¥30'),
    index: 8,
    // Fixed amounts in hundredths: ¥12 paid of the ¥30 the description asks for.
    limit: () => ({ reason: { rule: 'total_paid', actual: 1200, expect: 3000 } }),
  },
  {
    id: 'vip-renewal',
    price: 1790,
    duration: '30d',
    name: t('VIP renewal', '会员续费', '會員續費'),
    desc: t('For VIP members', '会员专享续费价', '會員專享續費價'),
    index: 9,
    // Here level 1 is enough, so only accounts below it get the reason.
    limit: (a) => (a.level >= 1 ? undefined : { reason: { rule: 'vip' } }),
  },
  {
    id: 'daily-bonus',
    price: 50,
    duration: '12h',
    name: t('Half-day pass', '半日卡', '半日卡'),
    desc: t('Every 12 hours', '每 12 小时一次', '每 12 小時一次'),
    index: 10,
    limit: () => ({ desc: 'Again in 12 hours', reason: { rule: 'interval' } }),
  },
];

/** A seeded product as the service answers it to the account (its limits), or to nobody. */
export function seedJson(
  p: SeedProduct,
  lang: Language,
  account: Account | undefined,
): Record<string, unknown> {
  // The tag is always sent, with at least the title; the lines below add only what the product
  // has.
  const tag: Record<string, unknown> = { title: p.name[lang] };
  if (p.subtitle) tag.subtitle = p.subtitle[lang];
  if (p.badge) tag.badgeLabel = p.badge[lang];
  if (p.badgeColor) tag.badgeColor = p.badgeColor;
  // Compared with undefined, not tested for truth like the fields above, so that an index of 0
  // would still be sent.
  if (p.index !== undefined) tag.index = p.index;
  // Limits are worked out from an account, so a caller who is not signed in gets the product
  // without any.
  const limit = account && p.limit ? p.limit(account) : undefined;
  return {
    id: p.id,
    name: p.name[lang],
    desc: p.desc[lang],
    duration: p.duration,
    price: p.price,
    ...(p.original === undefined ? {} : { original: p.original }),
    ...(limit ? { limit } : {}),
    tag,
    ...(p.gp_id ? { gp_id: p.gp_id } : {}),
    ...(p.ap_id ? { ap_id: p.ap_id } : {}),
  };
}

/** The seeded coupons, dated from `now`: usable, with a minimum, a discount, and one expired. */
export function seedCoupons(now: number): Record<string, unknown>[] {
  // Gives UTC texts. Because the dates count from `now`, the coupons keep their state whenever the
  // backend runs: `old` ended a day ago, `eighty` has five hours left. Amounts are in hundredths
  // (500 is ¥5, the minimum of 10000 is ¥100), but a DISCOUNT's value is the percentage still to
  // pay, so 80 means 20% off.
  const iso = (ms: number) => new Date(ms).toISOString();
  return [
    {
      id: 'welcome-5',
      type: 'VALUE',
      value: 500,
      name: '¥5 off',
      description: 'Welcome gift',
      expire_date: iso(now + 3 * DAY),
    },
    {
      id: 'big-30',
      type: 'VALUE',
      value: 3000,
      name: '¥30 off',
      description: 'From ¥100',
      use_rules: [{ type: 'MINIMUM_VALUE', value: 10000 }],
    },
    {
      id: 'eighty',
      type: 'DISCOUNT',
      value: 80,
      name: '20% off',
      description: 'Any plan',
      expire_date: iso(now + 5 * HOUR),
    },
    {
      id: 'old',
      type: 'VALUE',
      value: 900,
      name: '¥9 off',
      description: 'Expired',
      expire_date: iso(now - DAY),
    },
  ];
}
