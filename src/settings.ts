// The build settings: service addresses, keys and signing values. They come from the settings file or
// the environment at build time (scripts/settings.mjs) and are never written in code.

export type ServiceName = 'accounts' | 'nodes' | 'operations' | 'trade' | 'quests' | 'coupons';

export interface BuildSettings {
  /** Base address of each backend service, such as "https://accounts.example.com". */
  baseUrls: Partial<Record<ServiceName, string>>;
  /** PKCS#1 PEM of the key that opens sealed lists. */
  metadataKeyPem?: string;
  signingPrefix?: string;
  signingStep?: number;
  cardPublishableKey?: string;
  /** The 32-byte key that seals the shared session id: 32 ASCII characters (or 64 hex digits). */
  sidSharingKey?: string;
}

declare const __BUILD_SETTINGS__: BuildSettings | undefined;

/** The settings the build baked in (empty under test). */
export function bakedBuildSettings(): BuildSettings {
  const s = typeof __BUILD_SETTINGS__ === 'undefined' ? undefined : __BUILD_SETTINGS__;
  return { baseUrls: {}, ...(s ?? {}) };
}

/** Answers a setting or fails with a message that names it. */
export function requireSetting<K extends keyof BuildSettings>(
  s: BuildSettings,
  key: K,
): NonNullable<BuildSettings[K]> {
  const v = s[key];
  if (v === undefined || v === null || v === '') throw new Error(`build setting "${key}" is not configured`);
  return v as NonNullable<BuildSettings[K]>;
}
