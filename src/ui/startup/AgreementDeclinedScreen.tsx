/*
 * Shown once the agreement has been refused: a picture, a message and one button that leads back
 * to the agreement. The button runs the caller's `readAgain` and stays disabled until the returned
 * promise settles, so a request in progress cannot be started twice from it.
 */
import { IonContent, IonPage } from '@ionic/react';
import { useState } from 'react';
import { useTexts } from '../../shell/context';
import { useScaleMetrics } from '../../shell/services';
import './startup.css';

/** After "Disagree": the application cannot be used without the agreement; the way back is to agree. */
export function AgreementDeclinedScreen({ readAgain }: { readAgain: () => Promise<void> }) {
  const { t, asset } = useTexts();
  const metrics = useScaleMetrics();
  const [asking, setAsking] = useState(false);
  const onRead = async () => {
    if (asking) return;
    setAsking(true);
    try {
      await readAgain();
    } finally {
      // Runs after a rejection as well as after success, so the button does not stay locked when
      // the agreement could not be reopened.
      setAsking(false);
    }
  };
  return (
    <IonPage data-screen="agreement-declined">
      <IonContent scrollY={false}>
        <div className="startup-page">
          <div className="spacer" />
          <div className="pictures" style={{ width: metrics.effectiveWidth * 0.5 }}>
            <img src={asset('assets/images/img_error.png')} alt="" />
          </div>
          <p className="hint" data-testid="agreement-declined-message">
            {t('terms.declined.message')}
          </p>
          <div className="spacer" />
          <button type="button" className="startup-button" onClick={onRead} disabled={asking}>
            {t('terms.action.read_again')}
          </button>
        </div>
      </IonContent>
    </IonPage>
  );
}
