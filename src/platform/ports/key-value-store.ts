/** A value the key-value store can hold. Integers are plain numbers. */
export type StoredValue = string | string[] | number | boolean;

export interface KeyValueStore {
  /** Loads every stored value (the store's "instance"). */
  load(): Promise<Record<string, StoredValue>>;
  /** Stores one value; answers true when the platform stored it. */
  set(key: string, value: StoredValue): Promise<boolean>;
  remove(key: string): Promise<boolean>;
}
