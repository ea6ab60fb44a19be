// The GNOME system proxy while connected: the previous values are saved to a file first, so that a
// disconnect, the shell's exit, or the next start after a crash puts back exactly what the user had.

import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { findProgram } from '../scripts/local-tools.mjs';
import { writeFileAtomic } from './atomic-file';
import { ShellError } from './errors';

const run = promisify(execFile);
export const SAVED_PROXY_FILE = 'system-proxy-saved.json';

// [schema, key]; values travel as gsettings prints them (GVariant text), so they go back unchanged
const KEYS = [
  ['org.gnome.system.proxy', 'mode'],
  ['org.gnome.system.proxy.http', 'host'],
  ['org.gnome.system.proxy.http', 'port'],
  ['org.gnome.system.proxy.https', 'host'],
  ['org.gnome.system.proxy.https', 'port'],
  ['org.gnome.system.proxy.socks', 'host'],
  ['org.gnome.system.proxy.socks', 'port'],
] as const;
type Saved = Record<string, string>;
const id = ([schema, key]: readonly [string, string]) => `${schema} ${key}`;

export class GnomeSystemProxy {
  private readonly file: string;

  private constructor(
    private readonly gsettings: string,
    dataDir: string,
    private readonly env: NodeJS.ProcessEnv,
  ) {
    this.file = join(dataDir, SAVED_PROXY_FILE);
  }

  /** Null where GNOME's proxy settings cannot be read. */
  static async detect(
    dataDir: string,
    env: NodeJS.ProcessEnv = process.env,
  ): Promise<GnomeSystemProxy | null> {
    const gsettings = findProgram('gsettings', env);
    if (gsettings === null) return null;
    try {
      await run(gsettings, ['get', 'org.gnome.system.proxy', 'mode'], { env });
      return new GnomeSystemProxy(gsettings, dataDir, env);
    } catch {
      return null;
    }
  }

  /** Refuses where nothing would keep the settings: gsettings then "succeeds" and writes nothing. */
  async check(): Promise<void> {
    const e = this.env;
    if (e.GSETTINGS_BACKEND === 'keyfile') return;
    const bus =
      e.DBUS_SESSION_BUS_ADDRESS || (e.XDG_RUNTIME_DIR && existsSync(join(e.XDG_RUNTIME_DIR, 'bus')));
    if (!bus || e.GSETTINGS_BACKEND === 'memory') {
      throw new ShellError(
        'NO_DESKTOP_SETTINGS',
        'no desktop session keeps the proxy settings (no D-Bus session)',
      );
    }
  }

  /** Points the system at the local proxy (SOCKS for socks, HTTP for http and https). */
  async apply(ports: { socks: number; http: number }): Promise<void> {
    // a file left by an earlier run holds the user's own values: keep it, not ours
    if ((await this.saved()) === null) {
      const saved: Saved = {};
      for (const k of KEYS) saved[id(k)] = (await this.get(k)).trim();
      await writeFileAtomic(this.file, JSON.stringify(saved));
    }
    for (const kind of ['http', 'https', 'socks'] as const) {
      const schema = `org.gnome.system.proxy.${kind}`;
      await this.set(schema, 'host', "'127.0.0.1'");
      await this.set(schema, 'port', String(kind === 'socks' ? ports.socks : ports.http));
    }
    await this.set('org.gnome.system.proxy', 'mode', "'manual'");
    // without a session bus gsettings answers success and writes nothing: read it back
    const took =
      (await this.get(['org.gnome.system.proxy', 'mode'])).trim() === "'manual'" &&
      (await this.get(['org.gnome.system.proxy.socks', 'port'])).trim() === String(ports.socks);
    if (!took) {
      await this.restore().catch(() => {});
      throw new ShellError(
        'NO_DESKTOP_SETTINGS',
        'the desktop settings did not keep the proxy (is a desktop session running?)',
      );
    }
  }

  /** Puts back what was there before `apply`; nothing when nothing was saved. */
  async restore(): Promise<void> {
    const saved = await this.saved();
    if (saved === null) return;
    // the mode last, so that the system never points at a half-restored proxy
    for (const k of [...KEYS.slice(1), KEYS[0]]) {
      const value = saved[id(k)];
      if (typeof value === 'string' && value !== '') await this.set(k[0], k[1], value);
    }
    await rm(this.file, { force: true });
  }

  private async saved(): Promise<Saved | null> {
    try {
      return JSON.parse(await readFile(this.file, 'utf8')) as Saved;
    } catch {
      return null;
    }
  }

  private async get([schema, key]: readonly [string, string]): Promise<string> {
    return (await run(this.gsettings, ['get', schema, key], { env: this.env })).stdout;
  }

  private async set(schema: string, key: string, value: string): Promise<void> {
    await run(this.gsettings, ['set', schema, key, value], { env: this.env });
  }
}
