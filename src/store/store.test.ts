/*
 * Exercises the preferences store, the cached values over it, the settings record and service, and
 * the build-number record against in-memory platform stores. Data set through these objects goes
 * to the platform store, is loaded back into the store's snapshot, and is then compared both there
 * and in the raw platform data. Cached writes are started but not awaited, so cases that inspect
 * storage after one must first let pending work finish. The store has to be opened before it is
 * read, and most cases build a fresh one so that no cache or stored key carries over.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../platform/memory';
import type { KeyValueStore, StoredValue } from '../platform/types';
import { PrefKey, PrefsStore, recordBuildNumber, Settings, SettingsService } from '.';

/**
 * Seeds the platform data before `open()`, because reads come from the snapshot taken at load. A
 * key put straight into `kv.data` afterwards stays invisible to `prefs` until a confirmed write
 * causes a reload.
 */
async function openStore(initial: Record<string, StoredValue> = {}) {
  const kv = new MemoryStore();
  for (const [k, v] of Object.entries(initial)) kv.data.set(k, v);
  const prefs = new PrefsStore(kv);
  await prefs.open();
  return { kv, prefs };
}

/**
 * A zero timer fires only after the queued promise callbacks, including those they queue in turn,
 * so a write made purely of promise steps has landed by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** A store whose writes wait until the test lets them through. */
class GatedStore extends MemoryStore {
  /**
   * Holds one resolver per waiting write, in the order the writes started. Loads are not held
   * back, so `open()` still completes normally.
   */
  readonly gates: (() => void)[] = [];
  override async set(key: string, value: StoredValue) {
    await new Promise<void>((r) => this.gates.push(r));
    return super.set(key, value);
  }
  override async remove(key: string) {
    await new Promise<void>((r) => this.gates.push(r));
    return super.remove(key);
  }
}

describe('PrefsStore', () => {
  it('reads each kind and refuses the wrong kind with a TypeError', async () => {
    const { prefs } = await openStore({ s: 'x', l: ['a', 'b'], i: 7, b: true });
    expect([prefs.getString('s'), prefs.getStringList('l'), prefs.getInt('i'), prefs.getBool('b')]).toEqual([
      'x',
      ['a', 'b'],
      7,
      true,
    ]);
    expect(prefs.getString('missing')).toBeNull();
    expect(prefs.contains('missing')).toBe(false);
    expect(() => prefs.getInt('s')).toThrow(TypeError);
    expect(() => prefs.getString('l')).toThrow(TypeError);
    expect(() => prefs.getStringList('s')).toThrow(TypeError);
    expect(() => prefs.getBool('i')).toThrow(TypeError);
  });

  it('fails reads before open, and retries a failed first open', async () => {
    const kv = new MemoryStore();
    kv.data.set('k', 'v');
    const prefs = new PrefsStore(kv);
    expect(() => prefs.getString('k')).toThrow(/before it was opened/);
    // A failed open must clear the remembered promise. Otherwise the second `open()` would return
    // the same rejection instead of starting a new load.
    kv.failNextLoad = new Error('disk');
    await expect(prefs.open()).rejects.toThrow('disk');
    await prefs.open();
    expect(prefs.getString('k')).toBe('v');
  });

  it('shows a write once the platform stored it, and nothing of a refused one', async () => {
    const { kv, prefs } = await openStore({ k: 'old' });
    expect(await prefs.setString('k', 'new')).toBe(true);
    expect(prefs.getString('k')).toBe('new');
    expect(await prefs.remove('k')).toBe(true);
    expect(prefs.contains('k')).toBe(false);
    // Here the platform answers false rather than throwing; the store passes that on and skips the
    // reload, so the snapshot stays as it was.
    kv.failWrites = true;
    expect(await prefs.setInt('n', 3)).toBe(false);
    expect(prefs.contains('n')).toBe(false);
  });

  it('never lets an older reload overwrite a newer one', async () => {
    // The first write's reload answers after the second write's reload.
    const kv = new MemoryStore();
    const prefs = new PrefsStore(kv);
    await prefs.open();
    const slow: (() => void)[] = [];
    // Bound because the method is replaced on the instance just below and the original is then
    // called as a bare function, which would lose its `this`.
    const load = kv.load.bind(kv);
    let n = 0;
    kv.load = async () => {
      const values = await load();
      // The values are fetched before the wait, so the held answer dates from before "b" was
      // written. Counting from `open()` as load 1, the held load is 2 and the next is 3; once 3 is
      // applied, 2 is no longer the newest and is dropped.
      if (n++ === 0) await new Promise<void>((r) => slow.push(r));
      return values;
    };
    const first = prefs.setString('a', '1');
    // Lets the first write reach its reload, so that this is the one held back and not the second
    // write's.
    await flush();
    await prefs.setString('b', '2');
    for (const release of slow) release();
    await first;
    expect([prefs.getString('a'), prefs.getString('b')]).toEqual(['1', '2']);
  });
});

