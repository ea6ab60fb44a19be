// The payment flow's dialogs on the application's dialog stack: the bill, the QR code, a page that
// nothing here could open, the card form and the word on a method this version cannot use.

import { useEffect, useRef, useState } from 'react';
import { cssColor, parseColorText } from '../../common/color';
import type { TextKey } from '../../i18n';
import type { CardFieldState, CardFieldStates } from '../../platform/types';
import { useTexts } from '../../shell/context';
import { errorText, MessageDialog, useShake } from '../../shell/services';
import type { PaymentDialogsDeps } from '../../shell/ui-dialogs';
import {
  type CardAbout,
  type CardOutcome,
  type LaunchInstruction,
  type LaunchResult,
  moneyText,
  type PaymentDialogs,
  type PaymentMethod,
  runCardPayment,
} from '../../shop';
import { Bill } from './Bill';
import { canDrawQr, QrCode } from './QrCode';
import './shop-payments.css';

const BLUE_GREY = 0xff607d8b;

/**
 * The word 'paid' passed to close is the user's own statement; nothing is verified here. Closing
 * with undefined means no such statement was made.
 */
function QrPanel({ instruction, close }: { instruction: LaunchInstruction; close: (v?: unknown) => void }) {
  const { t } = useTexts();
  // A colour that cannot be parsed, coming back as null or undefined, falls back to blue-grey.
  const colour = parseColorText(instruction.qrBgColor) ?? BLUE_GREY;
  return (
    <MessageDialog
      message={
        <div className="qr-payment" style={{ background: cssColor(colour) }} data-testid="qr-payment">
          <QrCode className="qr-payment__code" text={instruction.url} />
          {instruction.launchDesc !== undefined && (
            <p className="qr-payment__desc">{instruction.launchDesc}</p>
          )}
        </div>
      }
      primaryLabel={t('action.cancel')}
      onPrimary={() => close(undefined)}
      secondaryLabel={t('payment.tips.check_pay_result')}
      onSecondary={() => close('paid')}
    />
  );
}

/** A payment page that nothing on this device opened: scan it with a phone, or copy it elsewhere. */
function UnopenedLink({
  url,
  deps,
  close,
}: {
  url: string;
  deps: PaymentDialogsDeps;
  close: (v?: unknown) => void;
}) {
  const { t } = useTexts();
  const [copied, setCopied] = useState(false);
  // The label changes only once the clipboard call has answered true. A false answer shows an
  // error and leaves the label as it was, so the user can try again.
  const copy = async () => {
    if (await deps.copyToClipboard(url)) setCopied(true);
    else void deps.overlay.showError(t('payment.tips.copy_failed'));
  };
  return (
    <MessageDialog
      message={
        <div className="link-payment" data-testid="unopened-link">
          <p className="link-payment__text">{t('payment.tips.link_not_opened')}</p>
          {/* an address too long for a code can still be copied */}
          {canDrawQr(url) && <QrCode className="link-payment__code" text={url} />}
          <button
            type="button"
            className="link-payment__copy"
            data-testid="copy-payment-link"
            onClick={() => void copy()}
          >
            {t(copied ? 'action.copy_to_clipboard_done' : 'payment.action.copy_link')}
          </button>
        </div>
      }
      primaryLabel={t('action.cancel')}
      onPrimary={() => close(undefined)}
      secondaryLabel={t('payment.tips.check_pay_result')}
      onSecondary={() => close('paid')}
    />
  );
}

/**
 * For each field, the prompt to fill it in comes first and the complaint about an invalid entry
 * second; cardHint picks by index.
 */
const PROMPTS: Record<keyof CardFieldStates, [TextKey, TextKey]> = {
  number: ['payment.tips.input_card_number', 'payment.tips.input_card_number_invalid'],
  expiry: ['payment.tips.input_expiry_date', 'payment.tips.input_expiry_date_invalid'],
  cvc: ['payment.tips.input_cvc', 'payment.tips.input_cvc_invalid'],
};

/** The hint under the card field: the first field that is not valid, or nothing. */
export function cardHint(states: CardFieldStates): { key: TextKey; invalid: boolean } | null {
  // The order of this list decides which hint wins. With number 'complete', expiry 'invalid' and
  // cvc 'empty', the result is the invalid-expiry text with invalid true; the cvc is not mentioned
  // until the expiry is complete.
  for (const field of ['number', 'expiry', 'cvc'] as const) {
    const s: CardFieldState = states[field];
    if (s === 'complete') continue;
    return { key: PROMPTS[field][s === 'invalid' ? 1 : 0], invalid: s === 'invalid' };
  }
  // Null means all three fields are complete, and CardForm's pay relies on that before it
  // confirms.
  return null;
}

