// What the account page offers for the current user, and the flow that revokes the account.

import type { TextKey } from '../i18n';
import type { Logger } from '../platform/types';
import { type MyHeader, myHeader } from './my-page';
import type { User } from './user';

export interface AccountPageView {
  /** The user code (copied for customer service), the VIP badge and the period line. */
  header: Pick<MyHeader, 'code' | 'badge' | 'period'>;
  /** The bound address; null puts the bind link in its place. */
  email: string | null;
  /** The link to the orders, left out in platform-store mode. */
  checkOrders: boolean;
  switchLabel: Extract<TextKey, 'account.switch_user' | 'account.sign_in_exist'>;
  /** The revoke button: at the foot of the page in every build, so that it can be found. */
  revoke: boolean;
}

/** What the account page shows of `user` at server time `now` (ms). */
export function accountPageView(
  user: User,
  now: number,
  opts: { inAppPurchaseEnabled: boolean },
): AccountPageView {
  const email = user.emailBound ? (user.email ?? null) : null;
  const { code, badge, period } = myHeader(user, now);
  return {
    header: { code, badge, period },
    email,
    checkOrders: !opts.inAppPurchaseEnabled,
    switchLabel: email === null ? 'account.sign_in_exist' : 'account.switch_user',
    revoke: true,
  };
}

/** The phrase must be typed exactly as shown, letter case included. */
export const revokePhraseMatches = (typed: string, phrase: string): boolean => typed === phrase;

export interface RevokeFlowDeps {
  /** The warning; true only when the user chose to go on. */
  askWarning(): Promise<boolean>;
  /** The confirmation with the typed phrase; true once it matched. */
  askConfirmation(): Promise<boolean>;
  accounts: {
    currentUser(): User | null;
    revokeMe(): Promise<void>;
    refreshMe(): Promise<unknown>;
  };
  log: Logger;
}

/**
 * Warning, typed confirmation, then the revoke call and a reload of the user. No loading indicator
 * and nothing shown on failure: a 401 puts up the sign-in page by itself. Answers whether the revoke
 * call was made and succeeded.
 */
export async function runRevokeFlow(d: RevokeFlowDeps): Promise<boolean> {
  if (!(await d.askWarning())) return false;
  if (!(await d.askConfirmation())) return false;
  if (d.accounts.currentUser() === null) return false;
  try {
    await d.accounts.revokeMe();
  } catch (e) {
    d.log.warn(`Revoke failed: ${e instanceof Error ? e.message : String(e)}`);
    return false;
  }
  try {
    await d.accounts.refreshMe();
  } catch (e) {
    d.log.warn(`Reloading the user after the revoke failed: ${e instanceof Error ? e.message : String(e)}`);
  }
  return true;
}
