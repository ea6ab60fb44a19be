// The notices' dialogs on the application's dialog stack.

import type { NoticeDialogs } from '../../content';
import type { DialogService } from '../../shell/services';
import { showLaunchFailure } from '../LaunchFailureDialog';
import { NoticePopup, NoticeTextDialog, NotSupportedPrompt } from './NoticePopup';

/**
 * Puts each notice question on the dialog stack and reduces its result to what the notice code
 * expects. Whatever a banner closes with other than `'open'` becomes undefined.
 */
export function createNoticeDialogs(dialogs: Pick<DialogService, 'showAppDialog'>): NoticeDialogs {
  return {
    showText: async (text) => {
      await dialogs.showAppDialog((close) => <NoticeTextDialog text={text} close={close} />);
    },
    showBanner: async (notice) => {
      const result = await dialogs.showAppDialog((close) => <NoticePopup notice={notice} close={close} />);
      return result === 'open' ? 'open' : undefined;
    },
    // Strict comparison, so a prompt closed in some other way counts as not confirmed.
    showNotSupported: async () =>
      (await dialogs.showAppDialog((close) => <NotSupportedPrompt close={close} />)) === true,
    // Not waited for; the caller goes on while the failure is shown.
    showLaunchFailure: (error) => void showLaunchFailure(dialogs, error),
  };
}
