/*
 * Checks the platform's current connectivity before a start-up retry is allowed. Without a network
 * the tap ends in a shaken hint; otherwise a loading overlay goes up and the caller's `retry`
 * runs, with a rejection handed to the error overlay. The screen and its owner share the
 * `hintChanged` target: either side can dispatch on it, and the listener here turns the event into
 * a new animation.
 */
import { IonContent, IonPage } from '@ionic/react';
import { useEffect, useState } from 'react';
import { useFeedback, usePlatform, useTexts } from '../../shell/context';
import { useScaleMetrics } from '../../shell/services';
import './startup.css';

export interface NoConnectivityScreenProps {
  retry: () => Promise<void>;
  /** Fires when the hint should be animated again. */
  hintChanged: EventTarget;
}

export function NoConnectivityScreen({ retry, hintChanged }: NoConnectivityScreenProps) {
  const platform = usePlatform();
  const { overlay } = useFeedback();
  const { t, asset } = useTexts();
  // Doubles as the key of the hint paragraph: going from 1 to 2 makes React replace the element,
  // which restarts a CSS animation that the unchanged class alone would not replay. At 0 the plain
  // class is used, so the first display does not shake.
  const [shakes, setShakes] = useState(0);
  const metrics = useScaleMetrics();

  useEffect(() => {
    const again = () => setShakes((n) => n + 1);
    hintChanged.addEventListener('change', again);
    return () => hintChanged.removeEventListener('change', again);
  }, [hintChanged]);

  const onRetry = async () => {
    // A service that cannot answer gives no network to start on.
    const connectivity = await platform.connectivity.current().catch(() => 'none' as const);
    // Any working network counts: a desktop on a cable has neither Wi-Fi nor mobile data.
    if (connectivity === 'none') {
      hintChanged.dispatchEvent(new Event('change'));
      return;
    }
    void overlay.showLoading(t('guide_allow_use_data.progress.launching'));
    try {
      await retry();
    } catch (e) {
      void overlay.showError(e);
    }
  };

  return (
    <IonPage data-screen="no-connectivity">
      <IonContent scrollY={false}>
        <div className="startup-page">
          <div className="spacer" />
          <div className="pictures" style={{ width: metrics.effectiveWidth * 0.7 }}>
            <img src={asset('assets/images/bubble_network.png')} alt="" />
            <img src={asset('assets/images/img_error.png')} alt="" />
          </div>
          <p key={shakes} className={shakes > 0 ? 'hint shaking' : 'hint'} data-testid="no-connectivity-hint">
            {t('guide_allow_use_data.tips.no_wifi_or_cellular')}
          </p>
          <div className="spacer" />
          <button type="button" className="startup-button" onClick={onRetry}>
            {t('action.retry')}
          </button>
        </div>
      </IonContent>
    </IonPage>
  );
}
