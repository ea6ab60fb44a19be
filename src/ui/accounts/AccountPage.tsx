// The account page ("/account"): who the account is (its code and VIP period), the bound address,
// binding or changing it, the orders, switching to another account and revoking this one.

import { IonContent, IonPage } from '@ionic/react';
import { type ReactNode, useState } from 'react';
import { accountPageView, revokePhraseMatches, runRevokeFlow, type Translate } from '../../accounts';
import { fillPlaceholder } from '../../i18n';
import { useAccount, useFeedback, useNavigation, usePlatform, useTexts } from '../../shell/context';
import { type DialogService, MessageDialog, useShake } from '../../shell/services';
import { useRead } from '../../shell/use-stream';
import { useEmailFlowContext } from './email-dialogs';
import { ShakeBox } from './email-fields';
import './my.css';
import { PageHeader } from '../PageHeader';
import { ComputerSection } from '../vpn/ComputerSection';

export interface AccountPageProps {
  /**
   * Platform-store mode, which hides the link to the orders. Absent: the link is shown, as it is on
   * every platform without that mode.
   */
  inAppPurchaseEnabled?: (() => boolean) | undefined;
}

/**
 * Draws from one user value and the view that `accountPageView` derives from it. The view decides
 * which rows exist (address or bind link, orders, revoke), so a change to those conditions belongs
 * there and not in the markup.
 */
export function AccountPage({ inAppPurchaseEnabled }: AccountPageProps) {
  // The hooks stand above the branch on `user`: React needs them called in the same order on each
  // render, with or without an account.
  const platform = usePlatform();
  const { navigator } = useNavigation();
  const { accounts, email } = useAccount();
  const feedback = useFeedback();
  const { t, asset } = useTexts();
  const ctx = useEmailFlowContext(email);
  const user = useRead(accounts.userChanges$, () => accounts.currentUser());

  // A failed navigation ends here as a warning in the log, so the tap handlers can call this
  // without handling a rejection.
  const open = (route: string) => {
    navigator.openRoute(route).catch((e) => platform.log.warn(`Could not open ${route}: ${String(e)}`));
  };

  // The page only supplies the two questions; `runRevokeFlow` decides when to ask them and what
  // follows. Its promise is dropped, so nothing on this page waits for the outcome.
  const revoke = () =>
    void runRevokeFlow({
      // Cancel is the primary button and answers false. The comparison with true makes any other
      // result, such as a dialog closed without a choice, count as a refusal.
      askWarning: async () =>
        (await feedback.dialogs.showMessageDialog({
          message: t('account.tips.revoke_user_warning'),
          primary: { label: t('action.cancel'), value: false },
          secondary: { label: t('action.next'), value: true },
        })) === true,
      askConfirmation: () => askRevokeConfirmation(feedback.dialogs, t),
      accounts,
      log: platform.log,
    });

  // Only the content depends on the user. The header is drawn outside this branch, so the way back
  // remains when there is no account to show.
  let body: ReactNode;
  if (!user) {
    body = (
      <p className="account-no-user" data-testid="account-no-user">
        {t('account.error.no_user')}
      </p>
    );
  } else {
    // The time and the purchase mode are read again on each render that has a user. No timer runs
    // here, so the VIP period shown stays as it was until something else renders the page. An
    // absent `inAppPurchaseEnabled` counts as false.
    const view = accountPageView(user, accounts.serverNow(), {
      inAppPurchaseEnabled: inAppPurchaseEnabled?.() ?? false,
    });
    const { header } = view;
    // The confirmation appears only after the copy is reported as done; otherwise this handler
    // stops without a message of its own. The overlay's promise is not awaited.
    const copyCode = async () => {
      if (!(await feedback.copyToClipboard(header.code))) return;
      void feedback.overlay.showSuccess(
        `${t('action.copy_to_clipboard_done')}\n\n${t('account.tips.show_code_to_customer_service')}`,
      );
    };
    // The badge name serves twice: `icon_vip` loads `assets/images/icon_vip.png` and is described
    // as the VIP badge, while any other name is described as the expired one. A period without a
    // date fills `$date` with an empty text, so a text lacking the placeholder needs no special
    // case.
    body = (
      <div className="account">
        <div className="account-card">
          <button
            type="button"
            className="account-item"
            data-testid="account-code"
            title={t('account.page.item.copy_code')}
            onClick={() => void copyCode()}
          >
            <span className="account-item__label">{t('account.page.item.user_code')}</span>
            <span className="account-item__value account-item__value--code">{header.code}</span>
            <svg className="account-item__copy" viewBox="0 0 24 24" aria-hidden="true">
              <path d="M8 3h10a2 2 0 0 1 2 2v11h-2V5H8V3zm-3 4h10a2 2 0 0 1 2 2v11a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V9a2 2 0 0 1 2-2zm0 2v11h10V9H5z" />
            </svg>
          </button>
          <div className="account-divider" />
          <div className="account-item account-item--static" data-testid="account-vip">
            <span className="account-item__label">{t('account.page.item.vip')}</span>
            <span className="account-item__value" data-key={header.period.key}>
              {header.badge && (
                <img
                  className="account-item__badge"
                  src={asset(`assets/images/${header.badge}.png`)}
                  alt={t(header.badge === 'icon_vip' ? 'a11y.vip_badge' : 'a11y.vip_badge_expired')}
                />
              )}
              {fillPlaceholder(t(header.period.key), '$date', header.period.date ?? '')}
            </span>
          </div>
        </div>
        <div className="account-card">
          <button
            type="button"
            className="account-item"
            data-testid="account-email"
            onClick={() => void email.changeEmailFlow(ctx)}
          >
            <span className="account-item__label">{t('account.page.item.email')}</span>
            {view.email !== null ? (
              <span className="account-item__value" data-testid="account-email-value">
                {view.email}
              </span>
            ) : (
              // Not a control of its own: without an address the item's tap is the same binding.
              <span className="account-item__link" data-testid="account-bind-link">
                {t('account.page.item.bind_email')}
              </span>
            )}
            <Chevron />
          </button>
          {view.checkOrders && (
            <>
              <div className="account-divider" />
              <button
                type="button"
                className="account-item"
                data-testid="account-orders"
                onClick={() => open('/orders')}
              >
                <span className="account-item__label">{t('account.page.item.check_orders')}</span>
                <Chevron />
              </button>
            </>
          )}
        </div>
        <button
          type="button"
          className="account-button"
          data-testid="account-switch"
          onClick={() => open('/sign_in')}
        >
          {t(view.switchLabel)}
        </button>
        {view.revoke && (
          <section className="account-revoke">
            <p className="account-revoke__hint">{t('account.tips.revoke_user_hint')}</p>
            <button
              type="button"
              className="account-button account-button--revoke"
              data-testid="account-revoke"
              onClick={revoke}
            >
              {t('account.revoke_user')}
            </button>
          </section>
        )}
        <ComputerSection />
      </div>
    );
  }

  return (
    <IonPage data-screen="account">
      <PageHeader title={t('account.page.title')} toolbarClass="my-toolbar" />
      <IonContent className="my-route-content">{body}</IonContent>
    </IonPage>
  );
}

