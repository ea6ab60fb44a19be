// The platform's key-value store behind synchronous reads. Values are loaded once by `open()` and
// loaded again after every write the platform confirmed, so reads always reflect storage.

import type { KeyValueStore, StoredValue } from '../platform/types';
import { CachedValue, type Decode } from './cached-value';

export class PrefsStore {
  private values: Record<string, StoredValue> | null = null;
  private opening: Promise<void> | null = null;
  // Loads can overlap when writes do; only the newest started load may replace the values.
  private loadsStarted = 0;
  private newestApplied = 0;
  private readonly caches = new Map<string, { decode: Decode<unknown>; cache: CachedValue<unknown> }>();

  constructor(private readonly platform: KeyValueStore) {}

  /** Loads every stored value. Safe to call again; a failed first open is retried by the next call. */
  open(): Promise<void> {
    if (this.values) return Promise.resolve();
    if (!this.opening) {
      this.opening = this.reload().catch((e: unknown) => {
        this.opening = null;
        throw e;
      });
    }
    return this.opening;
  }

  contains(key: string): boolean {
    return Object.hasOwn(this.loaded(), key);
  }

  getString(key: string): string | null {
    return this.read(key, 'a text', (v): v is string => typeof v === 'string');
  }

  getStringList(key: string): string[] | null {
    const v = this.read(key, 'a list of texts', (v): v is string[] => Array.isArray(v));
    return v === null ? null : [...v];
  }

  getInt(key: string): number | null {
    return this.read(key, 'an integer', (v): v is number => Number.isInteger(v));
  }

  getBool(key: string): boolean | null {
    return this.read(key, 'a boolean', (v): v is boolean => typeof v === 'boolean');
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.write(() => this.platform.set(key, value));
  }

  setStringList(key: string, value: readonly string[]): Promise<boolean> {
    return this.write(() => this.platform.set(key, [...value]));
  }

  setInt(key: string, value: number): Promise<boolean> {
    if (!Number.isInteger(value)) return Promise.reject(new TypeError(`${key}: ${value} is not an integer`));
    return this.write(() => this.platform.set(key, value));
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.write(() => this.platform.set(key, value));
  }

  remove(key: string): Promise<boolean> {
    return this.write(() => this.platform.remove(key));
  }

  /**
   * The one cache of `key` for this store. Asking again with another decoder is a mistake (two owners
   * reading one key as different types) and throws.
   */
  cached<T>(key: string, decode: Decode<T>): CachedValue<T> {
    const known = this.caches.get(key);
    if (known) {
      if (known.decode !== decode) throw new Error(`${key} is already cached with another decoder`);
      return known.cache as CachedValue<T>;
    }
    const cache = new CachedValue<T>(this, key, decode);
    this.caches.set(key, { decode, cache: cache as CachedValue<unknown> });
    return cache;
  }

  private loaded(): Record<string, StoredValue> {
    if (!this.values) throw new Error('The preferences store is read before it was opened');
    return this.values;
  }

  private read<T extends StoredValue>(key: string, kind: string, is: (v: StoredValue) => v is T): T | null {
    const values = this.loaded();
    if (!Object.hasOwn(values, key)) return null;
    const v = values[key] as StoredValue;
    if (!is(v)) throw new TypeError(`${key} holds ${describe(v)}, not ${kind}`);
    return v;
  }

  private async write(op: () => Promise<boolean>): Promise<boolean> {
    const stored = await op();
    if (stored) await this.reload();
    return stored;
  }

  private async reload(): Promise<void> {
    const n = ++this.loadsStarted;
    const values = await this.platform.load();
    if (n > this.newestApplied) {
      this.newestApplied = n;
      this.values = values;
    }
  }
}

function describe(v: StoredValue): string {
  if (Array.isArray(v)) return 'a list';
  if (typeof v === 'number') return Number.isInteger(v) ? 'an integer' : 'a number';
  return `a ${typeof v === 'string' ? 'text' : typeof v}`;
}
