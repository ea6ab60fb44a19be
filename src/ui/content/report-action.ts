// "Copy diagnostic report": the report on the clipboard with the usual notice, then the share sheet
// where the platform has one.

import type { TextKey } from '../../i18n';
import type { ShareSheet } from '../../platform/types';
import type { OverlayService } from '../../shell/services';

export interface ReportActionDeps {
  report: () => Promise<string>;
  overlay: Pick<OverlayService, 'showLoading' | 'showSuccess' | 'showError'>;
  copyToClipboard: (text: string) => Promise<boolean>;
  shareSheet?: ShareSheet;
  t: (key: TextKey) => string;
}

/** Never throws: a failure ends in the "diagnostics.report.failure" notice. */
export async function runReportAction({
  report,
  overlay,
  copyToClipboard,
  shareSheet,
  t,
}: ReportActionDeps): Promise<void> {
  void overlay.showLoading(t('diagnostics.report.loading'));
  let text: string;
  try {
    text = await report();
    if (!(await copyToClipboard(text))) throw new Error('the report could not be copied to the clipboard');
  } catch (e) {
    void overlay.showError(e, t('diagnostics.report.failure'));
    return;
  }
  void overlay.showSuccess(`${t('action.copy_to_clipboard_done')}\n\n${t('diagnostics.report.copied_tips')}`);
  // Already on the clipboard: a sheet that fails or is cancelled changes nothing.
  if (shareSheet?.available) await shareSheet.share(text).catch(() => {});
}
