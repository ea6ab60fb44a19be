// The iOS project's settings: Info.plist, entitlements, and the packet-tunnel extension as a target of
// the Xcode project.

import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import plist, { type PlistValue } from 'plist';
import xcode, { type XcodeProject } from 'xcode';
import config, { APP_IDS, IOS_APP_GROUP, version } from '../../capacitor.config';
import { PAYMENT_APP_SCHEMES } from '../../src/platform/launch-policy';
import { iosArtwork } from './artwork';
import { rewrite, write } from './files';

/** A plist dictionary as we edit it. */
type Dict = Record<string, PlistValue>;

const PORTRAIT = ['UIInterfaceOrientationPortrait', 'UIInterfaceOrientationPortraitUpsideDown'];

export function iosInfoPlist(text: string): string {
  const info = plist.parse(text) as Dict;
  info.CFBundleDisplayName = config.appName ?? 'Tarvo';
  info.UISupportedInterfaceOrientations = PORTRAIT;
  info['UISupportedInterfaceOrientations~ipad'] = PORTRAIT;
  // canOpenURL answers only for the schemes named here
  const schemes = new Set([
    ...((info.LSApplicationQueriesSchemes as string[]) ?? []),
    ...PAYMENT_APP_SCHEMES,
  ]);
  info.LSApplicationQueriesSchemes = [...schemes];
  // cleartext stays off: no exception to App Transport Security
  info.NSAppTransportSecurity = { NSAllowsArbitraryLoads: false };
  // read by the native plugins for the shared session
  info.TarvoAppGroup = IOS_APP_GROUP;
  return plist.build(info as PlistValue);
}

export function iosEntitlements(text: string | null): string {
  const e = (text ? plist.parse(text) : {}) as Dict;
  const groups = new Set([
    ...((e['com.apple.security.application-groups'] as string[]) ?? []),
    IOS_APP_GROUP,
  ]);
  e['com.apple.security.application-groups'] = [...groups];
  e['com.apple.developer.networking.networkextension'] = ['packet-tunnel-provider'];
  return plist.build(e as PlistValue);
}

/** The packet-tunnel extension's Info.plist. */
export function tunnelInfoPlist(): string {
  return plist.build({
    CFBundleDisplayName: 'Tarvo Tunnel',
    CFBundleExecutable: '$(EXECUTABLE_NAME)',
    CFBundleIdentifier: '$(PRODUCT_BUNDLE_IDENTIFIER)',
    CFBundleInfoDictionaryVersion: '6.0',
    CFBundleName: '$(PRODUCT_NAME)',
    CFBundlePackageType: '$(PRODUCT_BUNDLE_PACKAGE_TYPE)',
    CFBundleShortVersionString: '$(MARKETING_VERSION)',
    CFBundleVersion: '$(CURRENT_PROJECT_VERSION)',
    TarvoAppGroup: IOS_APP_GROUP,
    NSExtension: {
      NSExtensionPointIdentifier: 'com.apple.networkextension.packet-tunnel',
      NSExtensionPrincipalClass: '$(PRODUCT_MODULE_NAME).PacketTunnelProvider',
    },
  });
}

export const TUNNEL_TARGET = 'PacketTunnel';
export const TUNNEL_BUNDLE_ID = `${APP_IDS.direct}.${TUNNEL_TARGET}`;

/** The build settings of every configuration of a target, to edit in place. */
function targetSettings(project: XcodeProject, name: string): Record<string, unknown>[] {
  const key = targetKey(project, name);
  if (!key) throw new Error(`project.pbxproj: no target ${name}`);
  const target = project.pbxNativeTargetSection()[key];
  const list = project.pbxXCConfigurationList()[target.buildConfigurationList];
  const configs = project.pbxXCBuildConfigurationSection();
  return list.buildConfigurations.map((c: { value: string }) => configs[c.value].buildSettings);
}

/** The package writes names it adds in quotes, the templates without. */
const targetKey = (project: XcodeProject, name: string) =>
  project.findTargetKey(name) ?? project.findTargetKey(`"${name}"`);

const quoted = (v: string) => (/^[A-Za-z0-9_./$()-]+$/.test(v) ? v : `"${v}"`);

/**
 * The application target's identity, version and entitlements, and the packet-tunnel extension as a
 * target of its own: embedded in the application, linked with NetworkExtension, its Info.plist and
 * entitlements those written beside it. The provider's Swift source is the native team's to add.
 */
