// Version control of the operations service: per version channel, the oldest available, the
// recommended and the latest version. The control sets them, to make a running build outdated,
// unusable or about to expire.

import type { Route } from './http';

/** The desktop build's fixed version code. */
export const DESKTOP_BUILD = 1131;

const CHANNELS = [
  'android',
  'android-google-play',
  'ios-test-flight',
  'ios-app-store',
  'macos',
  'macos_appstore',
  'windows',
  'windows_msstore',
  'unknown',
];

export interface VersionEntry {
  code: number;
  name?: string;
  desc?: string;
  homepage?: string;
  download?: string;
  tag?: { package_name?: string; expire_at?: string };
}

export interface VersionSet {
  available: VersionEntry;
  recommended: VersionEntry;
  latest: VersionEntry;
}

export class VersionDesk {
  /** Sets by channel; a channel without one answers the default. */
  private readonly sets = new Map<string, VersionSet>();

  /** The running build is current everywhere: nothing to upgrade. */
  defaultSet(channel: string): VersionSet {
    const entry: VersionEntry = {
      code: DESKTOP_BUILD,
      name: '1.13.1',
      desc: 'Faster node switching and fixes.',
      homepage: 'https://www.tarvo.invalid/download',
    };
    if (channel.startsWith('android'))
      entry.download = `https://downloads.tarvo.invalid/tarvo-${DESKTOP_BUILD}.apk`;
    return { available: { ...entry, code: 1100 }, recommended: { ...entry }, latest: { ...entry } };
  }

  versionSet(channel: string): VersionSet {
    return this.sets.get(channel) ?? this.defaultSet(channel);
  }

  /** Replaces parts of the set of one channel, or of every channel when none is named. */
  update(channel: string | null, patch: Partial<VersionSet>): void {
    for (const c of channel === null ? CHANNELS : [channel]) {
      this.sets.set(c, { ...this.versionSet(c), ...patch });
    }
  }

  reset(): void {
    this.sets.clear();
  }
}

export function versionRoutes(desk: VersionDesk): Route[] {
  return [
    {
      method: 'GET',
      path: /\/api\/version\/control\/([^/]+)/,
      handler: (_ctx, [channel]) => {
        const name = decodeURIComponent(channel ?? '');
        if (!CHANNELS.includes(name)) return { status: 404, body: { error: `no version channel ${name}` } };
        return { body: desk.versionSet(name) };
      },
    },
  ];
}

function checkedEntry(v: unknown, where: string): VersionEntry {
  if (typeof v !== 'object' || v === null || !Number.isInteger((v as { code?: unknown }).code)) {
    throw new Error(`${where} must be an object with an integer "code"`);
  }
  return v as VersionEntry;
}

/**
 * "PUT version" {channel?, available?, recommended?, latest?} changes the answer;
 * "POST version/outdated" {level: "unavailable" | "not_recommended" | "newer", code?, expire_at?}
 * puts the desktop build below the given level; "POST version/expiry" {expire_at, package_name?}
 * gives the latest version (the running one by default) an expiry; "DELETE version" goes back to
 * the defaults.
 */
export async function versionControl(
  desk: VersionDesk,
  what: string,
  body: () => Promise<unknown>,
): Promise<{ status?: number; body: unknown } | null> {
  switch (what) {
    case 'PUT version': {
      const b = ((await body()) ?? {}) as Record<string, unknown>;
      const channel = typeof b.channel === 'string' ? b.channel : null;
      const patch: Partial<VersionSet> = {};
      for (const key of ['available', 'recommended', 'latest'] as const) {
        if (b[key] !== undefined) patch[key] = checkedEntry(b[key], key);
      }
      desk.update(channel, patch);
      return { body: {} };
    }
    case 'POST version/outdated': {
      const b = ((await body()) ?? {}) as Record<string, unknown>;
      const level = b.level;
      if (level !== 'unavailable' && level !== 'not_recommended' && level !== 'newer') {
        return { status: 400, body: { error: '"level" must be unavailable, not_recommended or newer' } };
      }
      const code = typeof b.code === 'number' ? b.code : DESKTOP_BUILD + 10;
      for (const c of CHANNELS) {
        const newer: VersionEntry = { ...desk.versionSet(c).latest, code, name: 'next' };
        const patch: Partial<VersionSet> = { latest: newer };
        if (level !== 'newer') patch.recommended = newer;
        if (level === 'unavailable') patch.available = newer;
        desk.update(c, patch);
      }
      return { body: {} };
    }
    case 'POST version/expiry': {
      const b = ((await body()) ?? {}) as Record<string, unknown>;
      if (typeof b.expire_at !== 'string')
        return { status: 400, body: { error: '"expire_at" must be a text' } };
      const packageName = typeof b.package_name === 'string' ? b.package_name : 'global.tarvo.desktop';
      for (const c of CHANNELS) {
        const latest = desk.versionSet(c).latest;
        desk.update(c, { latest: { ...latest, tag: { package_name: packageName, expire_at: b.expire_at } } });
      }
      return { body: {} };
    }
    case 'DELETE version':
      desk.reset();
      return { body: {} };
    default:
      return null;
  }
}
