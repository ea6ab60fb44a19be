// Render faults stay inside the screen, dialog or frame they happen in: the user sees what went wrong
// and a way on, never a blank window.

import { Component, type ErrorInfo, type ReactNode, useContext } from 'react';
import { type TextKey, translate } from '../i18n';
import type { Logger } from '../platform/types';
import { StringsContext } from './context';
import { MessageDialog } from './services';

interface BoundaryProps {
  log: Logger;
  /** Names the place in the log line. */
  where: string;
  fallback: (reset: () => void) => ReactNode;
  children: ReactNode;
}

export class ErrorBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    this.props.log.error(`${this.props.where} failed to draw${info.componentStack ?? ''}`, error);
  }

  private readonly reset = () => this.setState({ failed: false });

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback(this.reset) : this.props.children;
  }
}

function useText(): (key: TextKey) => string {
  const strings = useContext(StringsContext);
  return (key) => translate(strings, key);
}

/** What a screen shows in place of content that failed to draw. */
function FailedScreen({ action, onAction }: { action: TextKey; onAction: () => void }) {
  const t = useText();
  return (
    <div className="ion-page tav-failed-screen" data-screen="failed" role="alert">
      <p className="tav-failed-screen__message">{t('error.screen_failed')}</p>
      <button type="button" className="tav-failed-screen__button" onClick={onAction}>
        {t(action)}
      </button>
    </div>
  );
}

/** A route's screen: its fault offers the way back to the screen below. */
export function RouteBoundary({
  log,
  where,
  back,
  children,
}: {
  log: Logger;
  where: string;
  back: () => void;
  children: ReactNode;
}) {
  return (
    <ErrorBoundary
      log={log}
      where={where}
      fallback={() => <FailedScreen action="action.back" onAction={back} />}
    >
      {children}
    </ErrorBoundary>
  );
}

/** The root screen and the frame: nothing lies below them, so the way on is to draw them again. */
export function RootBoundary({ log, where, children }: { log: Logger; where: string; children: ReactNode }) {
  return (
    <ErrorBoundary
      log={log}
      where={where}
      fallback={(reset) => <FailedScreen action="action.retry" onAction={reset} />}
    >
      {children}
    </ErrorBoundary>
  );
}

function FailedDialog({ close }: { close: () => void }) {
  const t = useText();
  return <MessageDialog message={t('error.screen_failed')} primaryLabel={t('action.ok')} onPrimary={close} />;
}

/** A dialog's content: its fault shows a message whose button closes the dialog, so its caller goes on. */
export function DialogBoundary({
  log,
  close,
  children,
}: {
  log: Logger;
  close: () => void;
  children: ReactNode;
}) {
  return (
    <ErrorBoundary log={log} where="A dialog" fallback={() => <FailedDialog close={close} />}>
      {children}
    </ErrorBoundary>
  );
}
