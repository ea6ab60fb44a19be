import { type DownloadProgress, type Files, PlatformError } from '../ports';

/** A download in flight that the test drives: progress, then finish or fail. */
export interface MemoryDownload {
  readonly url: string;
  readonly path: string;
  readonly signal: AbortSignal | undefined;
  progress(received: number, total: number | null): void;
  /** Writes the file with `content` and resolves the download. */
  finish(content?: string): void;
  fail(error: Error): void;
}

/** Files in a map by path; downloads wait for the test to finish them. */
export class MemoryFiles implements Files {
  /** null: the platform has no documents directory. */
  documents: string | null = '/memory/documents';
  readonly files = new Map<string, string>();
  readonly downloads: MemoryDownload[] = [];
  readonly installerOpened: string[] = [];
  installerError: Error | null = null;

  async documentsDirectory(): Promise<string> {
    if (this.documents === null) throw new PlatformError('NOT_FOUND', 'no documents directory');
    return this.documents;
  }
  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }
  download(url: string, path: string, onProgress: DownloadProgress, signal?: AbortSignal): Promise<void> {
    return new Promise((resolve, reject) => {
      let done = false;
      const settle = (f: () => void) => {
        if (done) return;
        done = true;
        const i = this.downloads.indexOf(entry);
        if (i >= 0) this.downloads.splice(i, 1);
        f();
      };
      const entry: MemoryDownload = {
        url,
        path,
        signal,
        progress: (received, total) => {
          if (!done) onProgress(received, total);
        },
        finish: (content = 'package') =>
          settle(() => {
            this.files.set(path, content);
            resolve();
          }),
        fail: (error) => settle(() => reject(error)),
      };
      if (signal?.aborted) {
        reject(new PlatformError('CANCELLED', 'cancelled'));
        return;
      }
      signal?.addEventListener('abort', () => entry.fail(new PlatformError('CANCELLED', 'cancelled')), {
        once: true,
      });
      this.downloads.push(entry);
    });
  }
  async remove(path: string): Promise<void> {
    this.files.delete(path);
  }
  async move(from: string, to: string): Promise<void> {
    const content = this.files.get(from);
    if (content === undefined) throw new PlatformError('NOT_FOUND', `no file ${from}`);
    this.files.delete(from);
    this.files.set(to, content);
  }
  async openWithInstaller(path: string): Promise<void> {
    if (this.installerError) throw this.installerError;
    this.installerOpened.push(path);
  }
}
