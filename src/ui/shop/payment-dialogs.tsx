// The payment flow's dialogs on the application's dialog stack: the bill, the QR code, the card form
// and the offer for a method this version cannot use.

import { useEffect, useRef, useState } from 'react';
import { cssColor, parseColorText } from '../../common/color';
import type { TextKey } from '../../i18n';
import type { CardFieldState, CardFieldStates, CardPayments, Clock, Logger } from '../../platform/types';
import { useTexts } from '../../shell/context';
import { type DialogService, MessageDialog, type OverlayService, useShake } from '../../shell/services';
import type { Coupon, Product } from '../../shop';
import { runCardPayment } from '../../shop/card-payment';
import type { LaunchInstruction, LaunchResult } from '../../shop/launch';
import type { BillInput } from '../../shop/payment-flow';
import type { PaymentMethod, PaymentMethodService } from '../../shop/payment-methods';
import { Bill } from './Bill';
import { canDrawQr, QrCode } from './QrCode';
import './shop-payments.css';

const BLUE_GREY = 0xff607d8b;

export interface PaymentDialogsDeps {
  dialogs: DialogService;
  overlay: OverlayService;
  methods: PaymentMethodService;
  card: CardPayments;
  clock: Clock;
  log: Logger;
  /** The current language's texts, for the overlay steps of the card payment. */
  t(key: TextKey): string;
}

export interface PaymentDialogs {
  showBill(input: BillInput<Product, Coupon>): Promise<PaymentMethod | undefined>;
  qrDialog(instruction: LaunchInstruction): Promise<LaunchResult>;
  cardDialog(instruction: LaunchInstruction): Promise<LaunchResult>;
  showUnsupportedMode(): Promise<unknown>;
}

function QrPanel({ instruction, close }: { instruction: LaunchInstruction; close: (v?: unknown) => void }) {
  const { t } = useTexts();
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
      onSecondary={() => close(true)}
    />
  );
}

const PROMPTS: Record<keyof CardFieldStates, [TextKey, TextKey]> = {
  number: ['payment.tips.input_card_number', 'payment.tips.input_card_number_invalid'],
  expiry: ['payment.tips.input_expiry_date', 'payment.tips.input_expiry_date_invalid'],
  cvc: ['payment.tips.input_cvc', 'payment.tips.input_cvc_invalid'],
};

/** The hint under the card field: the first field that is not valid, or nothing. */
export function cardHint(states: CardFieldStates): { key: TextKey; invalid: boolean } | null {
  for (const field of ['number', 'expiry', 'cvc'] as const) {
    const s: CardFieldState = states[field];
    if (s === 'complete') continue;
    return { key: PROMPTS[field][s === 'invalid' ? 1 : 0], invalid: s === 'invalid' };
  }
  return null;
}

interface CardSession {
  result: LaunchResult;
  confirming: boolean;
}

function CardForm({
  instruction,
  session,
  deps,
  close,
}: {
  instruction: LaunchInstruction;
  session: CardSession;
  deps: PaymentDialogsDeps;
  close: (v?: unknown) => void;
}) {
  const { t } = useTexts();
  const host = useRef<HTMLDivElement>(null);
  const [states, setStates] = useState<CardFieldStates>({ number: 'empty', expiry: 'empty', cvc: 'empty' });
  const [done, setDone] = useState(false);
  const { shake, shakeProps } = useShake();

  useEffect(() => {
    const el = host.current;
    if (!el || done) return;
    let field: { destroy(): void; focus(): void } | null = null;
    let live = true;
    deps.card
      .mountCardField(el, (s) => live && setStates(s))
      .then(
        (f) => {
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
    if (session.confirming) return;
    if (hint !== null) return shake();
    session.confirming = true;
    try {
      session.result = await runCardPayment(instruction.url, {
        card: deps.card,
        overlay: deps.overlay,
        clock: deps.clock,
        t: deps.t,
      });
    } finally {
      session.confirming = false;
    }
    setDone(true);
  };
  return (
    <MessageDialog
      message={
        <div className="card-payment" data-testid="card-payment">
          <div {...shakeProps} className={`${shakeProps.className} card-payment__field`} ref={host} />
          <p
            className="card-payment__hint"
            data-testid="card-hint"
            style={{ color: hint?.invalid ? '#c62828' : '#cebe98' }}
          >
            {hint ? t(hint.key) : ''}
          </p>
        </div>
      }
      primaryLabel={t('payment.bill.pay')}
      onPrimary={() => void pay()}
    />
  );
}

function UnsupportedMode({ close }: { close: (v?: unknown) => void }) {
  const { t } = useTexts();
  return (
    <MessageDialog
      message={t('payment.tips.method_do_not_support_by_current_version')}
      primaryLabel={t('action.try_another')}
      onPrimary={() => close(false)}
      secondaryLabel={t('action.upgrade')}
      onSecondary={() => close(true)}
    />
  );
}

export function createPaymentDialogs(deps: PaymentDialogsDeps): PaymentDialogs {
  const { dialogs, overlay } = deps;
  return {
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
        deps.log.warn(`The payment address (${instruction.url.length} characters) does not fit in a QR code`);
        return false;
      }
      const v = await dialogs.showAppDialog(
        (close) => <QrPanel instruction={instruction} close={close} />,
        false,
      );
      return v === true ? true : undefined;
    },
    cardDialog: async (instruction) => {
      overlay.dismissOverlay();
      const session: CardSession = { result: undefined, confirming: false };
      await dialogs.showAppDialog(
        (close) => <CardForm instruction={instruction} session={session} deps={deps} close={close} />,
        true,
        { holdOpen: () => session.confirming },
      );
      return session.result;
    },
    showUnsupportedMode: () => dialogs.showAppDialog((close) => <UnsupportedMode close={close} />),
  };
}
