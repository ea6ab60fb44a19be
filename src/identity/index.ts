export {
  DESKTOP_BUILD_NUMBER,
  Identity,
  type IdentityOptions,
  INSTALL_TRACE_TIMEOUT_S,
  INSTALL_TRACE_WAIT_MS,
} from './identity';
export {
  type AppPackageInfo,
  type DeviceInfo,
  defaultDeviceInfo,
  type InstallSource,
  isStoreChannelFor,
  normalizeCarrier,
  PlatformSupported,
  parseIosSdk,
  parseMacosSdk,
  platformSupportedFor,
} from './records';
