// The key-value store over the Preferences plugin, which holds texts only: every value is stored as
// its JSON text so that lists, integers and booleans come back as what they were.

import type { PreferencesPlugin } from '@capacitor/preferences';
import type { KeyValueStore, StoredValue } from '../types';

export type PreferencesLike = Pick<PreferencesPlugin, 'keys' | 'get' | 'set' | 'remove'>;

export const encodeStoredValue = (value: StoredValue): string => JSON.stringify(value);

/** The stored value; a text that is not one of our encodings (written by something else) is kept raw. */
export function decodeStoredValue(text: string): StoredValue {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return text;
  }
  const stored =
    typeof v === 'string' ||
    typeof v === 'boolean' ||
    Number.isInteger(v) ||
    (Array.isArray(v) && v.every((e) => typeof e === 'string'));
  return stored ? (v as StoredValue) : text;
}

export function preferencesStore(prefs: PreferencesLike): KeyValueStore {
  return {
    async load() {
      const { keys } = await prefs.keys();
      const values = await Promise.all(keys.map((key) => prefs.get({ key })));
      const out: Record<string, StoredValue> = {};
      keys.forEach((key, i) => {
        const text = values[i]?.value;
        if (text !== null && text !== undefined) out[key] = decodeStoredValue(text);
      });
      return out;
    },
    async set(key, value) {
      try {
        await prefs.set({ key, value: encodeStoredValue(value) });
        return true;
      } catch {
        return false;
      }
    },
    async remove(key) {
      try {
        await prefs.remove({ key });
        return true;
      } catch {
        return false;
      }
    },
  };
}
