// The bill: a bottom sheet with the product, the discount, the method chooser, the total and the pay
// button. It closes with the method to pay with.

import { useEffect, useState } from 'react';
import { useBackend, useFeedback, useTexts } from '../../shell/context';
import type { CloseDialog } from '../../shell/services';
import { useStream } from '../../shell/use-stream';
import { CURRENCY_SIGN, type PaymentMethod, type PaymentMethodService } from '../../shop';
import { type BillContent, billLines, selectedMethodId } from './bill-model';
import { PaymentMethodTile } from './PaymentMethodTile';
import './shop-payments.css';

export interface BillProps extends BillContent {
  methods: PaymentMethodService;
  close: CloseDialog;
}

export function Bill({ methods: service, close, ...content }: BillProps) {
  const { transport } = useBackend();
  const { overlay } = useFeedback();
  const { t } = useTexts();
  // the cache is the list; the feed only says when to read it again
  useStream(service.methods$, null);
  const methods = service.cachedMethods();
  const [selected, setSelected] = useState(() => selectedMethodId(methods, service.lastChosenMethodId));
  const current = selectedMethodId(methods, selected);
  useEffect(() => {
    if (current !== selected) setSelected(current);
  }, [current, selected]);
  // the method is remembered by the flow once it led to a hand-off, not on every tap here
  const chooser = methods.length >= 2;

  const lines = billLines(content, transport.serverNow(), t);

  const pay = () => {
    try {
      const method: PaymentMethod | undefined = methods.find((m) => m.id === current) ?? methods[0];
      if (!method) {
        // no method to pay with: say so and ask for the list again, rather than close on nothing
        void overlay.showError(t('payment.bill.no_method'));
        void service.refreshPaymentMethods();
        return;
      }
      close(method);
    } catch (e) {
      void overlay.showError(e);
    }
  };

  return (
    <div className="bill" data-testid="bill">
      <div className="bill__row">
        <span className="bill__label">{lines.productLabel}</span>
        <span className="bill__value">{lines.productValue}</span>
      </div>
      {lines.discount && (
        <>
          <hr className="bill__divider" />
          <div className="bill__row" data-testid="bill-discount">
            <span className="bill__label">{lines.discount.label}</span>
            <span className="bill__value bill__value--discount">{lines.discount.value}</span>
          </div>
          {lines.discount.note && <p className="bill__note">{lines.discount.note}</p>}
        </>
      )}
      <hr className="bill__divider" />
      {chooser && (
        <>
          <p className="bill__header">{t('payment.step.choose_method')}</p>
          <hr className="bill__divider" />
          {methods.map((m) => (
            <div key={m.id}>
              <PaymentMethodTile method={m} selected={m.id === current} onSelect={() => setSelected(m.id)} />
              <hr className="bill__divider" />
            </div>
          ))}
        </>
      )}
      <div className="bill__bottom">
        <span className="bill__total" data-testid="bill-total">
          {t('payment.bill.total')} {CURRENCY_SIGN} <span className="bill__total-number">{lines.total}</span>
        </span>
        <button type="button" className="bill__pay" data-testid="bill-pay" onClick={pay}>
          {t('payment.bill.pay')}
        </button>
      </div>
    </div>
  );
}
