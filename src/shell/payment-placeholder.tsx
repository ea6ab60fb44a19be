// The payment flow's stand-in until the application can take payments: the store's screens hand a
// purchase over, and the user is told plainly that paying is not possible in this version.

import type { PaymentEntry } from '../shop';
import { useTexts } from './context';
import { type DialogService, MessageDialog } from './services';

function NotAvailable({ close }: { close: (value: boolean) => void }) {
  const { t } = useTexts();
  return (
    <MessageDialog
      message={t('payment.tips.not_available_yet')}
      primaryLabel={t('action.ok')}
      onPrimary={() => close(false)}
    />
  );
}

export function unavailablePayments(dialogs: DialogService): PaymentEntry {
  return {
    async runPayment() {
      await dialogs.showAppDialog((close) => <NotAvailable close={close} />);
    },
  };
}
