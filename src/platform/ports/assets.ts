export interface AssetReader {
  /** Reads a shipped asset by its path, such as "assets/metadata_default.json". */
  readText(path: string): Promise<string>;
  /** An address the web view can load the asset from (images). */
  url(path: string): string;
}
