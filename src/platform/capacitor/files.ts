// URL launcher and files on phones: the Browser plugin for in-app pages, our utility plugin for handing
// an address or a package file to another application, the Filesystem plugin for the rest.

import type { BrowserPlugin } from '@capacitor/browser';
import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import { checkLaunchable, WEB_SCHEMES } from '../launch-policy';
import { type Files, PlatformError, type UrlLauncher } from '../types';
import { toPlatformError } from './native-plugins';

/** Calls a method of our utility plugin ("TarvoUtils"); resolves its answer. */
export type UtilsCall = (method: string, args: Record<string, unknown>) => Promise<unknown>;

export function capacitorUrls(browser: Pick<BrowserPlugin, 'open'>, utils: UtilsCall): UrlLauncher {
  return {
    async open(url, mode) {
      // the last stop before the system opener: intent:, file: and the like never get through
      checkLaunchable(url);
      // Payment apps and other applications' schemes belong to the system, never the in-app browser.
      if (mode === 'external' || !/^https?:/i.test(url)) {
        try {
          await utils('openUrl', { url });
          return;
        } catch (e) {
          // an older native side without it: the in-app browser still shows the page
          if (!(e instanceof PlatformError && e.code === 'UNIMPLEMENTED')) throw e;
        }
      }
      // the in-app browser shows web pages only
      if (!WEB_SCHEMES.includes(new URL(url).protocol.slice(0, -1).toLowerCase())) {
        throw new PlatformError(
          'NO_BROWSER',
          `the in-app browser does not open ${new URL(url).protocol} addresses`,
        );
      }
      try {
        await browser.open({ url });
      } catch (e) {
        throw toPlatformError(e);
      }
    },
  };
}

type FsPick = Pick<
  FilesystemPlugin,
  'getUri' | 'stat' | 'downloadFile' | 'deleteFile' | 'rename' | 'addListener'
>;

export function capacitorFiles(fs: FsPick, utils: UtilsCall): Files {
  const native = async <T>(f: () => Promise<T>): Promise<T> => {
    try {
      return await f();
    } catch (e) {
      throw toPlatformError(e);
    }
  };
  return {
    async documentsDirectory() {
      const { uri } = await native(() => fs.getUri({ directory: Directory.Data, path: '' }));
      if (!uri) throw new PlatformError('NOT_FOUND', 'no documents directory');
      return uri.replace(/\/+$/, '');
    },
    async exists(path) {
      try {
        const s = await fs.stat({ path });
        return s.type === 'file';
      } catch {
        return false;
      }
    },
    async download(url, path, onProgress, signal) {
      if (signal?.aborted) throw new PlatformError('CANCELLED', 'cancelled');
      const handle = await fs.addListener('progress', (p) => {
        if (p.url === url && !signal?.aborted)
          onProgress(p.bytes, p.contentLength > 0 ? p.contentLength : null);
      });
      // The plugin cannot stop a download: a stopped one is answered at once and its file removed
      // when the native side finishes.
      const download = fs.downloadFile({ url, path, progress: true, recursive: true });
      let onAbort = () => {};
      const aborted = new Promise<never>((_, reject) => {
        onAbort = () => reject(new PlatformError('CANCELLED', 'cancelled'));
        signal?.addEventListener('abort', onAbort, { once: true });
      });
      try {
        await Promise.race([native(() => download), aborted]);
      } finally {
        signal?.removeEventListener('abort', onAbort);
        void handle.remove();
        if (signal?.aborted) void download.then(() => fs.deleteFile({ path })).catch(() => {});
      }
    },
    async remove(path) {
      try {
        await fs.deleteFile({ path });
      } catch (e) {
        // a file that is not there is already removed
        if (await this.exists(path)) throw toPlatformError(e);
      }
    },
    async move(from, to) {
      await native(() => fs.rename({ from, to }));
    },
    async openWithInstaller(path) {
      await utils('openFile', { path });
    },
  };
}
