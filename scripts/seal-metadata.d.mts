/*
 * Types the metadata sealing script for TypeScript callers: sealJson yields Base64 chunks,
 * openSealedText joins them back into text, and sealDefaultMetadata answers whether it wrote the
 * file.
 */
import type { DevSettings } from './dev-settings.mjs';
export declare const PLAIN_METADATA_PATH: string;
export declare const DEFAULT_METADATA_PATH: string;
export declare function sealJson(value: unknown, publicKeyPem: string): string[];
export declare function openSealedText(chunks: string[], privateKeyPem: string): string;
export declare function renderPlainMetadata(text: string, opts: { port: number }): unknown;
export declare function sealDefaultMetadata(opts?: {
  settings?: Pick<DevSettings, 'metadataKeyPem' | 'devBackend'>;
  plainPath?: string;
  outPath?: string;
}): boolean;
