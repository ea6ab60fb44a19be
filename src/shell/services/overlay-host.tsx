import { type CSSProperties, useEffect, useLayoutEffect } from 'react';
import { createPortal } from 'react-dom';
import { useStream } from '../use-stream';
import type { OverlayItem, OverlayService } from './overlay-service';
import './services.css';

export const overlayImages = {
  loading: 'assets/images/toast_loading.png',
  success: 'assets/images/toast_success.png',
  error: 'assets/images/toast_failure.png',
} as const;

export interface OverlayHostProps {
  service: OverlayService;
  /** Resolves an "assets/..." path to an address the web view can load. */
  imageUrl: (path: string) => string;
  /** Renders into this element (a portal) in place of where the host stands. */
  container?: Element;
}

/**
 * Draws the overlay's current item at the centre of the screen. It takes no taps: the screen below
 * stays usable while a notice or a loading indicator is up.
 */
export function OverlayHost({ service: overlay, imageUrl, container }: OverlayHostProps) {
  const item = useStream(overlay.item$, overlay.current);

  useEffect(() => overlay.attachHost(), [overlay]);
  useLayoutEffect(() => {
    if (item) overlay.markShown(item.id);
  }, [overlay, item]);

  if (!item) return null;
  const view = (
    <div className="tav-overlay">
      <OverlayPanel key={item.id} item={item} imageUrl={imageUrl} exitMs={overlay.exitMs} />
    </div>
  );
  return container ? createPortal(view, container) : view;
}

function OverlayPanel({
  item,
  imageUrl,
  exitMs,
}: {
  item: OverlayItem;
  imageUrl: (path: string) => string;
  exitMs: number;
}) {
  const classes = ['tav-overlay__panel', `tav-overlay__panel--${item.kind}`];
  if (item.replaced) classes.push('tav-overlay__panel--replaced');
  if (item.leaving) classes.push('tav-overlay__panel--leaving');
  const style = { '--tav-overlay-exit': `${exitMs}ms` } as CSSProperties;
  return (
    <div
      className={classes.join(' ')}
      style={style}
      role={item.kind === 'error' ? 'alert' : 'status'}
      data-overlay-kind={item.kind}
    >
      {item.kind === 'loading' ? (
        <div className="tav-overlay__spinner">
          <span className="tav-overlay__ring" aria-hidden="true" />
          <img className="tav-overlay__loading-image" src={imageUrl(overlayImages.loading)} alt="" />
        </div>
      ) : item.kind === 'text' ? null : (
        <img className="tav-overlay__image" src={imageUrl(overlayImages[item.kind])} alt="" />
      )}
      {item.text && <div className="tav-overlay__text">{item.text}</div>}
    </div>
  );
}
