// Downloaded packages for the page: files live under the data directory's "versions" folder only. The
// page names paths, so each one is resolved and must stay inside that folder.

import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { isAbsolute, join, relative, resolve } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { DownloadProgressEvent } from '../src/platform/desktop/bridge-schema';
import type { HandlerTable } from './bridge';
import { ShellError } from './errors';
import { guardedGet, REDIRECT_STATUSES } from './guarded-get';
import type { SocketFactory } from './sockets';
import { checkedWebUrl } from './urls';

export const VERSIONS_DIR = 'versions';
/**
 * Redirects followed after the first request, so at most 11 requests are made for one download.
 */
const DOWNLOAD_HOPS = 10;

export interface ShellFilesOptions {
  /** The shell's guarded sockets: a download and each of its redirects go only where they allow. */
  connect: SocketFactory;
}

export class ShellFiles {
  private readonly root: string;
  private readonly versions: string;
  private readonly connect: SocketFactory;
  /**
   * Running downloads by id. An entry is set before the download's first await and dropped when it
   * settles, after which the id can be used again.
   */
  private readonly downloads = new Map<string, AbortController>();

  constructor(dataDir: string, opts: ShellFilesOptions) {
    this.root = resolve(dataDir);
    this.versions = join(this.root, VERSIONS_DIR);
    this.connect = opts.connect;
  }

  /** The answer of the address after its redirects, each hop checked as a web address. */
  private async follow(href: string, signal: AbortSignal): Promise<IncomingMessage> {
    let url = new URL(href);
    for (let hop = 0; hop <= DOWNLOAD_HOPS; hop++) {
      const res = await guardedGet(this.connect, url, signal, { timeoutMs: 30_000 });
      const location = res.headers.location;
      // A redirect status without a Location is handed back as the final answer; the caller judges
      // its status.
      if (!REDIRECT_STATUSES.has(res.statusCode ?? 0) || location === undefined) return res;
      // The body of a redirect is not read, so the response is dropped before the next hop.
      res.destroy();
      // Location may be relative and is resolved against the hop just asked: "b.zip" after a
      // request for "/x/a.zip" becomes "/x/b.zip" on the same host.
      url = new URL(checkedWebUrl(new URL(location, url).href));
    }
    throw new ShellError('OTHER', `more than ${DOWNLOAD_HOPS} redirects`);
  }

  /** The page's documents directory; it writes under its "versions" folder. */
  documentsDirectory(): string {
    return this.root;
  }

  /** The path, resolved, when it lies inside "versions"; anything else is refused. */
  checkedPath(path: string): string {
    if (path === '' || path.includes('\0')) {
      throw new ShellError('OUTSIDE_DIRECTORY', 'path must be a non-empty text without NUL');
    }
    // Relative paths start at the data directory, not at "versions", and ".." is folded here:
    // "versions/a/../b" becomes "versions/b" before the comparison.
    const full = resolve(this.root, path);
    const rel = relative(this.versions, full);
    // "versions/a.zip" gives "a.zip" and passes; "other/a.zip" gives "../other/a.zip" and is
    // refused. An empty result is the folder itself, which must not be removed or moved. An
    // absolute result means another drive on Windows.
    if (rel === '' || rel.startsWith('..') || isAbsolute(rel)) {
      throw new ShellError('OUTSIDE_DIRECTORY', `only files under ${VERSIONS_DIR} are served`);
    }
    return full;
  }

  async exists(path: string): Promise<boolean> {
    // Outside the try, so that a refused path rejects instead of reading as a missing file.
    const full = this.checkedPath(path);
    try {
      return (await stat(full)).isFile();
    } catch {
      return false;
    }
  }

  async remove(path: string): Promise<null> {
    // With force a file already gone counts as removed; a directory still fails, as recursive is
    // not set.
    await rm(this.checkedPath(path), { force: true });
    return null;
  }

  async move(from: string, to: string): Promise<null> {
    const src = this.checkedPath(from);
    const dst = this.checkedPath(to);
    try {
      await rename(src, dst);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT')
        throw new ShellError('NOT_FOUND', `no file ${from}`);
      throw e;
    }
    return null;
  }

  async download(
    downloadId: string,
    url: string,
    path: string,
    onProgress: (received: number, total: number | null) => void,
  ): Promise<null> {
    // The id is the only handle for cancelling: a second download under it would replace the first
    // one's controller and leave that one out of reach.
    if (downloadId === '' || this.downloads.has(downloadId)) {
      throw new ShellError('OTHER', 'downloadId must be a text not already in use');
    }
    // Address and path are checked before the id is registered, so a refused request leaves no
    // entry behind and touches no file.
    const href = checkedWebUrl(url);
    const full = this.checkedPath(path);
    const abort = new AbortController();
    this.downloads.set(downloadId, abort);
    try {
      await mkdir(this.versions, { recursive: true });
      const res = await this.follow(href, abort.signal);
      const status = res.statusCode ?? 0;
      if (status < 200 || status > 299) {
        res.destroy();
        throw new ShellError('HTTP_STATUS', `download answered ${status}`);
      }
      const length = Number(res.headers['content-length']);
      // A missing length becomes NaN and is reported as null, as is 0; "1000" gives 1000.
      const total = Number.isFinite(length) && length > 0 ? length : null;
      let received = 0;
      // This listener sets the response flowing, so no await may come between it and the pipeline
      // below, or chunks would be lost to the file.
      res.on('data', (chunk: Buffer) => {
        received += chunk.length;
        onProgress(received, total);
      });
      await pipeline(res, createWriteStream(full), { signal: abort.signal });
      return null;
    } catch (e) {
      // A partly written file must not stay, since exists would report it like a finished one. A
      // failure to remove it is swallowed to keep the first error.
      await rm(full, { force: true }).catch(() => {});
      // Asked first, because an abort surfaces as whatever error the interrupted step throws.
      if (abort.signal.aborted) throw new ShellError('CANCELLED', 'download cancelled');
      if (e instanceof ShellError) throw e;
      throw new ShellError('OTHER', `download failed: ${(e as Error).message}`);
    } finally {
      this.downloads.delete(downloadId);
    }
  }

  cancelDownload(downloadId: string): null {
    // Only signals: the pending download call then rejects with CANCELLED and clears its own
    // entry. An unknown or finished id does nothing.
    this.downloads.get(downloadId)?.abort();
    return null;
  }

  cancelAll(): void {
    for (const abort of this.downloads.values()) abort.abort();
  }

  /** Desktops have no installer; the path is still checked as on phones, so a wrong one fails as such. */
  openWithInstaller(path: string): never {
    this.checkedPath(path);
    throw new ShellError('INSTALLER_UNSUPPORTED', 'desktops have no package installer to hand files to');
  }
}

/**
 * Binds the page's calls to one ShellFiles. A download's reply comes only at its end, so progress
 * leaves separately through emit, tagged with the id to tell parallel downloads apart.
 */
export function filesHandlers(
  files: ShellFiles,
  emit: (event: DownloadProgressEvent) => void,
): Pick<HandlerTable, 'tarvo.shell/files'> {
  return {
    'tarvo.shell/files': {
      documentsDirectory: () => files.documentsDirectory(),
      exists: (a) => files.exists(a.path),
      download: (a) =>
        files.download(a.downloadId, a.url, a.path, (received, total) =>
          emit({ downloadId: a.downloadId, received, total }),
        ),
      cancelDownload: (a) => files.cancelDownload(a.downloadId),
      remove: (a) => files.remove(a.path),
      move: (a) => files.move(a.from, a.to),
      openWithInstaller: (a) => files.openWithInstaller(a.path),
    },
  };
}
