// What the user sees when an address from the backend is refused by the allow-list or no application
// opens it: the same dialog for notice links, upgrade homepages and payment addresses.

import { isAddressRefused } from '../platform/launch-policy';
import { useTexts } from '../shell/context';
import { type CloseDialog, type DialogService, errorText, MessageDialog } from '../shell/services';

export function LaunchFailureDialog({ error, close }: { error: unknown; close: CloseDialog }) {
  const { t } = useTexts();
  // a refusal is the whole story; any other failure keeps its details for a screenshot
  const message = isAddressRefused(error)
    ? t('launch.error.refused')
    : errorText(error, t('launch.error.open_failed'));
  return (
    <div data-testid="launch-failure">
      <MessageDialog message={message} primaryLabel={t('action.ok')} onPrimary={() => close()} />
    </div>
  );
}

/** Opens the dialog; resolves once the user closed it. */
export function showLaunchFailure(dialogs: Pick<DialogService, 'showAppDialog'>, error: unknown) {
  return dialogs.showAppDialog((close) => <LaunchFailureDialog error={error} close={close} />);
}
