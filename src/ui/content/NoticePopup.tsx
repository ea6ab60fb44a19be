// The notice pop-up and the small dialogs its link and version checks show.

import type { Notice } from '../../content';
import { useTexts } from '../../shell/context';
import { MessageDialog } from '../../shell/services';
import { BannerCard } from './BannerCard';
import './notices.css';

/** The pop-up: a tap on the card closes it with "open", the round button with nothing. */
export function NoticePopup({ notice, close }: { notice: Notice; close: (value?: unknown) => void }) {
  const { t } = useTexts();
  return (
    <div className="notice-popup" data-testid="notice-popup" data-notice-id={notice.id}>
      <button
        type="button"
        className="notice-popup__close"
        aria-label={t('action.dismiss')}
        data-testid="notice-popup-close"
        onClick={() => close(undefined)}
      >
        <svg viewBox="0 0 24 24" aria-hidden="true">
          <path d="M6 6l12 12M18 6L6 18" />
        </svg>
      </button>
      <BannerCard notice={notice} aspectRatio={0.75} onTap={() => close('open')} testId="notice-popup-card" />
    </div>
  );
}

/** The prompt for a notice meant for a newer version; answers true when confirmed. */
export function NotSupportedPrompt({ close }: { close: (value?: unknown) => void }) {
  const { t } = useTexts();
  return (
    <MessageDialog
      message={t('upgrade.tips.current_version_is_not_supported')}
      primaryLabel={t('action.ok')}
      onPrimary={() => close(true)}
    />
  );
}

/** The text a notice's request link answered. */
export function NoticeTextDialog({ text, close }: { text: string; close: (value?: unknown) => void }) {
  const { t } = useTexts();
  return <MessageDialog message={text} primaryLabel={t('action.ok')} onPrimary={() => close()} />;
}
