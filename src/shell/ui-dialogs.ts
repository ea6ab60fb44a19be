// What the composition root asks of the UI: the dialogs each subsystem declares, drawn on the
// application's dialog stack. The entry point hands the UI's implementations in, so that the services
// never import a screen.

import type { NoticeDialogs } from '../content';
import type { TextKey } from '../i18n';
import type { CardPayments, Logger } from '../platform/types';
import type { PaymentDialogs, PaymentMethodService } from '../shop';
import type { UpgradeDialogs, UpgradeService } from '../upgrade';
import type { DialogService, OverlayService } from './services';

export interface PaymentDialogsDeps {
  dialogs: DialogService;
  overlay: OverlayService;
  methods: PaymentMethodService;
  card: CardPayments;
  log: Logger;
  /** The current language's texts, for the overlay steps of the card payment. */
  t(key: TextKey): string;
  /** Answers false when the clipboard refused the text. */
  copyToClipboard(text: string): Promise<boolean>;
}

export interface UiDialogs {
  notices(dialogs: Pick<DialogService, 'showAppDialog'>): NoticeDialogs;
  payments(deps: PaymentDialogsDeps): PaymentDialogs;
  /** `upgrade` is read when a dialog opens, so the service and its dialogs can be made in either order. */
  upgrade(dialogs: Pick<DialogService, 'showAppDialog'>, upgrade: () => UpgradeService): UpgradeDialogs;
  /** The user-information agreement of store builds; answers whether the user agreed. */
  askUserInfoAgreement(dialogs: DialogService): Promise<boolean>;
}
