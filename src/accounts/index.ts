// The user's account: its record, sign-in and binding by e-mail, sid sharing and reminders.

import type { Platform } from '../platform/types';
import type { BuildSettings } from '../settings';
import type { PrefsStore } from '../store';
import { type AccountIdentity, AccountService, type AccountTransport } from './account-service';
import { type EmailOverlay, EmailService, type EmailTransport } from './email';
import { Reminders } from './reminders';
import type { SidSharingChannel } from './sid-sharing';

export {
  type AccountPageView,
  accountPageView,
  type RevokeFlowDeps,
  revokePhraseMatches,
  runRevokeFlow,
} from './account-page';
export {
  type AccountFeedback,
  type AccountIdentity,
  AccountService,
  type AccountServiceDeps,
  type AccountTransport,
  type AnonymousAccountRequest,
  type UserChangeCredentials,
  type UserChanges,
} from './account-service';
export {
  type CodeFocus,
  type EmailAccounts,
  type EmailAuthRequest,
  type EmailDialogs,
  type EmailFlowContext,
  type EmailOverlay,
  EmailService,
  type EmailServiceDeps,
  type EmailTransport,
  type QuickBindPrompt,
  type VerificationRequest,
} from './email';
export {
  answerBodyText,
  type EmailCallSite,
  emailErrorMessage,
  errorAnswerStatus,
  errorTextForStatus,
  isValidCode,
  isValidEmail,
  type StatusTexts,
  type Translate,
} from './email-errors';
export {
  expiryDateText,
  MY_FEATURE_ROWS,
  type MyFeature,
  type MyFeatureId,
  type MyHeader,
  type MyPageRefreshSteps,
  myHeader,
  type PeriodKey,
  refreshMyPage,
  type VipBadge,
} from './my-page';
export { REMINDER_INTERVAL_MS, type ReminderName, Reminders } from './reminders';
export {
  AppRequestContext,
  type AppRequestContextDeps,
  type RequestContextIdentity,
} from './request-context';
export {
  SID_SHARING_KEY,
  SidSharing,
  type SidSharingChannel,
  sealSid,
  sidSharingKeyBytes,
} from './sid-sharing';
export { User, type UserFields, type UserJson, VipInfo, type VipInfoJson } from './user';
export { CodeButtonState, CodeButtonStates, type CodeForm } from './verification-code';
export { VipExpiryTimer } from './vip-expiry-timer';

export interface AccountsDeps {
  platform: Pick<Platform, 'clock' | 'log' | 'logBook'>;
  prefs: PrefsStore;
  transport: AccountTransport & EmailTransport;
  identity: AccountIdentity;
  /** The utility channel, for sharing the sid with sibling packages. */
  utils: SidSharingChannel;
  settings: BuildSettings;
  overlay: EmailOverlay;
}

export interface Accounts {
  accounts: AccountService;
  email: EmailService;
  /** How often the user may be reminded of binding an e-mail address. */
  reminders: Reminders;
}

export function createAccounts(d: AccountsDeps): Accounts {
  const { platform, prefs, transport } = d;
  const accounts = new AccountService({
    platform,
    prefs,
    transport,
    identity: d.identity,
    utils: d.utils,
    settings: d.settings,
  });
  const reminders = new Reminders(prefs, platform.clock);
  const email = new EmailService({
    transport,
    accounts,
    overlay: d.overlay,
    clock: platform.clock,
    mayRemind: () => reminders.take('bindingSuggestion', accounts.currentUser()?.id),
    keepSecret: (code) => platform.logBook.addSecret(code),
    log: platform.log,
  });
  return { accounts, email, reminders };
}
