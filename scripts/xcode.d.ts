// The little of the xcode package (node-xcode, which the Capacitor CLI uses too) that the native settings use.
// biome-ignore-all lint/suspicious/noExplicitAny: the package's parse tree of a project file is untyped
declare module 'xcode' {
  /** One object of the project file (a target, a build phase ...), as the package parses it. */
  export type PbxEntry = Record<string, PbxEntry>;
  export interface XcodeProject {
    parseSync(): XcodeProject;
    writeSync(): string;
    hash: { project: { objects: Record<string, Record<string, PbxEntry>>; rootObject: string } };
    pbxTargetByName(name: string): PbxEntry | null;
    findTargetKey(name: string): string | null;
    addTarget(name: string, type: string, subfolder: string, bundleId: string): { uuid: string };
    addBuildPhase(files: string[], type: string, comment: string, target: string): unknown;
    addFramework(path: string, options: Record<string, unknown>): unknown;
    addPbxGroup(files: string[], name: string, path: string): { uuid: string };
    addToPbxGroup(group: string, parent: string): void;
    addFile(path: string, group: string, options: Record<string, unknown>): unknown;
    findPBXGroupKey(criteria: Record<string, unknown>): string | undefined;
    pbxXCBuildConfigurationSection(): Record<string, PbxEntry>;
    pbxXCConfigurationList(): Record<string, PbxEntry>;
    pbxNativeTargetSection(): Record<string, PbxEntry>;
  }
  const xcode: { project(path: string): XcodeProject };
  export default xcode;
}
