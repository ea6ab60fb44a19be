// Platform-store mode: switched on from the backend per package and version, read anew at each call.

import { isJsonObject } from '../common/json';
import type { OsName } from '../platform/types';

export interface StoreModeDeps {
  os: OsName;
  metadataEntry(id: string): unknown;
  /** The running package's name; null before the package information is loaded. */
  packageName(): string | null;
  /** The code of the running version. */
  versionCode(): number;
}

const STORE_OSES: ReadonlySet<OsName> = new Set(['android', 'ios', 'macos']);

/**
 * True on a phone or a Mac when one object of "iap-enabled" matches the running package: each key
 * it has ("package-name", "version-code") equals the running value, compared without conversion.
 */
export function inAppPurchaseEnabled(d: StoreModeDeps): boolean {
  if (!STORE_OSES.has(d.os)) return false;
  const entry = d.metadataEntry('iap-enabled');
  if (!Array.isArray(entry) || entry.length === 0) return false;
  return entry.some(
    (o) =>
      isJsonObject(o) &&
      (!('package-name' in o) || o['package-name'] === d.packageName()) &&
      (!('version-code' in o) || o['version-code'] === d.versionCode()),
  );
}

/** The product list's store type: "gp" on Android, "ap" on iOS, empty elsewhere or outside the mode. */
export function storeType(os: OsName, enabled: boolean): string {
  if (!enabled) return '';
  return os === 'android' ? 'gp' : os === 'ios' ? 'ap' : '';
}

/** The field of `Product` that holds its id in this platform's store. */
export function storeIdField(os: OsName): 'gp_id' | 'ap_id' | null {
  return os === 'android' ? 'gp_id' : os === 'ios' ? 'ap_id' : null;
}