/**
 * A mutable record shared by cardDialog and CardForm. It is not React state, so changes take
 * effect at once, without a render, and can be read from outside the component.
 */
interface CardSession {
  /**
   * Stays undefined until a confirmation has ended, so closing the form before that reports
   * neither success nor failure.
   */
  result: LaunchResult;
  /**
   * True while runCardPayment is pending; it blocks a second payment, the cancel button and,
   * through holdOpen, the closing of the dialog.
   */
  confirming: boolean;
}

/** What the card payment answers the flow, from how it ended. */
function launchResultOf(outcome: CardOutcome): LaunchResult {
  // A payment handed off but not yet known to have succeeded gives true rather than 'paid'; every
  // other kind of outcome gives false.
  if (outcome.kind === 'handedOff') return outcome.succeeded ? 'paid' : true;
  return false;
}

/**
 * Mounts the platform's card field into a plain div, follows its states for the hint, and confirms
 * on the pay button. A failed confirmation keeps the form and its field for another attempt; any
 * other outcome replaces the form with a closing message. The result travels through the session,
 * not through close.
 */
function CardForm({
  instruction,
  about,
  session,
  deps,
  close,
}: {
  instruction: LaunchInstruction;
  about: CardAbout;
  session: CardSession;
  deps: PaymentDialogsDeps;
  close: (v?: unknown) => void;
}) {
  const { t } = useTexts();
  const host = useRef<HTMLDivElement>(null);
  const [states, setStates] = useState<CardFieldStates>({ number: 'empty', expiry: 'empty', cvc: 'empty' });
  const [done, setDone] = useState(false);
  // why the last confirmation failed; the form stays for another card on the same payment
  const [failure, setFailure] = useState<string | null>(null);
  const { shake, shakeProps } = useShake();

  // Setting done reruns this effect: the cleanup destroys the field, and the early return keeps a
  // new one from being mounted. A changed deps object would also remount the field and lose what
  // was typed, so deps must keep its identity between renders.
  useEffect(() => {
    const el = host.current;
    if (!el || done) return;
    let field: { destroy(): void; focus(): void } | null = null;
    let live = true;
    deps.card
      .mountCardField(el, (s) => {
        // Reports that come after the cleanup are dropped; otherwise each one updates the hint and
        // clears the last failure, since the user is editing again.
        if (!live) return;
        setStates(s);
        setFailure(null);
      })
      .then(
        (f) => {
          // Mounting is asynchronous and may finish after the cleanup, which then found field
          // still null. The late field has to be destroyed here or it would leak.
          if (!live) return f.destroy();
          field = f;
          f.focus();
        },
        (e: unknown) => void deps.overlay.showError(e),
      );
    return () => {
      live = false;
      field?.destroy();
    };
  }, [deps, done]);

  if (done) {
    return (
      <MessageDialog
        message={t('payment.tips.no_card_info_saved')}
        primaryLabel={t('action.ok')}
        onPrimary={() => close()}
      />
    );
  }
  const hint = cardHint(states);
  const pay = async () => {
    // The flag is set before the first await, so a second press in the same moment already stops
    // here; React state would only change with the next render.
    if (session.confirming) return;
    if (hint !== null) return shake();
    session.confirming = true;
    let outcome: CardOutcome;
    try {
      // The finally clause clears the flag even when this throws; otherwise the dialog would stay
      // held open with its cancel button dead.
      outcome = await runCardPayment(instruction.url, { card: deps.card, overlay: deps.overlay, t: deps.t });
    } finally {
      session.confirming = false;
    }
    // Each attempt overwrites the previous result: a declined card leaves false, and a second card
    // that succeeds turns it into 'paid'. Cancelling after a failure therefore returns false.
    session.result = launchResultOf(outcome);
    if (outcome.kind === 'failed') {
      setFailure(outcome.declined ? t('payment.tips.card_declined_retry') : errorText(outcome.error, null));
      shake();
    } else setDone(true);
  };
  // A failure takes precedence over the field hint, and with all fields complete and no failure
  // the line is empty. An unfinished field gives a hint in the neutral colour; red is kept for
  // invalid entries and failures.
  const line = failure ?? (hint ? t(hint.key) : '');
  const red = failure !== null || hint?.invalid === true;
  return (
    <MessageDialog
      message={
        <div className="card-payment" data-testid="card-payment">
          <div className="card-payment__about">
            <span className="card-payment__title" data-testid="card-title">
              {about.title}
            </span>
            <span className="card-payment__amount" data-testid="card-amount">
              {moneyText(about.fee)}
            </span>
          </div>
          <div {...shakeProps} className={`${shakeProps.className} card-payment__field`} ref={host} />
          <p
            className="card-payment__hint"
            data-testid="card-hint"
            data-failure={failure !== null}
            role={failure !== null ? 'alert' : undefined}
            style={{ color: red ? '#c62828' : '#cebe98' }}
          >
            {line}
          </p>
        </div>
      }
      primaryLabel={t('action.cancel')}
      onPrimary={() => {
        if (!session.confirming) close();
      }}
      secondaryLabel={t('payment.bill.pay')}
      onSecondary={() => void pay()}
    />
  );
}

