/*
 * Offers the ways on after a failed start: view the error, restart, or open customer service. The
 * error is turned into one string per render, and that same string is both shown in the details
 * dialog and copied, so what the user passes on matches what was on screen. A restart puts up the
 * loading overlay first and replaces it with an error if the caller's `restart` rejects.
 */
import { IonContent, IonPage } from '@ionic/react';
import { isTransportError } from '../../net';
import { useFeedback, useNavigation, useTexts } from '../../shell/context';
import { MessageDialog, useScaleMetrics } from '../../shell/services';
import './startup.css';

export interface StartupErrorScreenProps {
  error: unknown;
  restart: () => Promise<void>;
}

/** What "view error details" shows: the status message of a bad answer, else the error's text. */
export function errorDetails(error: unknown): string {
  // Needs all three conditions: a transport error of another kind, or a bad answer with no
  // `answer` attached, falls through to `String(error)`, as does a plain `Error`, giving for
  // example "Error: reset".
  if (isTransportError(error) && error.kind === 'badResponse' && error.answer)
    return error.answer.statusMessage;
  return String(error);
}

export function StartupErrorScreen({ error, restart }: StartupErrorScreenProps) {
  const { dialogs, copyToClipboard, overlay } = useFeedback();
  const { navigator } = useNavigation();
  const { t, asset } = useTexts();
  const details = errorDetails(error);
  const metrics = useScaleMetrics();

  const onDetails = async () => {
    const copy = await dialogs.showAppDialog((close) => (
      <MessageDialog
        message={details}
        primaryLabel={t('action.dismiss')}
        onPrimary={() => close(false)}
        secondaryLabel={t('action.copy_to_clipboard')}
        onSecondary={() => close(true)}
      />
    ));
    // The dialog resolves with the value given to `close`: true for copy, false for dismiss. The
    // strict comparison keeps other ways of closing from touching the clipboard, and success is
    // announced after the copy reports it worked.
    if (copy === true && (await copyToClipboard(details))) {
      void overlay.showSuccess(t('action.copy_to_clipboard_done'));
    }
  };

  const onRestart = async () => {
    void overlay.showLoading(t('end.restarting'));
    try {
      await restart();
    } catch (e) {
      void overlay.showError(e);
    }
  };

  return (
    <IonPage data-screen="startup-error">
      <IonContent scrollY={false}>
        <div className="startup-page">
          <div className="spacer" />
          <div className="pictures" style={{ width: metrics.effectiveWidth * 0.7 }}>
            <img src={asset('assets/images/bubble_error.png')} alt="" />
            <img src={asset('assets/images/img_error.png')} alt="" />
          </div>
          <div className="spacer" />
          <div className="actions">
            <button type="button" className="startup-button light" onClick={onDetails}>
              {t('action.view_error_details')}
            </button>
            <button type="button" className="startup-button" onClick={onRestart}>
              {t('end.error.action.restart')}
            </button>
          </div>
          <button
            type="button"
            className="startup-text-button"
            onClick={() => void navigator.openRoute('/customer_service')}
          >
            {t('customer_service.request')}
          </button>
        </div>
      </IonContent>
    </IonPage>
  );
}