describe('CachedValue', () => {
  const asText = (j: unknown) => {
    if (typeof j !== 'string') throw new TypeError('not a text');
    return j;
  };
  const asIds = (j: unknown) => {
    if (!Array.isArray(j)) throw new TypeError('not a list');
    return j.map((e) => (typeof e === 'object' && e !== null && 'id' in e ? Number(e.id) : String(e)));
  };

  it('stores a text JSON-encoded with its quotes and reads it back unchanged', async () => {
    const { kv, prefs } = await openStore();
    const sid = prefs.cached(PrefKey.keyUserSid, asText);
    sid.set('ab"c');
    await flush();
    expect(kv.data.get('keyUserSid')).toBe('"ab\\"c"');
    // A second store has its own cache map, so this read has to decode the stored text instead of
    // answering from the first cache's memory.
    const again = new PrefsStore(kv);
    await again.open();
    expect(again.cached(PrefKey.keyUserSid, asText).get()).toBe('ab"c');
  });

  it('writes a list as one JSON text per element, through each record’s own JSON form', async () => {
    const { kv, prefs } = await openStore();
    const record = { id: 1, toJSON: () => ({ id: 1, kind: 'node' }) };
    prefs.cached('list', (j) => j as unknown[]).set([record, 'plain', 2]);
    await flush();
    expect(kv.data.get('list')).toEqual(['{"id":1,"kind":"node"}', '"plain"', '2']);
  });

  it.each([
    ['a list of JSON elements', ['{"id":1}', '{"id":2}'], [1, 2]],
    ['an element that is not JSON, as plain text', ['{"id":1}', 'not json'], [1, 'not json']],
    ['an older single-text layout, through the text path', '[{"id":3}]', [3]],
  ])('decodes %s', async (_name, stored, expected) => {
    // For the single text, reading it as a list throws, which the cache takes as "no list"; the
    // whole text is then parsed, so `[{"id":3}]` reaches the decoder as an array and gives 3.
    const { prefs } = await openStore({ nodes: stored });
    expect(prefs.cached('nodes', asIds).get()).toEqual(expected);
  });

  it('falls back to the text path when the decoder refuses the list, and fails when nothing fits', async () => {
    const { prefs } = await openStore({ list: ['"x"'], text: 'raw' });
    // A text cache over a list: the list is refused, the text read fails on its kind.
    expect(() => prefs.cached('list', asText).get()).toThrow(TypeError);
    // A text that is not JSON reaches decode as itself.
    expect(prefs.cached('text', asText).get()).toBe('raw');
    const refusing = prefs.cached('text2', () => {
      throw new Error('bad record');
    });
    await prefs.setString('text2', '{}');
    expect(() => refusing.get()).toThrow('bad record');
  });

  it('answers from memory at once while the write or removal is still pending', async () => {
    const kv = new GatedStore();
    kv.data.set('keyUserSid', '"old"');
    const prefs = new PrefsStore(kv);
    await prefs.open();
    const sid = prefs.cached('keyUserSid', asText);
    sid.set('new');
    expect(sid.get()).toBe('new');
    sid.clear();
    // Neither write has landed: storage still holds the old value, memory says none.
    expect(prefs.getString('keyUserSid')).toBe('"old"');
    expect(sid.get()).toBeNull();
    // Both gates exist already, since each call runs synchronously up to its wait. Releasing them
    // in order lands the set before the removal, so the key ends up absent.
    for (const open of kv.gates) open();
    await flush();
    expect(kv.data.has('keyUserSid')).toBe(false);
    expect(sid.get()).toBeNull();
  });

  it('keeps the new value in memory when the platform refuses the write', async () => {
    const { kv, prefs } = await openStore();
    kv.failWrites = true;
    const c = prefs.cached('k', asText);
    c.set('v');
    await flush();
    expect(c.get()).toBe('v');
    expect(prefs.contains('k')).toBe(false);
  });

  it('is one instance per key, and refuses a second decoder for the same key', async () => {
    const { prefs } = await openStore();
    // Decoders are compared by reference, so callers must pass one stable function; an inline
    // arrow written at each call would be refused.
    expect(prefs.cached('k', asText)).toBe(prefs.cached('k', asText));
    expect(() => prefs.cached('k', asIds)).toThrow(/another decoder/);
  });

  it('leaves plain-text keys alone', async () => {
    const { kv, prefs } = await openStore();
    await prefs.setString(PrefKey.keyCurrentDomain, 'example.net');
    await prefs.setString(PrefKey.keyPackageExpireTime, '2030-01-02T03:04:05Z');
    expect(kv.data.get('keyCurrentDomain')).toBe('example.net');
    expect(prefs.getString(PrefKey.keyPackageExpireTime)).toBe('2030-01-02T03:04:05Z');
  });
});

