import type { KeyValueStore, StoredValue } from '../ports';

/** A key-value store in a map; a test can make writes fail or the next load throw. */
export class MemoryStore implements KeyValueStore {
  readonly data = new Map<string, StoredValue>();
  /** When set, writes answer false (a platform that failed to store). */
  failWrites = false;
  /** When set, the next load fails once. */
  failNextLoad: Error | null = null;
  loads = 0;

  async load(): Promise<Record<string, StoredValue>> {
    this.loads++;
    if (this.failNextLoad) {
      const e = this.failNextLoad;
      this.failNextLoad = null;
      throw e;
    }
    return Object.fromEntries([...this.data].map(([k, v]) => [k, Array.isArray(v) ? [...v] : v]));
  }
  async set(key: string, value: StoredValue): Promise<boolean> {
    if (this.failWrites) return false;
    this.data.set(key, Array.isArray(value) ? [...value] : value);
    return true;
  }
  async remove(key: string): Promise<boolean> {
    if (this.failWrites) return false;
    this.data.delete(key);
    return true;
  }
}
