import type { DevSettings } from './dev-settings.mjs';
export declare function portIsFree(port: number): Promise<boolean>;
export declare function pickFreePort(preferred?: number): Promise<number>;
export declare function withBackendPort(settings: DevSettings, port: number): DevSettings;
export declare function writeRunSettings(opts: { settings: DevSettings; port: number; dir: string }): {
  settings: DevSettings;
  settingsFile: string;
  metadataFile: string;
  env: { TARVO_SETTINGS: string; TARVO_METADATA_DEFAULT: string };
};
