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
  answerBodyText,
  type CodeFocus,
  type EmailAccounts,
  type EmailAuthRequest,
  type EmailCallSite,
  type EmailDialogs,
  type EmailFlowContext,
  type EmailOverlay,
  EmailService,
  type EmailServiceDeps,
  type EmailTransport,
  emailErrorMessage,
  errorAnswerStatus,
  errorTextForStatus,
  isValidCode,
  isValidEmail,
  type QuickBindPrompt,
  type StatusTexts,
  type Translate,
  type VerificationRequest,
} from './email';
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
