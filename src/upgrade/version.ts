// Version records of the operations service and the tests of one version against them.

import type { TextKey } from '../i18n';

export interface VersionTag {
  /** The application package the entry is meant for. */
  package_name?: string;
  /** ISO-8601; after it the build counts as expired. */
  expire_at?: string;
}

export interface VersionInfo {
  /** 0: no version, never outdated. */
  code: number;
  name?: string;
  /** Release notes, plain text. */
  desc?: string;
  homepage?: string;
  /** The Android package file. */
  download?: string;
  tag?: VersionTag;
}

export interface VersionControl {
  available: VersionInfo;
  recommended: VersionInfo;
  latest: VersionInfo;
}

export const initialVersionControl = (): VersionControl => ({
  available: { code: 0 },
  recommended: { code: 0 },
  latest: { code: 0 },
});

function fail(where: string, what: string): never {
  throw new Error(`version control: ${where} ${what}`);
}

function optionalText(o: Record<string, unknown>, key: string, where: string): string | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') fail(`${where}.${key}`, 'is not a text');
  return v;
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export function decodeVersionInfo(json: unknown, where = 'version'): VersionInfo {
  if (!isObject(json)) fail(where, 'is not an object');
  const code = json.code;
  if (typeof code !== 'number' || !Number.isInteger(code)) fail(`${where}.code`, 'is not an integer');
  const info: VersionInfo = { code };
  for (const key of ['name', 'desc', 'homepage', 'download'] as const) {
    const v = optionalText(json, key, where);
    if (v !== undefined) info[key] = v;
  }
  const tag = json.tag;
  if (tag !== undefined && tag !== null) {
    if (!isObject(tag)) fail(`${where}.tag`, 'is not an object');
    const decoded: VersionTag = {};
    const pkg = optionalText(tag, 'package_name', `${where}.tag`);
    if (pkg !== undefined) decoded.package_name = pkg;
    const expire = optionalText(tag, 'expire_at', `${where}.tag`);
    if (expire !== undefined) decoded.expire_at = expire;
    info.tag = decoded;
  }
  return info;
}

export function decodeVersionControl(json: unknown): VersionControl {
  if (!isObject(json)) fail('answer', 'is not an object');
  return {
    available: decodeVersionInfo(json.available, 'available'),
    recommended: decodeVersionInfo(json.recommended, 'recommended'),
    latest: decodeVersionInfo(json.latest, 'latest'),
  };
}

/** The expiry of a version in epoch milliseconds; a text that does not parse counts as none. */
export function expiryOf(v: VersionInfo): number | null {
  const text = v.tag?.expire_at;
  if (text === undefined) return null;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? null : ms;
}

const DAY_MS = 86_400_000;

/** Days from `now` to the expiry, truncated toward zero; 10000 without an expiry. */
export function daysLeft(v: VersionInfo, now: number): number {
  const expiry = expiryOf(v);
  if (expiry === null) return 10000;
  return Math.trunc((expiry - now) / DAY_MS);
}

export const isUnavailable = (v: VersionInfo, vc: VersionControl) =>
  v.code !== 0 && v.code < vc.available.code;
export const isNotRecommended = (v: VersionInfo, vc: VersionControl) =>
  v.code !== 0 && v.code < vc.recommended.code;
export const hasNewer = (v: VersionInfo, vc: VersionControl) => v.code !== 0 && v.code < vc.latest.code;
export const isExpiringIn = (v: VersionInfo, days: number) => v.code !== 0 && days < 8;

export interface StatusText {
  key: TextKey;
  /** The value of "$days", for the key that has it. */
  days?: number;
}

/** What the header of the upgrade dialogs says about the running version; `days` is its days left. */
export function statusText(v: VersionInfo, vc: VersionControl, days: number): StatusText {
  if (isUnavailable(v, vc)) return { key: 'upgrade.tips.current_version_is_unavailable' };
  if (isNotRecommended(v, vc)) return { key: 'upgrade.tips.current_version_is_not_recommended' };
  if (isExpiringIn(v, days)) {
    if (days < 0) return { key: 'upgrade.tips.current_version_is_expired' };
    if (days === 0) return { key: 'upgrade.tips.current_version_will_be_expired_today' };
    return { key: 'upgrade.tips.current_version_will_be_expired_after_$days', days };
  }
  return { key: 'upgrade.page.title' };
}

/**
 * The text of a version code: its digits from the right are the patch (dropped when 0), then two
 * digits of minor (a leading zero dropped), then the major. 1131 is "1.13.1", 1120 "1.12".
 */
export function versionDisplayName(code: number): string {
  const digits = String(Math.max(0, Math.trunc(code)));
  const patch = digits.slice(-1);
  const suffix = patch === '0' ? '' : `.${patch}`;
  const rest = digits.slice(0, -1);
  if (rest === '') return `0.0${suffix}`;
  const minorLow = rest.slice(-1);
  const head = rest.slice(0, -1);
  if (head === '') return `0.${minorLow}${suffix}`;
  const minor = Number(head.slice(-1) + minorLow);
  const major = head.slice(0, -1) || '0';
  return `${major}.${minor}${suffix}`;
}
