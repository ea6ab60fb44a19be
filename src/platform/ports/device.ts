// What the application learns about the device, its package and where it was installed from.

export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  /** As the platform reports it. */
  buildNumber: string;
}

/** What the platform's device-information service answers; absent fields were not answered. */
export interface RawDeviceInfo {
  /** Android */
  brand?: string;
  model?: string;
  sdkInt?: number;
  /** iOS */
  systemName?: string;
  systemVersion?: string;
  machine?: string;
  /** macOS: the operating-system release text, such as "Version 13.4 (Build 22F66)". */
  osRelease?: string;
  /** Linux: the distribution's name and version (os-release), for the diagnostic report only. */
  osName?: string;
  osVersion?: string;
  isPhysicalDevice?: boolean;
}

export interface DeviceService {
  /** A stable device identifier (Android, iOS, macOS). */
  identifier(): Promise<string>;
  info(): Promise<RawDeviceInfo>;
}

/** Each answer may be null (no SIM, no carrier). */
export interface CarrierService {
  carrierName(): Promise<string | null>;
  isoCountryCode(): Promise<string | null>;
  mobileCountryCode(): Promise<string | null>;
}

/** The install-attribution SDK (phones) and the package's embedded channel id (Android). */
export interface InstallAttribution {
  init(): Promise<void>;
  /** Asks for the install answer; the callback gets it once it arrives. */
  requestInstallTrace(
    timeoutSeconds: number,
    onInstall: (answer: Record<string, string>) => void,
  ): Promise<void>;
  packageChannelId(): Promise<string | null>;
}
