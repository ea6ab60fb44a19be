// A notice's picture on a rounded card: the preset picture while it loads, and the preset or the
// notice's text when it cannot be loaded.

import { type ReactNode, useState } from 'react';
import type { Notice } from '../../content';
import type { OsName } from '../../platform/types';
import { usePlatform, useTexts } from '../../shell/context';
import './notices.css';

type Load = 'loading' | 'loaded' | 'failed';

const initialLoad = (image: string): Load => (image === '' ? 'failed' : 'loading');

/**
 * The picture address this platform loads, or '' for the fallback. Phones show https pictures only:
 * their page is https and cleartext is off, so an http picture would only fail after a wait.
 */
export function shownPicture(image: string | undefined, os: OsName): string {
  if (!image) return '';
  if (os !== 'android' && os !== 'ios') return image;
  return /^(https|data):/i.test(image) ? image : '';
}

export interface BannerCardProps {
  notice: Notice;
  /** Width divided by height. */
  aspectRatio: number;
  onTap?: () => void;
  /** Drawn over the picture (the list's caption). */
  children?: ReactNode;
  testId?: string;
}

export function BannerCard({ notice, aspectRatio, onTap, children, testId }: BannerCardProps) {
  const { t, asset } = useTexts();
  const image = shownPicture(notice.image, usePlatform().os);
  // Kept per picture address: a notice fetched again with another picture starts loading afresh.
  const [state, setState] = useState<{ image: string; load: Load }>({ image, load: initialLoad(image) });
  const load = state.image === image ? state.load : initialLoad(image);
  const setLoad = (next: Load) => setState({ image, load: next });
  const preset = notice.imagePresetAsset === undefined ? null : asset(notice.imagePresetAsset);

  let fallback: ReactNode = null;
  if (load !== 'loaded') {
    if (preset)
      fallback = (
        <img
          className="banner-card__picture banner-card__picture--preset"
          src={preset}
          alt=""
          draggable={false}
        />
      );
    else if (load === 'failed')
      fallback = (
        <div className="banner-card__text" data-testid="banner-text">
          <span>{notice.content ?? t('banner.img_loading_fail')}</span>
        </div>
      );
  }

  return (
    <button
      type="button"
      className="banner-card"
      style={{ aspectRatio: String(aspectRatio) }}
      onClick={onTap}
      data-testid={testId}
      data-notice-id={notice.id}
      data-load={load}
    >
      {fallback}
      {image !== '' && load !== 'failed' && (
        <img
          key={image}
          className="banner-card__picture"
          src={image}
          // the picture carries the notice's words; a caption below says them already
          alt={children ? '' : (notice.content ?? '')}
          draggable={false}
          style={load === 'loaded' ? undefined : { visibility: 'hidden' }}
          onLoad={() => setLoad('loaded')}
          onError={() => setLoad('failed')}
        />
      )}
      {children}
    </button>
  );
}
