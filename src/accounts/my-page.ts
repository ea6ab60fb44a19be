// What the My page shows of the current user, its feature tiles, and its pull-to-refresh. Plain data
// so that the screen only draws it.

import type { TextKey } from '../i18n';
import type { User } from './user';

export type VipBadge = 'icon_vip' | 'icon_vip_exp';

export type PeriodKey = Extract<
  TextKey,
  'vip.non_vip_end' | 'vip.vip_end' | 'vip.non_vip_until_$date' | 'vip.vip_until_$date'
>;

export interface MyHeader {
  /** Shown as "ID: " + code and copied for customer service; never the account id. */
  code: string;
  /** Only a VIP has a badge picture. */
  badge: VipBadge | null;
  /** The period line; `date` fills "$date" and is null once the period has ended. */
  period: { key: PeriodKey; date: string | null };
  /** The join-VIP card, once the period has ended. */
  joinVip: boolean;
  /** The sign-up card, while no e-mail is bound. */
  signUp: boolean;
}

/** The header and cards for `user` at server time `now` (ms). */
export function myHeader(user: User, now: number): MyHeader {
  const expired = user.vip.isExpired(now);
  const vip = user.vip.isVip;
  let period: MyHeader['period'];
  if (expired) period = { key: vip ? 'vip.vip_end' : 'vip.non_vip_end', date: null };
  else
    period = {
      key: vip ? 'vip.vip_until_$date' : 'vip.non_vip_until_$date',
      date: expiryDateText(user.vip.expire),
    };
  return {
    code: user.code,
    badge: vip ? (expired ? 'icon_vip_exp' : 'icon_vip') : null,
    period,
    joinVip: expired,
    signUp: !user.emailBound,
  };
}

const DATE_MINUTES = /^\s*(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})/;

/**
 * "2024-05-01 08:30": year-month-day hours:minutes as the server wrote them, so the time stays in
 * the zone the server gave it rather than the device's.
 */
export function expiryDateText(expire: string): string {
  const m = DATE_MINUTES.exec(expire);
  // The record only holds times that passed the ISO-8601 check, so this is a last resort.
  if (!m) return expire.slice(0, 16).replace('T', ' ');
  const [, y, mo, d, h, mi] = m;
  return `${y}-${mo}-${d} ${h}:${mi}`;
}

export type MyFeatureId = 'account' | 'notices' | 'orders' | 'language' | 'share' | 'upgrade' | 'about';

export interface MyFeature {
  id: MyFeatureId;
  label: Extract<TextKey, `my.features.${string}`>;
  /** Picture name under "assets/images/". */
  icon: string;
}

const feature = (id: MyFeatureId, icon: string): MyFeature => ({
  id,
  label: `my.features.${id}`,
  icon,
});

/** Three tiles a row; the last row holds "about" and two empty places. */
export const MY_FEATURE_ROWS: readonly (readonly MyFeature[])[] = [
  [feature('account', 'icon_account'), feature('notices', 'icon_message'), feature('orders', 'icon_orders')],
  [feature('language', 'icon_language'), feature('share', 'icon_share'), feature('upgrade', 'icon_upgrade')],
  [feature('about', 'icon_about')],
];

export interface MyPageRefreshSteps {
  refreshMe(): Promise<unknown>;
  /** Absent: the refresh skips the notices. */
  fetchNotices?: () => Promise<unknown>;
  /** Absent: the refresh skips the version control. */
  fetchVersionControl?: () => Promise<unknown>;
}

/**
 * The pull-to-refresh: the user, then the notices, then the version control, each awaited. Without a
 * fresh user the other two are skipped. Never throws: the notices and version streams carry their own
 * errors, and the page shows nothing for a failure. Answers whether the user was refreshed.
 */
export async function refreshMyPage(steps: MyPageRefreshSteps): Promise<boolean> {
  try {
    await steps.refreshMe();
  } catch {
    return false;
  }
  // Both report through their own streams; a stray throw must not skip the other.
  for (const step of [steps.fetchNotices, steps.fetchVersionControl]) {
    try {
      await step?.();
    } catch {}
  }
  return true;
}
