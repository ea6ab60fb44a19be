export interface DevSettings {
  baseUrls: Record<string, string>;
  metadataKeyPem: string;
  signingPrefix: string;
  signingStep: number;
  sidSharingKey: string;
  cardPublishableKey: string;
  devBackend?: { port: number; metadataPublicKeyPem: string };
}
export declare const DEFAULT_BACKEND_PORT: number;
export declare const DEV_DOMAIN: string;
export declare function generateDevSettings(opts?: { port?: number }): DevSettings;
export declare function ensureDevSettings(opts?: { path?: string; port?: number }): DevSettings;
