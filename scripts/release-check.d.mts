/**
 * Types the bundle check: `checkBundle` answers findings with paths relative to the bundle, none
 * when nothing matches.
 */
export interface Finding {
  file: string;
  kind: string;
  excerpt: string;
}
export declare const MARKS: { kind: string; pattern: RegExp }[];
export declare function checkBundle(
  dir: string,
  opts?: { target?: 'phone' | 'desktop'; settingsFile?: string },
): Finding[];
export declare function formatFindings(findings: Finding[]): string;