export function iosProject(file: string): string {
  const text = readFileSync(file, 'utf8');
  const project = xcode.project(file).parseSync();
  const app = targetSettings(project, 'App');
  const deployment = String(app[0]?.IPHONEOS_DEPLOYMENT_TARGET ?? '15.0');
  const common = (s: Record<string, unknown>) => {
    s.MARKETING_VERSION = quoted(version.name);
    s.CURRENT_PROJECT_VERSION = String(version.code);
  };
  for (const s of app) {
    common(s);
    s.PRODUCT_BUNDLE_IDENTIFIER = APP_IDS.direct;
    s.CODE_SIGN_ENTITLEMENTS = 'App/App.entitlements';
  }
  if (!targetKey(project, TUNNEL_TARGET)) {
    // the package links targets only where these sections exist; the templates have none yet
    const objects = project.hash.project.objects;
    objects.PBXTargetDependency ??= {};
    objects.PBXContainerItemProxy ??= {};
    const target = project.addTarget(TUNNEL_TARGET, 'app_extension', TUNNEL_TARGET, TUNNEL_BUNDLE_ID);
    project.addBuildPhase([], 'PBXSourcesBuildPhase', 'Sources', target.uuid);
    project.addBuildPhase([], 'PBXResourcesBuildPhase', 'Resources', target.uuid);
    project.addBuildPhase([], 'PBXFrameworksBuildPhase', 'Frameworks', target.uuid);
    project.addFramework('NetworkExtension.framework', { target: target.uuid });
    // a group without a path of its own: its files' paths are from the project's folder
    const group = project.addPbxGroup([], TUNNEL_TARGET, undefined as unknown as string);
    project.addFile(`${TUNNEL_TARGET}/Info.plist`, group.uuid, {});
    project.addFile(`${TUNNEL_TARGET}/${TUNNEL_TARGET}.entitlements`, group.uuid, {
      lastKnownFileType: 'text.plist.entitlements',
    });
    const root = project.hash.project.objects.PBXProject![project.hash.project.rootObject];
    project.addToPbxGroup(group.uuid, root.mainGroup);
  }
  for (const s of targetSettings(project, TUNNEL_TARGET)) {
    common(s);
    s.PRODUCT_BUNDLE_IDENTIFIER = TUNNEL_BUNDLE_ID;
    s.INFOPLIST_FILE = `${TUNNEL_TARGET}/Info.plist`;
    s.CODE_SIGN_ENTITLEMENTS = `${TUNNEL_TARGET}/${TUNNEL_TARGET}.entitlements`;
    s.CODE_SIGN_STYLE = 'Automatic';
    s.IPHONEOS_DEPLOYMENT_TARGET = deployment;
    s.SWIFT_VERSION = '5.0';
    s.TARGETED_DEVICE_FAMILY = '"1,2"';
  }
  let out = project.writeSync();
  // What the package writes of its own that Xcode does not: fields it left unset, and version
  // attributes it read as numbers ("0920" came back as 920).
  out = out.replace(/\s*\b\w+ = undefined;/g, '');
  for (const [, key, value] of text.matchAll(/\b(LastSwiftUpdateCheck|LastUpgradeCheck) = (\w+);/g))
    out = out.replace(new RegExp(`\\b${key} = \\w+;`), `${key} = ${value};`);
  return out;
}

export function applyIos(dir: string): string[] {
  const app = join(dir, 'App/App');
  const tunnel = join(dir, 'App/PacketTunnel');
  const entitlements = join(app, 'App.entitlements');
  const tunnelEntitlements = join(tunnel, 'PacketTunnel.entitlements');
  return [
    ...iosArtwork(join(app, 'Assets.xcassets')),
    rewrite(join(app, 'Info.plist'), iosInfoPlist),
    write(
      entitlements,
      iosEntitlements(existsSync(entitlements) ? readFileSync(entitlements, 'utf8') : null),
    ),
    write(
      join(dir, 'App/App.xcodeproj/project.pbxproj'),
      iosProject(join(dir, 'App/App.xcodeproj/project.pbxproj')),
    ),
    write(join(tunnel, 'Info.plist'), tunnelInfoPlist()),
    write(
      tunnelEntitlements,
      iosEntitlements(existsSync(tunnelEntitlements) ? readFileSync(tunnelEntitlements, 'utf8') : null),
    ),
  ];
}
