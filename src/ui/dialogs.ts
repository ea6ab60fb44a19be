// The UI's dialogs as the composition root takes them.

import type { UiDialogs } from '../shell/ui-dialogs';
import { createNoticeDialogs } from './content/notice-dialogs';
import { askUserInfoAgreement } from './content/UserInfoAgreementDialog';
import { createPaymentDialogs } from './shop/payment-dialogs';
import { createUpgradeDialogs } from './upgrade/UpgradeDialogs';

/**
 * The three factories are handed over uncalled, so loading this module builds no dialogs; the
 * agreement question goes in directly as a function.
 */
export const uiDialogs: UiDialogs = {
  notices: createNoticeDialogs,
  payments: createPaymentDialogs,
  upgrade: createUpgradeDialogs,
  askUserInfoAgreement,
};