/**
 * Hidden from screen readers because the label beside it already names the row; the stroke takes
 * the text colour of the row.
 */
function Chevron() {
  return (
    <svg className="account-item__chevron" viewBox="0 0 24 24" aria-hidden="true">
      <path d="M9 5l7 7-7 7" fill="none" stroke="currentColor" strokeWidth="2" />
    </svg>
  );
}

/** The typed confirmation; answers true once the phrase was typed exactly. */
export function askRevokeConfirmation(dialogs: DialogService, t: Translate): Promise<boolean> {
  // The dialog closes with true or false, and a close without a value gives undefined; only true
  // passes as consent. The phrase is looked up with the caller's `t`, so what must be typed
  // follows the language of the texts.
  return dialogs
    .showAppDialog((close) => (
      <RevokeConfirmDialog phrase={t('account.tips.revoke_user_code')} close={close} />
    ))
    .then((v) => v === true);
}

/**
 * Cancel closes with false. The delete button and the Enter key both go through `confirm`, so
 * neither can skip the phrase.
 */
function RevokeConfirmDialog({ phrase, close }: { phrase: string; close: (v?: unknown) => void }) {
  const { t } = useTexts();
  const [typed, setTyped] = useState('');
  const shake = useShake();
  const confirm = () => {
    // This is the only place that closes with true. A mismatch keeps the dialog open with the
    // typed text in place and shakes the field, so the user can correct it.
    if (revokePhraseMatches(typed, phrase)) close(true);
    else shake.shake();
  };
  // The first field only displays the phrase, as a placeholder and not as a value, with the label
  // repeating it for screen readers. A tabIndex of -1 takes it out of the tab order, so the
  // keyboard goes to the field that accepts typing.
  const message = (
    <div className="revoke-confirm" data-testid="revoke-confirm-dialog">
      <input
        className="revoke-confirm__phrase"
        readOnly
        tabIndex={-1}
        placeholder={phrase}
        aria-label={phrase}
      />
      <ShakeBox shake={shake}>
        <input
          className="revoke-confirm__input"
          data-testid="revoke-input"
          value={typed}
          placeholder={t('account.hint.confirm_revoke_user')}
          autoComplete="off"
          onChange={(e) => setTyped(e.target.value)}
          onKeyDown={(e) => {
            // Runs the same check as the delete button; Enter with a wrong or empty text is
            // handled as a mismatch like any other.
            if (e.key === 'Enter') confirm();
          }}
        />
      </ShakeBox>
    </div>
  );
  // As in the warning before it, the primary button is the one that backs out and the destructive
  // choice is the secondary one.
  return (
    <MessageDialog
      message={message}
      primaryLabel={t('action.cancel')}
      onPrimary={() => close(false)}
      secondaryLabel={t('action.delete')}
      onSecondary={confirm}
    />
  );
}
