// One payment method in the bill's chooser: its picture, name and description, and the selection mark.

import { useState } from 'react';
import { useTexts } from '../../shell/context';
import type { PaymentMethod } from '../../shop';
import { fallbackMethodPicture } from './bill-model';

/**
 * While the method's own picture loads, both images are in the page: that picture has to be
 * mounted for its load or error event to arrive, and the event then decides which of the two
 * stays. The starting state is read from method.icon at the first render only, so showing another
 * method means mounting a new tile, for instance by a key on the method's id.
 */
export function PaymentMethodTile({
  method,
  selected,
  onSelect,
}: {
  method: PaymentMethod;
  selected: boolean;
  /**
   * Runs on each click, also when the tile is selected already.
   */
  onSelect: () => void;
}) {
  const { asset } = useTexts();
  // the built-in picture stands in while the method's own loads, and when it fails or is absent
  const [iconState, setIconState] = useState<'loading' | 'loaded' | 'failed'>(
    method.icon ? 'loading' : 'failed',
  );
  // Null when neither id nor name holds a known word; an absent or failed icon then leaves the
  // picture area empty. An id of "wechat_h5" gives wechat.png.
  const fallback = fallbackMethodPicture(method);
  return (
    <button
      type="button"
      className="bill-method"
      data-testid={`bill-method-${method.id}`}
      aria-pressed={selected}
      onClick={onSelect}
    >
      <span className="bill-method__picture">
        {fallback && iconState !== 'loaded' && (
          <img
            className="bill-method__icon"
            src={asset(fallback)}
            alt=""
            data-testid="bill-method-fallback"
          />
        )}
        {method.icon && iconState !== 'failed' && (
          <img
            className={
              iconState === 'loaded' ? 'bill-method__icon' : 'bill-method__icon bill-method__icon--loading'
            }
            src={method.icon}
            alt=""
            onLoad={() => setIconState('loaded')}
            onError={() => setIconState('failed')}
          />
        )}
      </span>
      <span className="bill-method__texts">
        <span className="bill-method__name">{method.name}</span>
        {method.desc && <span className="bill-method__desc">{method.desc}</span>}
      </span>
      {selected ? (
        <img
          className="bill-method__mark"
          src={asset('assets/images/icon_selected.png')}
          alt=""
          data-testid="bill-method-selected"
        />
      ) : (
        <span className="bill-method__mark bill-method__mark--empty" aria-hidden="true" />
      )}
    </button>
  );
}
