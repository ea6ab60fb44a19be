/**
 * Types the build settings reader; values stay unknown until callers check them.
 */
export declare const SERVICES: string[];
export declare function settingsPath(): string;
export declare function loadBuildSettings(): Record<string, unknown>;
