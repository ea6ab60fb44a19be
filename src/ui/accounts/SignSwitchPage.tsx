// The sign-in / sign-up switch page ("/sign_switch"): opens in sign-up mode.

import { IonContent, IonPage } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import type { EmailService } from '../../accounts';
import { useNavigation, usePlatform, useTexts } from '../../shell/context';
import { EmailCodeForm, type EmailFormMode } from './EmailCodeForm';
import { useEmailFlowContext } from './email-dialogs';
import './accounts.css';
import { PageHeader } from '../PageHeader';

/** The whole switch; the outgoing form fades out over its first half. */
export const SWITCH_MS = 500;

export interface SignSwitchPageProps {
  email: EmailService;
}

export function SignSwitchPage({ email }: SignSwitchPageProps) {
  const platform = usePlatform();
  const { navigator } = useNavigation();
  const { t } = useTexts();
  const ctx = useEmailFlowContext(email);
  const [mode, setMode] = useState<EmailFormMode>('signUp');
  // The mode whose pane is fading out, or null when no switch is under way.
  const [leaving, setLeaving] = useState<EmailFormMode | null>(null);
  // False until the first switch, so the pane shown on opening gets no entering class. It is not
  // reset afterwards.
  const switched = useRef(false);
  const leaveTimer = useRef<unknown>(null);

  // Leaving the page in the middle of a switch cancels the pending timer, which would otherwise
  // set state on a page that is gone.
  useEffect(() => {
    const clock = platform.clock;
    return () => {
      if (leaveTimer.current !== null) clock.clearTimeout(leaveTimer.current);
    };
  }, [platform]);

  // Makes the shown pane the leaving one and shows the other in its place.
  const switchTo = (next: EmailFormMode) => {
    if (next === mode) return;
    const clock = platform.clock;
    // Switching back early must drop the earlier timer. With switches at 0 ms and 100 ms, the
    // first timer would fire at 250 ms and remove the second leaving pane, which is due to stay
    // until 350 ms.
    if (leaveTimer.current !== null) clock.clearTimeout(leaveTimer.current);
    switched.current = true;
    setLeaving(mode);
    setMode(next);
    // Half of 500 is 250 ms; then the leaving pane is unmounted, and the text typed into its form
    // goes with it.
    leaveTimer.current = clock.setTimeout(() => {
      leaveTimer.current = null;
      setLeaving(null);
    }, SWITCH_MS / 2);
  };

  const complete = () => navigator.closeRoute(true);

  // The key is the mode and not the role, so React keeps the same form instance when a pane turns
  // from current to leaving. Its typed text stays visible during the fade, and is still there if
  // the user switches back before the timer fires.
  const pane = (m: EmailFormMode, role: 'current' | 'leaving') => {
    // Only the current pane slides in: sign-in gets the "right" class, sign-up the "left" one.
    const entering = role === 'current' && switched.current;
    const className = [
      'sign-switch__pane',
      role === 'leaving' ? 'sign-switch__pane--leaving' : '',
      entering ? `sign-switch__pane--enter-${m === 'signIn' ? 'right' : 'left'}` : '',
    ].join(' ');
    return (
      <div
        key={m}
        className={className}
        data-mode={m}
        aria-hidden={role === 'leaving' ? true : undefined}
        inert={role === 'leaving' ? true : undefined}
      >
        <img
          className="sign-page__picture"
          src={platform.assets.url(
            m === 'signIn' ? 'assets/images/img_sign_in.png' : 'assets/images/img_sign_up.png',
          )}
          alt=""
        />
        <EmailCodeForm mode={m} email={email} ctx={ctx} onComplete={complete} />
        <button
          type="button"
          className="sign-page__link"
          onClick={() => switchTo(m === 'signIn' ? 'signUp' : 'signIn')}
          data-testid={m === 'signIn' ? 'switch-to-sign-up' : 'switch-to-sign-in'}
        >
          {t(
            m === 'signIn' ? 'account.tips.no_account_need_sign_up' : 'account.tips.has_account_need_sign_in',
          )}
        </button>
      </div>
    );
  };

  return (
    <IonPage data-screen="sign-switch" data-mode={mode}>
      <PageHeader title={t(mode === 'signIn' ? 'account.sign_in' : 'account.sign_up')} />
      <IonContent>
        <div className="sign-page sign-switch">
          {leaving !== null && pane(leaving, 'leaving')}
          {pane(mode, 'current')}
        </div>
      </IonContent>
    </IonPage>
  );
}