describe('Settings', () => {
  it.each([
    [{}, 'smart', null],
    [{ routeMode: 0, language: 'English' }, 'game', 'English'],
    [{ routeMode: 3, language: null }, 'global', null],
  ])('decodes %j', (json, routeMode, language) => {
    const s = Settings.fromJSON(json);
    expect([s.routeMode, s.language]).toEqual([routeMode, language]);
  });

  it.each([
    [{ routeMode: 4 }],
    [{ routeMode: 1.5 }],
    [{ routeMode: '1' }],
    [{ routeMode: null }],
    [{ language: 5 }],
    ['smart'],
    [null],
  ])('refuses %j', (json) => {
    // Only a missing `routeMode` takes the default: null is refused, "1" is not converted, and 4
    // lies past the last index, 3. For `language`, null is a valid value.
    expect(() => Settings.fromJSON(json)).toThrow(TypeError);
  });

  it('is stored as camelCase JSON with the route mode as its index', async () => {
    const { kv, prefs } = await openStore();
    new SettingsService(prefs).update({ routeMode: 'media', language: '简体中文' });
    await flush();
    expect(kv.data.get('keySettings')).toBe('{"routeMode":1,"language":"简体中文"}');
  });
});

describe('SettingsService', () => {
  it('starts the live values from storage and moves them with each update', async () => {
    const { prefs } = await openStore({ keySettings: '{"routeMode":0,"language":"English"}' });
    const settings = new SettingsService(prefs);
    const languages: (string | null)[] = [];
    settings.language$.subscribe((l) => languages.push(l));
    const changes: (string | null)[] = [];
    settings.languageChanges$.subscribe((l) => changes.push(l));
    expect(settings.routeMode$.value).toBe('game');
    // An explicit null resets the language, while a patch without the key, as in the next update,
    // keeps it. The third update changes nothing, so neither list grows.
    settings.update({ language: null });
    settings.update({ routeMode: 'global' });
    settings.update({ language: null });
    expect(languages).toEqual(['English', null]);
    // only real changes, and nothing on subscribing
    expect(changes).toEqual([null]);
    expect(settings.routeMode$.value).toBe('global');
    expect(settings.current()).toEqual(new Settings('global', null));
  });

  it('uses the defaults when nothing is stored, and when the stored settings are unreadable', async () => {
    expect(new SettingsService((await openStore()).prefs).current()).toEqual(Settings.defaults);
    const { kv, prefs } = await openStore({ keySettings: '{"routeMode":9}' });
    const settings = new SettingsService(prefs, { info() {}, warn() {}, error() {} });
    expect(settings.routeMode$.value).toBe('smart');
    // Index 9 names no mode, so the update builds on the defaults: "smart" is written as 2,
    // replacing the unreadable record.
    settings.update({ language: 'English' });
    await flush();
    expect(kv.data.get('keySettings')).toBe('{"routeMode":2,"language":"English"}');
  });
});

describe('recordBuildNumber', () => {
  it.each([
    ['absent', undefined, 1200, 1200],
    ['lower', 1100, 1200, 1200],
    ['equal', 1200, 1200, 1200],
    ['higher (a downgrade)', 1300, 1200, 1300],
    ['unreadable (counts as 0)', 'x', 1200, 1200],
  ])('stored %s', async (_name, stored, current, expected) => {
    const { kv, prefs } = await openStore(stored === undefined ? {} : { keyLastBuildNumber: stored });
    // For the text "x" the integer read throws and counts as 0, and 0 is below 1200, so the record
    // is overwritten. With 1300 stored, the function returns before writing.
    await recordBuildNumber(prefs, current);
    expect(kv.data.get('keyLastBuildNumber')).toBe(expected);
  });

  it('ignores failing writes', async () => {
    const kv: KeyValueStore = {
      load: async () => ({}),
      // Rejects instead of answering false, so the error travels through `setInt` and has to be
      // swallowed by `recordBuildNumber` itself.
      set: async () => {
        throw new Error('disk full');
      },
      remove: async () => true,
    };
    const prefs = new PrefsStore(kv);
    await prefs.open();
    await expect(recordBuildNumber(prefs, 5)).resolves.toBeUndefined();
  });
});
