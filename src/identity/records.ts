// Device and build identity: the records and the pure rules that fill them.

import type { OsName, PackageInfo } from '../platform/types';

/** Sent with every request; each field keeps its default unless the platform answered a value. */
export interface DeviceInfo {
  udid: string;
  brand: string;
  model: string;
  os: string;
  /** Vendor flavour of the operating system (Android only). */
  os_brand: string;
  sdk: number;
  /** True on an emulator or simulator. */
  rooted: boolean;
  carrier: string;
  icc: string;
  mcc: string;
}

export const defaultDeviceInfo = (): DeviceInfo => ({
  udid: 'unknown',
  brand: 'unknown',
  model: 'unknown',
  os: 'unknown',
  os_brand: 'unknown',
  sdk: 0,
  rooted: false,
  carrier: 'unknown',
  icc: 'unknown',
  mcc: 'unknown',
});

export type AppPackageInfo = Readonly<PackageInfo>;

export interface InstallSource {
  /** "unknown" when nothing is known. */
  channel: string;
  referrer: string | null;
}

/** Each platform flavour with its `pf` request text and its version-channel text. */
export const PlatformSupported = {
  android: { pf: 'android', versionChannel: 'android' },
  android_googleplay: { pf: 'android_googleplay', versionChannel: 'android-google-play' },
  ios_testflight: { pf: 'ios_testflight', versionChannel: 'ios-test-flight' },
  ios_appstore: { pf: 'ios_appstore', versionChannel: 'ios-app-store' },
  macos: { pf: 'macos', versionChannel: 'macos' },
  macos_appstore: { pf: 'macos_appstore', versionChannel: 'macos_appstore' },
  windows: { pf: 'windows', versionChannel: 'windows' },
  windows_msstore: { pf: 'windows_msstore', versionChannel: 'windows_msstore' },
  unknown: { pf: 'unknown', versionChannel: 'unknown' },
} as const;

export type PlatformSupported = keyof typeof PlatformSupported;

export function isStoreChannelFor(os: OsName, channel: string): boolean {
  return (
    (os === 'ios' && channel === 'appstore') ||
    (os === 'android' && channel === 'googleplay') ||
    (os === 'windows' && channel === 'msstore')
  );
}

export function platformSupportedFor(os: OsName, iosOnMac: boolean, channel: string): PlatformSupported {
  const store = isStoreChannelFor(os, channel);
  switch (os) {
    case 'android':
      return store ? 'android_googleplay' : 'android';
    case 'ios':
      if (iosOnMac) return store ? 'macos_appstore' : 'macos';
      return store ? 'ios_appstore' : 'ios_testflight';
    case 'macos':
      return 'macos';
    case 'windows':
      return store ? 'windows_msstore' : 'windows';
    default:
      return 'unknown';
  }
}

/** Lower-cased, with the operators' names shortened: 中国移动 → "cm", "China Unicom" → "c u". */
export function normalizeCarrier(name: string): string {
  return name
    .toLowerCase()
    .replaceAll('cmcc', 'cm')
    .replace(/(中国|中國|china)/g, 'c')
    .replace(/(移动|移動|mobile)/g, 'm')
    .replace(/(联通|聯通|unicom)/g, 'u')
    .replace(/(电信|電信|telecom)/g, 't');
}

/** An integer text as the platform writes it ("+12", "-3", "1651"); null for anything else. */
export function parseInteger(text: string): number | null {
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : null;
}

/** "16.5.1" gives 1651; an absent version gives 0; one that does not parse leaves `current`. */
export function parseIosSdk(version: string | null | undefined, current: number): number {
  if (version === null || version === undefined) return 0;
  return parseInteger(version.replaceAll('.', '')) ?? current;
}

/**
 * "Version 13.4 (Build 22F66)" gives 134: the first piece that is a version number, without its dots;
 * else 0. A patch release ("14.4.1") counts as a version too, as on iOS.
 */
export function parseMacosSdk(release: string): number {
  const piece = release.split(' ').find((p) => /^[+-]?(\d+(\.\d*)*|\.\d+)$/.test(p)) ?? '0';
  return parseInteger(piece.replaceAll('.', '')) ?? 0;
}
