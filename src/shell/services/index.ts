export { copyToClipboard } from './clipboard';
export { DialogHost, type DialogHostProps } from './dialog-host';
export {
  type CloseDialog,
  type DialogBuilder,
  type DialogButton,
  type DialogEntry,
  type DialogOptions,
  DialogService,
  type Dismissal,
  type MessageDialogOptions,
} from './dialog-service';
export { defaultTransportErrorTitle, errorText, unknownPlatformErrorText } from './error-text';
export { MessageDialog, type MessageDialogProps } from './message-dialog';
export { OverlayHost, type OverlayHostProps, overlayImages } from './overlay-host';
export {
  type OverlayItem,
  type OverlayKind,
  type OverlayOptions,
  OverlayService,
  overlayNoticeMs,
} from './overlay-service';
export {
  applyScaleToRoot,
  metricBases,
  referenceWidth,
  type ScaleMetrics,
  scaleMetrics,
  textScale,
} from './scale';
export { ScaledLayout, useScaleMetrics } from './scaled-layout';
export { type Shake, useShake } from './use-shake';
