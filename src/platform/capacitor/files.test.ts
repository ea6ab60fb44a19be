/*
 * Exercises the file and address adapters over fakes. The download tests drive a fake filesystem
 * by hand: the adapter registers its progress listener, then starts the download, and the test
 * decides when progress arrives and when the native side ends. The address tests check which
 * opener gets an address, and which failures lead to the in-app browser instead of reaching the
 * caller.
 */
import { describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../types';
import { capacitorFiles, capacitorUrls } from './files';

function fakeFs() {
  let listener: ((p: { url: string; bytes: number; contentLength: number }) => void) | null = null;
  // Does nothing until downloadFile has run and put the real resolver here.
  let finish: () => void = () => {};
  const fs = {
    getUri: vi.fn(async () => ({ uri: 'file:///data/user/0/app/files/' })),
    stat: vi.fn(async () => ({ type: 'file' })),
    deleteFile: vi.fn(async () => {}),
    rename: vi.fn(async () => {}),
    addListener: vi.fn(async (_e: string, l: typeof listener) => {
      listener = l;
      return { remove: vi.fn(async () => {}) };
    }),
    downloadFile: vi.fn(
      () =>
        new Promise<{ path: string }>((r) => {
          finish = () => r({ path: 'x' });
        }),
    ),
  };
  return {
    fs,
    progress: (url: string, bytes: number, contentLength: number) =>
      listener?.({ url, bytes, contentLength }),
    // Wrapped so that the variable is read at call time; handing out finish itself would fix the
    // initial empty function.
    finish: () => finish(),
  };
}

/**
 * A timer turn runs after the pending microtasks. The adapter awaits addListener before it calls
 * downloadFile, so without this wait there would be no download to finish.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('capacitor files', () => {
  it('forwards the progress of its own download and resolves when it ends', async () => {
    const f = fakeFs();
    const files = capacitorFiles(f.fs as never, vi.fn());
    const seen: [number, number | null][] = [];
    const done = files.download('https://dl/v.apk', 'file:///d/versions/temp.apk', (r, t) =>
      seen.push([r, t]),
    );
    await tick();
    // Progress events are shared by all downloads, so one with another address must leave no trace
    // in seen.
    f.progress('https://dl/other.apk', 5, 10);
    f.progress('https://dl/v.apk', 5, 10);
    // A length that is not above zero means the total is unknown and is passed on as null.
    f.progress('https://dl/v.apk', 7, -1);
    f.finish();
    await done;
    expect(seen).toEqual([
      [5, 10],
      [7, null],
    ]);
    expect(await files.documentsDirectory()).toBe('file:///data/user/0/app/files');
  });

  it('a stopped download is answered at once and its file removed once the plugin finishes', async () => {
    const f = fakeFs();
    const files = capacitorFiles(f.fs as never, vi.fn());
    const abort = new AbortController();
    const done = files.download('https://dl/v.apk', 'p', () => {}, abort.signal);
    await tick();
    abort.abort();
    await expect(done).rejects.toMatchObject({ code: 'CANCELLED' });
    // The native side may still be writing, so the file must stay until the download has settled.
    expect(f.fs.deleteFile).not.toHaveBeenCalled();
    f.finish();
    await tick();
    expect(f.fs.deleteFile).toHaveBeenCalledWith({ path: 'p' });
  });

  it('opens external addresses through the utility plugin, else in the in-app browser', async () => {
    const browser = { open: vi.fn(async () => {}) };
    // UNIMPLEMENTED is the one code that leads on to the in-app browser; the NO_ACTIVITY below has
    // to reach the caller.
    const utils = vi.fn(async () => {
      throw new PlatformError('UNIMPLEMENTED');
    });
    await capacitorUrls(browser, utils).open('https://store/app', 'external');
    expect(utils).toHaveBeenCalledWith('openUrl', { url: 'https://store/app' });
    expect(browser.open).toHaveBeenCalledWith({ url: 'https://store/app' });

    const refusing = vi.fn(async () => {
      throw new PlatformError('NO_ACTIVITY');
    });
    await expect(capacitorUrls(browser, refusing).open('market://x', 'external')).rejects.toMatchObject({
      code: 'NO_ACTIVITY',
    });
  });

  it('hands the system opener nothing outside the allow-list', async () => {
    const browser = { open: vi.fn(async () => {}) };
    const utils = vi.fn(async () => {});
    for (const url of [
      'intent://x#Intent;end',
      'file:///sdcard/a.apk',
      'javascript:alert(1)',
      'content://x/y',
    ]) {
      // The address is checked before the mode is looked at, so both modes must refuse it.
      for (const mode of ['external', 'default'] as const) {
        await expect(capacitorUrls(browser, utils).open(url, mode)).rejects.toMatchObject({
          code: 'ADDRESS_REFUSED',
        });
      }
    }
    // One fake serves all eight combinations, so a single call by any of them would fail here.
    expect(utils).not.toHaveBeenCalled();
  });

  it.each(['weixin://wxpay/bizpayurl?pr=1', 'mailto:help@tarvo.invalid?subject=Terms'])(
    'hands %s to the system even in the default mode',
    async (url) => {
      // Neither address is http or https, so the default mode must not send it to the in-app
      // browser.
      const browser = { open: vi.fn(async () => {}) };
      const utils = vi.fn(async () => null);
      await capacitorUrls(browser, utils).open(url, 'default');
      expect(utils).toHaveBeenCalledWith('openUrl', { url });
      expect(browser.open).not.toHaveBeenCalled();
    },
  );
});