/**
 * The upgrade button appears only when newer is true; otherwise choosing another method is the one
 * button.
 */
function UnsupportedMode({ newer, close }: { newer: boolean; close: (v?: unknown) => void }) {
  const { t } = useTexts();
  return (
    <MessageDialog
      message={t(
        newer
          ? 'payment.tips.method_do_not_support_by_current_version'
          : 'payment.tips.method_needs_unreleased_version',
      )}
      primaryLabel={t('action.try_another')}
      onPrimary={() => close('another')}
      {...(newer ? { secondaryLabel: t('action.upgrade'), onSecondary: () => close('upgrade') } : {})}
    />
  );
}

/**
 * Each method opens one dialog and turns the value passed to close into the flow's answer. An
 * unexpected value, such as that of a dismissed dialog, becomes undefined in the QR, link and
 * unsupported-mode dialogs.
 */
export function createPaymentDialogs(deps: PaymentDialogsDeps): PaymentDialogs {
  const { dialogs, overlay } = deps;
  return {
    // The ?? operators turn null into undefined but keep a discount amount of 0, which billLines
    // distinguishes from an absent one.
    showBill: async (input) =>
      (await dialogs.showBottomSheet((close) => (
        <Bill
          methods={deps.methods}
          close={close}
          product={input.product}
          coupon={input.coupon ?? undefined}
          discountLabel={input.discountLabel ?? undefined}
          discountAmount={input.discountAmount ?? undefined}
        />
      ))) as PaymentMethod | undefined,
    qrDialog: async (instruction) => {
      overlay.dismissOverlay();
      // an address too long for a code cannot be paid this way: a failed launch, not a broken dialog
      if (!canDrawQr(instruction.url)) {
        // Logs just the length, keeping the payment address itself out of the log.
        deps.log.warn(`The payment address (${instruction.url.length} characters) does not fit in a QR code`);
        return false;
      }
      const v = await dialogs.showAppDialog(
        (close) => <QrPanel instruction={instruction} close={close} />,
        false,
      );
      return v === 'paid' ? 'paid' : undefined;
    },
    unopenedLinkDialog: async (url) => {
      // No length check is needed before opening: UnopenedLink leaves out the code when the
      // address does not fit and still offers copying.
      overlay.dismissOverlay();
      const v = await dialogs.showAppDialog(
        (close) => <UnopenedLink url={url} deps={deps} close={close} />,
        false,
      );
      return v === 'paid' ? 'paid' : undefined;
    },
    cardDialog: async (instruction, about) => {
      overlay.dismissOverlay();
      // Made anew for each call, so no result carries over from an earlier payment, and outside
      // the component, so holdOpen reads the current flag.
      const session: CardSession = { result: undefined, confirming: false };
      await dialogs.showAppDialog(
        (close) => (
          <CardForm instruction={instruction} about={about} session={session} deps={deps} close={close} />
        ),
        true,
        { holdOpen: () => session.confirming },
      );
      // The dialog's own closing value is ignored; the session holds the answer however the form
      // was closed.
      return session.result;
    },
    showUnsupportedMode: async (newer) => {
      const v = await dialogs.showAppDialog((close) => <UnsupportedMode newer={newer} close={close} />);
      return v === 'another' || v === 'upgrade' ? v : undefined;
    },
  };
}
