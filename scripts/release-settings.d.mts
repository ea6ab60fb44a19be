/**
 * Types the release settings loader, which gathers the problems of the settings and their
 * metadata, throws them together as a `ReleaseSettingsError`, and answers a `ReleaseBuild` only
 * when there are none.
 */
export declare const PUBLIC_SETTINGS: string[];
export declare function isLoopbackHost(host: string): boolean;
export declare function loopbackTexts(value: unknown, path?: string): string[];
export declare class ReleaseSettingsError extends Error {
  readonly problems: string[];
}
export declare function releaseSettingsProblems(settings: unknown, devValues?: string[]): string[];
export declare function releaseMetadataProblems(
  doc: unknown,
  keyPem: string,
): { plain: unknown[] | null; problems: string[] };
export interface ReleaseBuild {
  file: string;
  settings: Record<string, unknown>;
  /**
   * Not null after a successful load, since missing metadata is itself a problem.
   */
  sealedMetadata: { x: string[] } | null;
  privateTexts: string[];
}
export declare function loadReleaseSettings(path?: string, opts?: { devValues?: string[] }): ReleaseBuild;
export declare function privateTexts(raw: unknown): string[];
