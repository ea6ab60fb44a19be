/*
 * Tests the stored agreement flag, the loading of a locale's document and the filter for links
 * inside documents. The agreement tests run a PrefsStore over an in-memory store, so they can
 * compare the returned answer with what was really written. The two may differ: a user who agreed
 * is let in even when the write fails.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryPlatform, MemoryStore } from '../platform/memory';
import type { Logger, StoredValue } from '../platform/types';
import { PrefKey, PrefsStore } from '../store';
import { documentLinkAddress, ensureUserInfoAgreement, loadDocument } from './terms';

async function openPrefs(initial: Record<string, StoredValue> = {}) {
  const kv = new MemoryStore();
  // Values are seeded before open(), so the preferences start out as if an earlier run had saved
  // them. The raw store is returned too, for checking writes and making them fail.
  for (const [k, v] of Object.entries(initial)) kv.data.set(k, v);
  const prefs = new PrefsStore(kv);
  await prefs.open();
  return { kv, prefs };
}

const quietLog = () => ({
  info: vi.fn<Logger['info']>(),
  warn: vi.fn<Logger['warn']>(),
  error: vi.fn<Logger['error']>(),
});

describe('ensureUserInfoAgreement', () => {
  it('does not ask once the flag is stored, however often it runs', async () => {
    const { prefs } = await openPrefs({ [PrefKey.keyUserInfoAgreed]: true });
    // The prompt would answer false, so asking by mistake would also spoil the result and not just
    // the call count.
    const askAgreement = vi.fn(async () => false);
    expect(await ensureUserInfoAgreement({ prefs, askAgreement })).toBe(true);
    expect(await ensureUserInfoAgreement({ prefs, askAgreement })).toBe(true);
    expect(askAgreement).not.toHaveBeenCalled();
  });

  it.each([
    { stored: undefined, answer: true, result: true, flag: true },
    { stored: undefined, answer: false, result: false, flag: undefined },
    // A stored false is no agreement: ask again.
    { stored: false, answer: true, result: true, flag: true },
    { stored: false, answer: false, result: false, flag: false },
  ])(
    'stored $stored, user answers $answer → $result, flag $flag',
    async ({ stored, answer, result, flag }) => {
      // Undefined stands for a key that is absent, which is different from a stored false. After a
      // refusal the first stays absent and the second stays false, since declining writes nothing.
      const { kv, prefs } = await openPrefs(
        stored === undefined ? {} : { [PrefKey.keyUserInfoAgreed]: stored },
      );
      const askAgreement = vi.fn(async () => answer);
      expect(await ensureUserInfoAgreement({ prefs, askAgreement })).toBe(result);
      expect(askAgreement).toHaveBeenCalledTimes(1);
      expect(kv.data.get(PrefKey.keyUserInfoAgreed)).toBe(flag);
      // The flag is read through the preferences as well as from the raw store; ?? turns a null
      // from getBool into the undefined used in the table.
      expect(prefs.getBool(PrefKey.keyUserInfoAgreed) ?? undefined).toBe(flag);
    },
  );

  it('keeps the application running when the agreement could not be stored', async () => {
    const { kv, prefs } = await openPrefs();
    // Writes start failing only after the preferences are open, so just the saving of the flag is
    // affected.
    kv.failWrites = true;
    const log = quietLog();
    expect(await ensureUserInfoAgreement({ prefs, askAgreement: async () => true, log })).toBe(true);
    expect(kv.data.has(PrefKey.keyUserInfoAgreed)).toBe(false);
    expect(log.warn).toHaveBeenCalledOnce();

    // This setBool is sure to reject, which takes the catch branch; its warning has to carry the
    // error's own message.
    const broken = { getBool: () => null, setBool: async () => Promise.reject(new Error('disk full')) };
    expect(await ensureUserInfoAgreement({ prefs: broken, askAgreement: async () => true, log })).toBe(true);
    expect(log.warn).toHaveBeenLastCalledWith(expect.stringContaining('disk full'));
  });
});

describe('loadDocument', () => {
  it("reads the locale's own document, and gives an empty text when it cannot be read", async () => {
    // Only the privacy policy exists here, so reading the terms fails and shows the fallback to an
    // empty text.
    const platform = new MemoryPlatform({
      assets: { 'assets/locales/zh_hk/privacy_policy.html': '<h1>私隱政策</h1>' },
    });
    const read = (p: string) => platform.assets.readText(p);
    const log = quietLog();
    const hk = { locale: { languageCode: 'zh', countryCode: 'HK' }, corpus: {} };
    expect(await loadDocument(hk, 'privacy_policy.html', read, log)).toBe('<h1>私隱政策</h1>');
    expect(await loadDocument(hk, 'terms_of_service.html', read, log)).toBe('');
    expect(log.warn).toHaveBeenCalledWith(expect.stringContaining('terms_of_service.html'));
  });
});

describe('documentLinkAddress', () => {
  // A refused address comes back as null and does not throw. An accepted one is returned in its
  // parsed form, which is why the space becomes %20.
  it.each([
    ['https://example.com/a b', 'https://example.com/a%20b'],
    ['http://example.com/', 'http://example.com/'],
    ['mailto:help@example.com?subject=Hi', 'mailto:help@example.com?subject=Hi'],
    ['javascript:alert(1)', null],
    ['tav://notices', null],
    ['alipays://platformapi/startapp', null],
    ['file:///etc/passwd', null],
    ['/relative', null],
  ])('%s', (href, expected) => {
    expect(documentLinkAddress(href)).toBe(expected);
  });
});
