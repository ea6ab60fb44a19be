// The sign-in page: a pushed route ("/sign_in"), or the root screen after the session expired.

import { IonContent, IonPage, useIonRouter } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import type { AccountFeedback, EmailService } from '../../accounts';
import { isTextKey } from '../../i18n';
import { useFeedback, useNavigation, usePlatform, useTexts } from '../../shell/context';
import { EmailCodeForm } from './EmailCodeForm';
import { useEmailFlowContext } from './email-dialogs';
import { blurInput } from './email-fields';
import './accounts.css';
import { PageHeader } from '../PageHeader';

export interface SignInPageProps {
  email: EmailService;
  /** The account service (AccountService): its try-out creates an anonymous account. */
  accounts: { tryOutAnonymously(feedback: AccountFeedback): Promise<boolean> };
  /**
   * Whether the page is the application's root screen. When absent it is decided on opening: a root
   * when there is nothing to go back to.
   */
  asRoot?: boolean;
  /** As the root, run when the page opens: stopping the VPN. Failures are ignored. */
  disconnect?(): Promise<unknown>;
  /** As the root, after the disconnect: the version-control fetch and the unforced upgrade check. */
  checkVersion?(): Promise<unknown>;
}

export function SignInPage({ email, accounts, asRoot, disconnect, checkVersion }: SignInPageProps) {
  const platform = usePlatform();
  const { overlay } = useFeedback();
  const navigation = useNavigation();
  const { t, asset } = useTexts();
  const router = useIonRouter();
  const ctx = useEmailFlowContext(email);
  const [isRoot] = useState(() => asRoot ?? !router.canGoBack());
  const opened = useRef(false);

  useEffect(() => {
    if (!isRoot || opened.current) return;
    opened.current = true;
    void (async () => {
      try {
        await disconnect?.();
      } catch {
        // Nothing to stop, or it could not be stopped: the sign-in goes on either way.
      }
      try {
        await checkVersion?.();
      } catch (e) {
        platform.log.warn(`Version check on the sign-in page failed: ${String(e)}`);
      }
    })();
  }, [isRoot, disconnect, checkVersion, platform]);

  const complete = () => {
    if (isRoot) navigation.root.showRoot({ kind: 'main' });
    else navigation.navigator.closeRoute(true);
  };

  const tryOut = async () => {
    blurInput();
    const text = (key: string) => (isTextKey(key) ? t(key) : key);
    const feedback: AccountFeedback = {
      showLoading: (key) => overlay.showLoading(text(key)),
      showSuccess: (key) => overlay.showSuccess(text(key)),
      showError: (error, titleKey) => overlay.showError(error, text(titleKey)),
    };
    if (await accounts.tryOutAnonymously(feedback)) complete();
  };

  return (
    <IonPage data-screen="sign-in" data-root={isRoot}>
      <PageHeader title={t('account.sign_in')} back={!isRoot} backTestId="sign-in-back" />
      <IonContent>
        <div className="sign-page">
          <img className="sign-page__picture" src={asset('assets/images/img_sign_in.png')} alt="" />
          <EmailCodeForm mode="signIn" email={email} ctx={ctx} onComplete={complete} />
          {isRoot && (
            <button
              type="button"
              className="sign-page__link"
              onClick={() => void tryOut()}
              data-testid="sign-in-try-out"
            >
              {t('account.tips.no_account_need_try_out')}
            </button>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
