import { cssColor } from '../../common/color';
import { useTexts } from '../../shell/context';
import { useStream } from '../../shell/use-stream';
import { CURRENCY_SIGN, formatPrice, type Product } from '../../shop';

export interface ProductTileProps {
  product: Product;
  onTap: (product: Product) => void;
  /** The grid shows the store's prices: without one the plan is not offered. */
  storePriced?: boolean;
}

/** One plan of the store grid: title, price, a dashed line and the subtitle; a tinted badge when tagged. */
export function ProductTile({ product, onTap, storePriced = false }: ProductTileProps) {
  const { t, asset } = useTexts();
  // In store mode the store's own price, once it has answered, is the one the user pays there.
  const storePrice = useStream(product.storePrice.text$, product.storePrice.value);
  const unavailable = storePriced && storePrice === null;
  const badge = product.badgeLabel;
  const mask = `url("${asset('assets/images/badge_red.png')}")`;
  return (
    <button
      type="button"
      className="product-tile"
      data-testid={`product-${product.id}`}
      data-buyable={product.buyable}
      data-unavailable={unavailable}
      disabled={unavailable}
      onClick={() => onTap(product)}
    >
      {badge !== undefined && (
        <span className="product-tile__badge" data-testid="product-badge">
          <span
            className="product-tile__badge-picture"
            style={{ backgroundColor: cssColor(product.badgeColor), maskImage: mask, WebkitMaskImage: mask }}
          />
          {/* the tint behind the text too, where the picture lies anyway: its contrast is then measurable */}
          <span
            className="product-tile__badge-label"
            style={{ backgroundColor: cssColor(product.badgeColor) }}
          >
            {badge}
          </span>
        </span>
      )}
      <span className="product-tile__title">{product.title}</span>
      <span className="product-tile__price" data-testid="product-price">
        {unavailable ? (
          <span className="product-tile__unavailable">{t('product.store_unavailable')}</span>
        ) : storePrice !== null ? (
          <span className="product-tile__amount">{storePrice}</span>
        ) : (
          <>
            {CURRENCY_SIGN} <span className="product-tile__amount">{formatPrice(product.price, false)}</span>
          </>
        )}
      </span>
      <span className="product-tile__dash" />
      <span className="product-tile__subtitle">{product.subtitle}</span>
    </button>
  );
}
