// The preferences file: one JSON object in the data directory, keys mapped to text, list of texts,
// integer or boolean exactly as the application encoded them. A file that cannot be read as such is
// moved aside and reported, never overwritten.

import { access, readFile, rename } from 'node:fs/promises';
import { join } from 'node:path';
import type { ArgsOf, ShellSystemInfo } from '../src/platform/desktop/bridge-schema';
import { SerialQueue, writeFileAtomic } from './atomic-file';
import { ShellError } from './errors';

export type StoredValue = ArgsOf<'tarvo.shell/prefs', 'set'>['value'];
export type PrefsRecovery = NonNullable<ShellSystemInfo['prefsRecovery']>;

export const PREFS_FILE = 'prefs.json';

export function isStoredValue(v: unknown): v is StoredValue {
  if (typeof v === 'string' || typeof v === 'boolean') return true;
  if (typeof v === 'number') return Number.isSafeInteger(v);
  return Array.isArray(v) && v.every((x) => typeof x === 'string');
}

function decodeFile(text: string): Map<string, StoredValue> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // the parser's own message quotes the text, and the text holds the session
    throw new Error('not valid JSON');
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error('not a JSON object');
  }
  const values = new Map<string, StoredValue>();
  for (const [k, v] of Object.entries(parsed)) {
    if (!isStoredValue(v))
      throw new Error(`value of "${k}" is not a text, list of texts, integer or boolean`);
    values.set(k, Array.isArray(v) ? [...v] : v);
  }
  return values;
}

function encodeFile(values: Map<string, StoredValue>): string {
  return `${JSON.stringify(Object.fromEntries(values), null, 2)}\n`;
}

export interface PrefsLog {
  error(message: string): void;
}

export class PrefsFile {
  private readonly writes = new SerialQueue();

  private constructor(
    readonly path: string,
    private values: Map<string, StoredValue>,
    readonly recovery: PrefsRecovery | null,
    private readonly log: PrefsLog,
  ) {}

  static async open(dataDir: string, log: PrefsLog = { error: (m) => console.error(m) }): Promise<PrefsFile> {
    const path = join(dataDir, PREFS_FILE);
    let text: string;
    try {
      text = await readFile(path, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return new PrefsFile(path, new Map(), null, log);
      // unreadable for another reason (permissions...): starting empty would overwrite it later
      throw e;
    }
    try {
      return new PrefsFile(path, decodeFile(text), null, log);
    } catch (e) {
      const reason = e instanceof Error ? e.message : String(e);
      const keptAs = await freeName(`${path}.corrupt-${new Date().toISOString().replace(/[:.]/g, '-')}`);
      await rename(path, keptAs);
      log.error(
        `prefs: ${path} could not be read (${reason}); kept as ${keptAs}, starting with an empty store`,
      );
      return new PrefsFile(path, new Map(), { keptAs, reason }, log);
    }
  }

  load(): Record<string, StoredValue> {
    return Object.fromEntries([...this.values].map(([k, v]) => [k, Array.isArray(v) ? [...v] : v]));
  }

  /** Answers true once the value is on disk; false when the write failed (nothing changes then). */
  set(key: string, value: StoredValue): Promise<boolean> {
    if (typeof key !== 'string' || key === '') throw new ShellError('INVALID_ARGUMENT', 'key must be a text');
    if (!isStoredValue(value)) {
      throw new ShellError('INVALID_ARGUMENT', 'value must be a text, list of texts, integer or boolean');
    }
    const stored = Array.isArray(value) ? [...value] : value;
    return this.update((next) => next.set(key, stored));
  }

  remove(key: string): Promise<boolean> {
    if (typeof key !== 'string') throw new ShellError('INVALID_ARGUMENT', 'key must be a text');
    return this.update((next) => next.delete(key));
  }

  /** Resolves once every write asked so far has ended. */
  flush(): Promise<void> {
    return this.writes.idle();
  }

  private update(change: (next: Map<string, StoredValue>) => void): Promise<boolean> {
    return this.writes.run(async () => {
      const next = new Map(this.values);
      change(next);
      try {
        await writeFileAtomic(this.path, encodeFile(next));
      } catch (e) {
        this.log.error(`prefs: writing ${this.path} failed: ${(e as Error).message}`);
        return false;
      }
      this.values = next;
      return true;
    });
  }
}

// rename() would replace an earlier kept file of the same name
async function freeName(base: string): Promise<string> {
  for (let n = 1; ; n++) {
    const name = n === 1 ? base : `${base}-${n}`;
    try {
      await access(name);
    } catch {
      return name;
    }
  }
}
