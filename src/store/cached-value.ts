// A typed value kept under one preferences key: memory answers at once, storage is written behind.

/** What a cached value needs of the preferences store. */
export interface CacheBacking {
  contains(key: string): boolean;
  getString(key: string): string | null;
  getStringList(key: string): string[] | null;
  setString(key: string, value: string): Promise<boolean>;
  setStringList(key: string, value: readonly string[]): Promise<boolean>;
  remove(key: string): Promise<boolean>;
}

/**
 * Turns the decoded JSON into the cached type. For a list cache it receives the list of decoded
 * elements; for a text cache, the decoded text. It throws when it cannot accept what it got.
 */
export type Decode<T> = (json: unknown) => T;

/** Parses `text` as JSON; a text that is not JSON is its own value. */
export function lenientJsonDecode(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** Serialises `value` to JSON (through its `toJSON` when it has one); falls back to its text form. */
export function lenientJsonEncode(value: unknown): string {
  try {
    const json = JSON.stringify(value);
    if (json !== undefined) return json;
  } catch {
    // cyclic, BigInt, or a throwing toJSON
  }
  return String(value);
}

/** Made by `PrefsStore.cached`, which keeps one instance per key. */
export class CachedValue<T> {
  private value: T | null = null;
  // After clear() storage may still hold the old value until the removal lands; memory decides.
  private cleared = false;

  constructor(
    private readonly prefs: CacheBacking,
    readonly key: string,
    private readonly decode: Decode<T>,
  ) {}

  /** The value, or null when nothing is stored. Fails when the stored value cannot be decoded. */
  get(): T | null {
    if (this.value !== null) return this.value;
    if (this.cleared || !this.prefs.contains(this.key)) return null;
    const list = this.storedList();
    // A list that the decoder refuses fails here: read as a text it would only fail on its kind.
    const result =
      list !== null
        ? this.decode(list.map(lenientJsonDecode))
        : this.decode(lenientJsonDecode(this.prefs.getString(this.key) ?? ''));
    this.value = result;
    return result;
  }

  /** Replaces the value at once; the write to storage is started and not awaited. */
  set(newValue: T): void {
    this.value = newValue;
    this.cleared = false;
    const write = Array.isArray(newValue)
      ? this.prefs.setStringList(this.key, newValue.map(lenientJsonEncode))
      : this.prefs.setString(this.key, lenientJsonEncode(newValue));
    // A failed write is not reported: memory keeps the new value for the rest of the process.
    write.catch(() => {});
  }

  /** Forgets the value at once; the removal is started and not awaited. */
  clear(): void {
    this.value = null;
    this.cleared = true;
    this.prefs.remove(this.key).catch(() => {});
  }

  /** The stored list, or null when the key holds something else (a single text: an older layout). */
  private storedList(): string[] | null {
    try {
      return this.prefs.getStringList(this.key);
    } catch {
      return null;
    }
  }
}
