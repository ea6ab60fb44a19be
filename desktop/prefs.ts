// The preferences file: one JSON object in the data directory, keys mapped to text, list of texts,
// integer or boolean exactly as the application encoded them. What cannot be read is kept aside in a
// copy and reported, never overwritten; every value that can be read stays in the store.

import { constants } from 'node:fs';
import { access, copyFile, readdir, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { ArgsOf, ShellSystemInfo } from '../src/platform/desktop/bridge-schema';
import { TEMP_MARK, writeFileAtomic } from './atomic-file';
import type { HandlerTable } from './bridge';
import { ShellError } from './errors';

export type StoredValue = ArgsOf<'tarvo.shell/prefs', 'set'>['value'];
export type PrefsRecovery = NonNullable<ShellSystemInfo['prefsRecovery']>;

export const PREFS_FILE = 'prefs.json';

/** Largest single value taken: the whole file is read into memory at every start. */
export const MAX_VALUE_BYTES = 1024 * 1024;

export function isStoredValue(v: unknown): v is StoredValue {
  if (typeof v === 'string' || typeof v === 'boolean') return true;
  if (typeof v === 'number') return Number.isSafeInteger(v);
  return Array.isArray(v) && v.every((x) => typeof x === 'string');
}

function valueBytes(v: StoredValue): number {
  if (typeof v === 'string') return Buffer.byteLength(v, 'utf8');
  if (Array.isArray(v)) return v.reduce((n, x) => n + Buffer.byteLength(x, 'utf8'), 0);
  return 8;
}

/** The shell cannot start on this file: it exists and cannot be read at all. */
export class PrefsUnreadableError extends Error {
  override readonly name = 'PrefsUnreadableError';
}

interface Decoded {
  values: Map<string, StoredValue>;
  /** Keys whose values are none of the four kinds. */
  unreadable: string[];
}

function decodeFile(text: string): Decoded {
  let parsed: unknown;
  try {
    // editors on Windows like to start a UTF-8 file with a byte-order mark
    parsed = JSON.parse(text.startsWith('\uFEFF') ? text.slice(1) : text);
  } catch {
    // the parser's own message quotes the text, and the text holds the session
    throw new Error('not valid JSON');
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error('not a JSON object');
  }
  const values = new Map<string, StoredValue>();
  const unreadable: string[] = [];
  for (const [k, v] of Object.entries(parsed)) {
    if (isStoredValue(v)) values.set(k, Array.isArray(v) ? [...v] : v);
    else unreadable.push(k);
  }
  return { values, unreadable };
}

function encodeFile(values: Map<string, StoredValue>): string {
  return `${JSON.stringify(Object.fromEntries(values), null, 2)}\n`;
}

export interface PrefsLog {
  error(message: string): void;
}

interface Change {
  apply(next: Map<string, StoredValue>): void;
  answer(stored: boolean): void;
}

export class PrefsFile {
  // Changes asked while a write is on its way go to disk together in the next one: at start-up
  // several arrive within a few milliseconds, and each write costs two fsyncs.
  private pending: Change[] = [];
  private writing: Promise<void> | null = null;

  private constructor(
    readonly path: string,
    private values: Map<string, StoredValue>,
    readonly recovery: PrefsRecovery | null,
    private readonly log: PrefsLog,
  ) {}

  static async open(dataDir: string, log: PrefsLog = { error: (m) => console.error(m) }): Promise<PrefsFile> {
    const path = join(dataDir, PREFS_FILE);
    await removeLeftovers(dataDir, log);
    let text: string;
    try {
      text = await readFile(path, 'utf8');
    } catch (e) {
      const err = e as NodeJS.ErrnoException;
      if (err.code === 'ENOENT') return new PrefsFile(path, new Map(), null, log);
      // starting empty would overwrite it later: the user has to fix it first
      throw new PrefsUnreadableError(
        `the preferences file ${path} cannot be read (${err.code ?? err.message})`,
      );
    }
    let decoded: Decoded;
    try {
      decoded = decodeFile(text);
    } catch (e) {
      const reason = e instanceof Error ? e.message : String(e);
      const keptAs = await keepAside(path, 'move');
      log.error(
        `prefs: ${path} could not be read (${reason}); kept as ${keptAs}, starting with an empty store`,
      );
      return new PrefsFile(path, new Map(), { keptAs, reason }, log);
    }
    if (decoded.unreadable.length === 0) return new PrefsFile(path, decoded.values, null, log);
    // the file itself stays until the next write; the copy keeps the values the store drops
    const keptAs = await keepAside(path, 'copy');
    const names = decoded.unreadable.map((k) => JSON.stringify(k)).join(', ');
    const reason =
      `${decoded.unreadable.length === 1 ? 'the value of' : 'the values of'} ${names} ` +
      `${decoded.unreadable.length === 1 ? 'is' : 'are'} not a text, list of texts, integer or boolean`;
    log.error(`prefs: ${path}: ${reason}; set aside (the file is kept as ${keptAs}), every other key kept`);
    return new PrefsFile(path, decoded.values, { keptAs, reason }, log);
  }

  load(): Record<string, StoredValue> {
    return Object.fromEntries([...this.values].map(([k, v]) => [k, Array.isArray(v) ? [...v] : v]));
  }

  /** Answers true once the value is on disk; false when the write failed (nothing changes then). */
  set(key: string, value: StoredValue): Promise<boolean> {
    if (key === '') throw new ShellError('INVALID_ARGUMENT', 'key must not be empty');
    if (!isStoredValue(value)) {
      throw new ShellError('INVALID_ARGUMENT', 'value must be a text, list of texts, integer or boolean');
    }
    if (valueBytes(value) > MAX_VALUE_BYTES) {
      throw new ShellError(
        'VALUE_TOO_LARGE',
        `the value of "${key}" holds ${valueBytes(value)} bytes; one value may hold at most ${MAX_VALUE_BYTES}`,
      );
    }
    const stored = Array.isArray(value) ? [...value] : value;
    return this.update((next) => next.set(key, stored));
  }

  remove(key: string): Promise<boolean> {
    return this.update((next) => next.delete(key));
  }

  /** Resolves once every write asked so far has ended. */
  flush(): Promise<void> {
    return this.writing ?? Promise.resolve();
  }

  private update(apply: Change['apply']): Promise<boolean> {
    return new Promise((answer) => {
      this.pending.push({ apply, answer });
      this.writing ??= this.writePending();
    });
  }

  /** Writes what is pending, in the order asked, until nothing is; each change is answered once on disk. */
  private async writePending(): Promise<void> {
    while (this.pending.length > 0) {
      const batch = this.pending.splice(0);
      const next = new Map(this.values);
      for (const change of batch) change.apply(next);
      let stored = true;
      try {
        await writeFileAtomic(this.path, encodeFile(next));
        this.values = next;
      } catch (e) {
        this.log.error(`prefs: writing ${this.path} failed: ${(e as Error).message}`);
        stored = false;
      }
      for (const change of batch) change.answer(stored);
    }
    this.writing = null;
  }
}

/** Keeps the file under a fresh ".corrupt-<time>" name beside it; answers that name. */
async function keepAside(path: string, how: 'move' | 'copy'): Promise<string> {
  const keptAs = await freeName(`${path}.corrupt-${new Date().toISOString().replace(/[:.]/g, '-')}`);
  if (how === 'move') await rename(path, keptAs);
  else await copyFile(path, keptAs, constants.COPYFILE_EXCL);
  return keptAs;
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

// Temporary files of a write that was killed before its rename: each is a full copy of the store,
// session included, that nothing would ever read or remove.
async function removeLeftovers(dataDir: string, log: PrefsLog): Promise<void> {
  let names: string[];
  try {
    names = await readdir(dataDir);
  } catch {
    return;
  }
  const prefix = `${PREFS_FILE}${TEMP_MARK}`;
  for (const name of names) {
    if (!name.startsWith(prefix)) continue;
    const pid = Number(name.slice(prefix.length).split('-')[0]);
    // a shell that is still running on this directory may be writing it right now
    if (pid !== process.pid && isRunning(pid)) continue;
    await rm(join(dataDir, name), { force: true }).catch((e: Error) =>
      log.error(`prefs: could not remove the leftover ${name}: ${e.message}`),
    );
  }
}

function isRunning(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export function prefsHandlers(prefs: PrefsFile): Pick<HandlerTable, 'tarvo.shell/prefs'> {
  return {
    'tarvo.shell/prefs': {
      load: () => prefs.load(),
      set: (a) => prefs.set(a.key, a.value),
      remove: (a) => prefs.remove(a.key),
    },
  };
}
