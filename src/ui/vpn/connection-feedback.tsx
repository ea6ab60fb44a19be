// The connection supervisor's dialogs, notices and navigation, on the application's own services.

import { useMemo } from 'react';
import { type Strings, translate } from '../../i18n';
import type { Logger } from '../../platform/types';
import { useFeedback, useNavigation, usePlatform, useTexts } from '../../shell/context';
import type { Navigator } from '../../shell/navigation';
import type { DialogService, OverlayService } from '../../shell/services';
import type { ConnectionFeedback } from '../../vpn';

/** 0xFFF5EEDE: the home screen's background, behind the VIP dialog too. */
export const vipDialogBackground = '#F5EEDE';
export const vipDialogImage = 'assets/images/tips_vip.png';

export interface ConnectionFeedbackDeps {
  overlay: Pick<OverlayService, 'showError'>;
  dialogs: Pick<DialogService, 'showMessageDialog'>;
  navigator: Pick<Navigator, 'openRoute'>;
  /**
   * Null is accepted and handed to `translate` unchanged, so the feedback can be built before the
   * texts are there.
   */
  strings: Strings | null;
  /** The address of a shipped asset. */
  assetUrl: (path: string) => string;
  /** Switches the home tabs to the store tab. */
  showStoreTab: () => void;
  log: Logger;
}

/**
 * Takes its services as plain arguments and calls no hook, so it also works outside React. The two
 * dialog methods hand back what `showMessageDialog` returns, while `showError` and `openRoute`
 * return nothing and leave the caller nothing to wait for.
 */
export function createConnectionFeedback(deps: ConnectionFeedbackDeps): ConnectionFeedback {
  const { overlay, dialogs, navigator, strings, assetUrl, showStoreTab, log } = deps;
  return {
    translate: (key) => translate(strings, key),
    showError: (error, title) => {
      void overlay.showError(error, title);
    },
    // A missing or empty label drops its key altogether, so the dialog service never receives an
    // undefined or blank button text from here.
    showMessageDialog: (message, primary, secondary) =>
      dialogs.showMessageDialog({
        message,
        ...(primary ? { primary } : {}),
        ...(secondary ? { secondary } : {}),
      }),
    // The only button goes in as `secondary`, and no `primary` key is passed.
    showVipDialog: (title, promo, button) =>
      dialogs.showMessageDialog({
        message: <VipDialogContent title={title} promo={promo} image={assetUrl(vipDialogImage)} />,
        secondary: button,
        background: vipDialogBackground,
      }),
    openRoute: (name) => {
      // The caller does not wait for the navigation, so a rejection has to end here: it becomes a
      // warning in the log instead of an unhandled rejection.
      navigator.openRoute(name).catch((e: unknown) => log.warn(`Could not open ${name}: ${String(e)}`));
    },
    showStoreTab,
  };
}

/**
 * The empty `alt` marks the picture as decoration, so screen readers pass over it and read only
 * the title and the promo text.
 */
function VipDialogContent({ title, promo, image }: { title: string; promo: string; image: string }) {
  return (
    <div
      className="tav-vip-dialog"
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}
    >
      <strong className="tav-vip-dialog__title">{title}</strong>
      <span className="tav-vip-dialog__promo">{promo}</span>
      <img className="tav-vip-dialog__image" src={image} alt="" style={{ maxWidth: '100%' }} />
    </div>
  );
}

/** The feedback for the screen that owns the supervisor; follows the loaded strings. */
export function useConnectionFeedback(showStoreTab: () => void): ConnectionFeedback {
  const platform = usePlatform();
  const feedback = useFeedback();
  const navigation = useNavigation();
  const { strings } = useTexts();
  // The same object is returned until a dependency changes. Newly loaded strings give a new one,
  // and so does a `showStoreTab` that the caller creates afresh on each render, so pass a stable
  // function.
  return useMemo(
    () =>
      createConnectionFeedback({
        overlay: feedback.overlay,
        dialogs: feedback.dialogs,
        navigator: navigation.navigator,
        strings,
        assetUrl: (path) => platform.assets.url(path),
        showStoreTab,
        log: platform.log,
      }),
    [feedback, navigation, platform, strings, showStoreTab],
  );
}
