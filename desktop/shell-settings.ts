// The shell's own preferences (not the page's): the app's computer switches and the last run's local
// proxy ports. One small JSON file, written atomically; a missing or unreadable file means defaults.

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from './atomic-file';

export const SHELL_SETTINGS_FILE = 'shell-settings.json';

export interface ShellSettingValues {
  systemWide?: boolean;
  systemProxy?: boolean;
  socksPort?: number;
  httpPort?: number;
}

const isPort = (v: unknown): v is number => Number.isInteger(v) && (v as number) > 0 && (v as number) < 65536;

export class ShellSettings {
  private values: ShellSettingValues = {};
  private writing: Promise<void> = Promise.resolve();

  private constructor(private readonly path: string) {}

  static async open(dataDir: string): Promise<ShellSettings> {
    const s = new ShellSettings(join(dataDir, SHELL_SETTINGS_FILE));
    try {
      const raw = JSON.parse(await readFile(s.path, 'utf8')) as Record<string, unknown>;
      s.values = {
        ...(typeof raw.systemWide === 'boolean' ? { systemWide: raw.systemWide } : {}),
        ...(typeof raw.systemProxy === 'boolean' ? { systemProxy: raw.systemProxy } : {}),
        ...(isPort(raw.socksPort) ? { socksPort: raw.socksPort } : {}),
        ...(isPort(raw.httpPort) ? { httpPort: raw.httpPort } : {}),
      };
    } catch {
      // defaults
    }
    return s;
  }

  get(): ShellSettingValues {
    return { ...this.values };
  }

  /** Resolves once the change is on disk (changes are written in order). */
  update(change: ShellSettingValues): Promise<void> {
    this.values = { ...this.values, ...change };
    const text = JSON.stringify(this.values);
    this.writing = this.writing.catch(() => {}).then(() => writeFileAtomic(this.path, text));
    return this.writing;
  }
}
