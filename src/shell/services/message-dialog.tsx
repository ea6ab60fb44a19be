import type { ReactNode } from 'react';
import './services.css';

export interface MessageDialogProps {
  /** A text (shown centred, line breaks kept) or any content in its place. */
  message: ReactNode;
  primaryLabel?: string;
  onPrimary?: () => void;
  secondaryLabel?: string;
  onSecondary?: () => void;
  /** Background colour of the dialog's card. */
  background?: string;
}

/** The application's dialog body: a message and up to two buttons, primary first. */
export function MessageDialog({
  message,
  primaryLabel,
  onPrimary,
  secondaryLabel,
  onSecondary,
  background,
}: MessageDialogProps) {
  const hasButtons = Boolean(primaryLabel || secondaryLabel);
  return (
    <div className="tav-message-dialog" style={background ? { background } : undefined}>
      <div className="tav-message-dialog__message">{message}</div>
      {hasButtons && (
        <div className="tav-message-dialog__buttons">
          {primaryLabel && (
            <button
              type="button"
              className="tav-message-dialog__button tav-message-dialog__button--primary"
              onClick={onPrimary}
            >
              {primaryLabel}
            </button>
          )}
          {secondaryLabel && (
            <button
              type="button"
              className="tav-message-dialog__button tav-message-dialog__button--secondary"
              onClick={onSecondary}
            >
              {secondaryLabel}
            </button>
          )}
        </div>
      )}
    </div>
  );
}
