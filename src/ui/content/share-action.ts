// The share action of the My page, carried out on the overlay and the clipboard.

import type { ShareEffects, ShareService } from '../../content';
import type { TextKey } from '../../i18n';
import type { ShareSheet } from '../../platform/types';
import type { OverlayService } from '../../shell/services';

export interface ShareActionDeps {
  share: ShareService;
  overlay: Pick<OverlayService, 'showLoading' | 'showSuccess' | 'showError'>;
  copyToClipboard: (text: string) => Promise<boolean>;
  /** Opened after the copy where the platform has one. */
  shareSheet?: ShareSheet;
  /** The current locale's text of a key (`useTexts().t`). */
  t: (key: TextKey) => string;
}

/** Runs the share flow; never throws (failures end in the "share.url.failure" notice). */
export function runShareAction({
  share,
  overlay,
  copyToClipboard,
  t,
  shareSheet,
}: ShareActionDeps): Promise<void> {
  const effects: ShareEffects = {
    showLoading: (key) => void overlay.showLoading(t(key)),
    showSuccess: (key) => void overlay.showSuccess(t(key)),
    showError: (error, titleKey) => void overlay.showError(error, t(titleKey)),
    copy: copyToClipboard,
    ...(shareSheet?.available ? { openShareSheet: (text: string) => shareSheet.share(text) } : {}),
  };
  return share.share(effects);
}
