/** Received bytes, and the total when the server told it. */
export type DownloadProgress = (received: number, total: number | null) => void;

/** Files of the application's own documents directory (downloaded packages). */
export interface Files {
  /** Fails when the platform has no documents directory. */
  documentsDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Downloads `url` to `path` (replacing it); fails with "CANCELLED" when `signal` aborts. */
  download(url: string, path: string, onProgress: DownloadProgress, signal?: AbortSignal): Promise<void>;
  /** Removing a file that is not there is no failure. */
  remove(path: string): Promise<void>;
  /** Moves a file, replacing the target. */
  move(from: string, to: string): Promise<void>;
  /** Hands a package file to the system installer. */
  openWithInstaller(path: string): Promise<void>;
}

export const FilesErrorCode = {
  /** The platform has no installer to hand a package to (desktops). */
  installerUnsupported: 'INSTALLER_UNSUPPORTED',
  /** A path outside the directory the platform lets the application write. */
  outsideDirectory: 'OUTSIDE_DIRECTORY',
  notFound: 'NOT_FOUND',
  cancelled: 'CANCELLED',
} as const;
