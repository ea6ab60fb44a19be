// The native side as narrow ports, one concern per file. A service imports the ports it uses;
// the composition root hands it the members of one `Platform`.

export type { AssetReader } from './assets';
export type { CardField, CardFieldState, CardFieldStates, CardPayments } from './card-payments';
export { CardPaymentError } from './card-payments';
export type { EventChannel, MethodChannel } from './channels';
export { ChannelName } from './channels';
export type { Clock } from './clock';
export { systemClock } from './clock';
export type { Connectivity, ConnectivityService } from './connectivity';
export type { CarrierService, DeviceService, InstallAttribution, PackageInfo, RawDeviceInfo } from './device';
export type {
  EngineHost,
  EngineStatus,
  EngineSwitch,
  EngineSwitchName,
  EngineTraffic,
} from './engine-host';
export { isPlatformError, PlatformError } from './errors';
export type { DownloadProgress, Files } from './files';
export { FilesErrorCode } from './files';
export type { HttpAdapter, HttpRequest, HttpResponse, NetworkProbe } from './http';
export { HttpErrorCode } from './http';
export type { KeyValueStore, StoredValue } from './key-value-store';
export type { LifecycleService, LifecycleState } from './lifecycle';
export type { LogBookPort, LogEntry, Logger, LogLevel } from './log';
export { consoleLogger } from './log';
export type {
  EngineConnectArgs,
  Method,
  NativeArgsOf,
  NativeCallArgs,
  NativeChannelName,
  NativeChannels,
  NativeMethodOf,
  NativeResultOf,
  UtilsChannelMethods,
  VpnChannelMethods,
  WindowsDeviceInfoMethods,
} from './native-channels';
export type { OsName, Platform } from './platform';
export type { RedirectRequest, RedirectResolver } from './redirects';
export type { Clipboard, ShareSheet } from './sharing';
export type { StoreBilling, StoreProductDetail } from './store-billing';
export type { UrlLauncher, UrlLaunchMode } from './urls';
export type {
  WebViewHandle,
  WebViewHandlers,
  WebViewOptions,
  WebViewPlacement,
  WebViews,
} from './web-views';
export { WebViewErrorCode } from './web-views';
export type { Orientation, WindowService } from './window';
