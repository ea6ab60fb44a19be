// What the native projects must hold beyond what `npx cap add` writes: run after `npx cap add android`
// or `npx cap add ios` (and whenever this file changes). It edits the projects in place and may run any
// number of times.
//   npm run native:settings -- [--android phone/android] [--ios phone/ios]
// Without options it applies to the paths of capacitor.config.ts that exist.

import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { Resvg } from '@resvg/resvg-js';
import { DOMParser, type Element, XMLSerializer } from '@xmldom/xmldom';
import plist, { type PlistValue } from 'plist';
import { PNG } from 'pngjs';
import xcode, { type XcodeProject } from 'xcode';
import config, { APP_IDS, IOS_APP_GROUP, version } from '../capacitor.config';
import { PAYMENT_APP_SCHEMES } from '../src/platform/launch-policy';

/** A plist dictionary as we edit it. */
type Dict = Record<string, PlistValue>;

const ANDROID_NS = 'http://schemas.android.com/apk/res/android';
const TOOLS_NS = 'http://schemas.android.com/tools';

/** The engine's service; the native plugin starts it (docs/native-plugins.md). */
export const VPN_SERVICE = '.vpn.TarvoVpnService';
/** Where sibling packages signed with our key read the shared session (Android). */
export const SHARED_SESSION_PERMISSION = 'global.tarvo.permission.SHARED_SESSION';
export const SHARED_SESSION_PROVIDER = '.share.SharedSessionProvider';

export const ANDROID_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.ACCESS_NETWORK_STATE',
  // the tunnel runs as a foreground service with its notification
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_SYSTEM_EXEMPTED',
  'android.permission.POST_NOTIFICATIONS',
  // self-upgrade hands the downloaded package to the installer; not on the Google Play build
  'android.permission.REQUEST_INSTALL_PACKAGES',
];

export const SPLASH_COLOUR = config.backgroundColor ?? '#fffaf2';

// ---- Android ----------------------------------------------------------------------------------

/** Appends `e` as the last child of `parent`, indented like the templates (four spaces a level). */
function append(parent: Element, e: Element): void {
  const doc = parent.ownerDocument!;
  let depth = 0;
  for (let p = parent.parentNode; p && p.nodeType === 1; p = p.parentNode) depth++;
  const last = parent.lastChild;
  const indent = `\n${'    '.repeat(depth + 1)}`;
  if (last && last.nodeType === 3 && /^\s*$/.test(last.nodeValue ?? '')) {
    parent.insertBefore(doc.createTextNode(indent), last);
    parent.insertBefore(e, last);
  } else {
    parent.appendChild(doc.createTextNode(indent));
    parent.appendChild(e);
    parent.appendChild(doc.createTextNode(`\n${'    '.repeat(depth)}`));
  }
}

/** The child `name` of `parent` whose `match` attributes equal `attrs`', made when missing; `attrs` set on it. */
function child(parent: Element, name: string, attrs: Record<string, string>, match: string[]): Element {
  for (const el of Array.from(parent.childNodes)) {
    if (el.nodeType !== 1) continue;
    const e = el as Element;
    if (e.tagName === name && match.every((a) => e.getAttribute(a) === attrs[a])) {
      for (const [k, v] of Object.entries(attrs)) setAttr(e, k, v);
      return e;
    }
  }
  const e = parent.ownerDocument!.createElement(name);
  for (const [k, v] of Object.entries(attrs)) setAttr(e, k, v);
  append(parent, e);
  return e;
}

function setAttr(e: Element, name: string, value: string): void {
  if (name.startsWith('android:')) e.setAttributeNS(ANDROID_NS, name, value);
  else if (name.startsWith('tools:')) e.setAttributeNS(TOOLS_NS, name, value);
  else e.setAttribute(name, value);
}

function parseXml(text: string, file: string) {
  const doc = new DOMParser().parseFromString(text, 'text/xml');
  if (!doc.documentElement) throw new Error(`${file}: not XML`);
  return doc;
}

const serialise = (doc: ReturnType<typeof parseXml>) => `${new XMLSerializer().serializeToString(doc)}\n`;

export function androidManifest(text: string): string {
  const doc = parseXml(text, 'AndroidManifest.xml');
  const manifest = doc.documentElement!;
  manifest.setAttribute('xmlns:tools', TOOLS_NS);
  const application = manifest.getElementsByTagName('application')[0];
  if (!application) throw new Error('AndroidManifest.xml: no <application>');
  setAttr(application, 'android:usesCleartextTraffic', 'false');
  const activity = Array.from(application.getElementsByTagName('activity')).find(
    (a) => a.getAttributeNS(ANDROID_NS, 'name') === '.MainActivity',
  );
  if (!activity) throw new Error('AndroidManifest.xml: no .MainActivity');
  // portrait up and down, as the application asks at start
  setAttr(activity, 'android:screenOrientation', 'sensorPortrait');
  setAttr(activity, 'android:windowSoftInputMode', 'adjustResize');

  const service = child(
    application,
    'service',
    {
      'android:name': VPN_SERVICE,
      'android:exported': 'false',
      'android:permission': 'android.permission.BIND_VPN_SERVICE',
      'android:foregroundServiceType': 'systemExempted',
    },
    ['android:name'],
  );
  const filter = child(service, 'intent-filter', {}, []);
  child(filter, 'action', { 'android:name': 'android.net.VpnService' }, ['android:name']);
  child(
    application,
    'provider',
    {
      'android:name': SHARED_SESSION_PROVIDER,
      // biome-ignore lint/suspicious/noTemplateCurlyInString: the manifest's own placeholder
      'android:authorities': '${applicationId}.shared-session',
      'android:exported': 'true',
      'android:readPermission': SHARED_SESSION_PERMISSION,
      'android:writePermission': SHARED_SESSION_PERMISSION,
    },
    ['android:name'],
  );

  child(
    manifest,
    'permission',
    { 'android:name': SHARED_SESSION_PERMISSION, 'android:protectionLevel': 'signature' },
    ['android:name'],
  );
  for (const p of [...ANDROID_PERMISSIONS, SHARED_SESSION_PERMISSION])
    child(manifest, 'uses-permission', { 'android:name': p }, ['android:name']);

  // Android 11 and later show another application only to those that name what they ask of it.
  const queries = child(manifest, 'queries', {}, []);
  for (const scheme of [...PAYMENT_APP_SCHEMES, 'https']) {
    const existing = Array.from(queries.getElementsByTagName('data')).some(
      (d) => d.getAttributeNS(ANDROID_NS, 'scheme') === scheme,
    );
    if (existing) continue;
    const intent = doc.createElement('intent');
    append(queries, intent);
    child(intent, 'action', { 'android:name': 'android.intent.action.VIEW' }, ['android:name']);
    child(intent, 'data', { 'android:scheme': scheme }, ['android:scheme']);
  }
  return serialise(doc);
}

/** The Google Play build's manifest overlay: no installing of packages outside the store. */
export function googlePlayManifest(): string {
  return `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="${ANDROID_NS}" xmlns:tools="${TOOLS_NS}">
    <uses-permission android:name="android.permission.REQUEST_INSTALL_PACKAGES" tools:node="remove" />
</manifest>
`;
}

export function androidBuildGradle(text: string): string {
  let out = text
    .replace(/applicationId\s+"[^"]*"/, `applicationId "${APP_IDS.direct}"`)
    .replace(/versionCode\s+\d+/, `versionCode ${version.code}`)
    .replace(/versionName\s+"[^"]*"/, `versionName "${version.name}"`);
  if (!out.includes('productFlavors')) {
    const flavours = `    flavorDimensions = ["store"]
    productFlavors {
        // the application id tells the backend which store the build came from
        direct {
            dimension "store"
            applicationId "${APP_IDS.direct}"
        }
        googleplay {
            dimension "store"
            applicationId "${APP_IDS.googleplay}"
        }
    }
    buildTypes {`;
    out = out.replace(/ {4}buildTypes \{/, flavours);
  }
  for (const needle of [`versionCode ${version.code}`, 'productFlavors'])
    if (!out.includes(needle)) throw new Error(`app/build.gradle: could not set ${needle}`);
  return out;
}

export function androidStrings(text: string): string {
  const doc = parseXml(text, 'strings.xml');
  for (const s of Array.from(doc.getElementsByTagName('string'))) {
    const name = s.getAttribute('name');
    if (name === 'app_name' || name === 'title_activity_main') s.textContent = config.appName ?? 'Tarvo';
  }
  return serialise(doc);
}

export function androidStyles(text: string): string {
  const doc = parseXml(text, 'styles.xml');
  const launch = Array.from(doc.getElementsByTagName('style')).find(
    (s) => s.getAttribute('name') === 'AppTheme.NoActionBarLaunch',
  );
  if (!launch) throw new Error('styles.xml: no AppTheme.NoActionBarLaunch');
  const item = (name: string, value: string) => {
    const e = child(launch, 'item', { name }, ['name']);
    e.textContent = value;
  };
  item('windowSplashScreenBackground', SPLASH_COLOUR);
  item('postSplashScreenTheme', '@style/AppTheme.NoActionBar');
  return serialise(doc);
}

/** The FileProvider may hand out downloaded packages (files/versions/) to the installer. */
export function androidFilePaths(text: string): string {
  const doc = parseXml(text, 'file_paths.xml');
  child(doc.documentElement!, 'files-path', { name: 'versions', path: 'versions/' }, ['name']);
  return serialise(doc);
}

export function applyAndroid(dir: string): string[] {
  const app = join(dir, 'app');
  const main = join(app, 'src/main');
  const edits: [string, (t: string) => string][] = [
    [join(main, 'AndroidManifest.xml'), androidManifest],
    [join(app, 'build.gradle'), androidBuildGradle],
    [join(main, 'res/values/strings.xml'), androidStrings],
    [join(main, 'res/values/styles.xml'), androidStyles],
    [join(main, 'res/xml/file_paths.xml'), androidFilePaths],
  ];
  const written = edits.map(([file, edit]) => rewrite(file, edit));
  written.push(write(join(app, 'src/googleplay/AndroidManifest.xml'), googlePlayManifest()));
  written.push(...androidArtwork(join(main, 'res')));
  return written;
}

// ---- iOS --------------------------------------------------------------------------------------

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

// ---- artwork ----------------------------------------------------------------------------------

const MARK = readFileSync(resolve(import.meta.dirname, '../phone/mark.svg'), 'utf8');
const MARK_SHAPES = MARK.replace(/^[\s\S]*?<\/title>/, '').replace(/<\/svg>\s*$/, '');

/** The mark (40 units) centred on a `width` × `height` picture, `share` of the shorter side, on `background`. */
export function markSvg(width: number, height: number, share: number, background: string | null): string {
  const scale = (Math.min(width, height) * share) / 40;
  const x = (width - 40 * scale) / 2;
  const y = (height - 40 * scale) / 2;
  const fill = background ? `<rect width="${width}" height="${height}" fill="${background}"/>` : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${fill}<g transform="translate(${x} ${y}) scale(${scale})">${MARK_SHAPES}</g></svg>`;
}

/** PNG bytes of `svg`; `opaque` drops the alpha channel (the App Store refuses icons that have one). */
export function renderPng(svg: string, opaque: boolean): Buffer {
  const png = Buffer.from(new Resvg(svg, { font: { loadSystemFonts: false } }).render().asPng());
  if (!opaque) return png;
  const decoded = PNG.sync.read(png);
  return PNG.sync.write(decoded, { colorType: 2 });
}

/** Width and height of a PNG file, from its header. */
export function pngSize(file: string): { width: number; height: number } {
  const head = readFileSync(file).subarray(0, 24);
  return { width: head.readUInt32BE(16), height: head.readUInt32BE(20) };
}

const ANDROID_DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;

function androidArtwork(res: string): string[] {
  const written: string[] = [];
  for (const [density, k] of Object.entries(ANDROID_DENSITIES)) {
    const dir = join(res, `mipmap-${density}`);
    const icon = Math.round(48 * k);
    const square = renderPng(markSvg(icon, icon, 0.72, SPLASH_COLOUR), false);
    written.push(write(join(dir, 'ic_launcher.png'), square));
    const round = renderPng(
      markSvg(icon, icon, 0.72, null).replace(
        '<g ',
        `<circle cx="${icon / 2}" cy="${icon / 2}" r="${icon / 2}" fill="${SPLASH_COLOUR}"/><g `,
      ),
      false,
    );
    written.push(write(join(dir, 'ic_launcher_round.png'), round));
    // adaptive icons: 108 dp with the mark inside the 66 dp safe circle
    const fg = Math.round(108 * k);
    written.push(
      write(join(dir, 'ic_launcher_foreground.png'), renderPng(markSvg(fg, fg, 0.56, null), false)),
    );
  }
  written.push(
    write(
      join(res, 'values/ic_launcher_background.xml'),
      `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${SPLASH_COLOUR}</color>\n</resources>\n`,
    ),
  );
  // every splash picture the template has, redrawn at its own size
  for (const entry of readdirSync(res)) {
    const file = join(res, entry, 'splash.png');
    if (!entry.startsWith('drawable') || !existsSync(file)) continue;
    const { width, height } = pngSize(file);
    written.push(write(file, renderPng(markSvg(width, height, 0.3, SPLASH_COLOUR), false)));
  }
  return written;
}

function iosArtwork(assets: string): string[] {
  const written = [
    write(
      join(assets, 'AppIcon.appiconset/AppIcon-512@2x.png'),
      renderPng(markSvg(1024, 1024, 0.72, SPLASH_COLOUR), true),
    ),
  ];
  const splash = join(assets, 'Splash.imageset');
  for (const name of existsSync(splash) ? readdirSync(splash) : []) {
    if (!name.endsWith('.png')) continue;
    const { width, height } = pngSize(join(splash, name));
    written.push(write(join(splash, name), renderPng(markSvg(width, height, 0.3, SPLASH_COLOUR), true)));
  }
  return written;
}

// ---- files ------------------------------------------------------------------------------------

function rewrite(file: string, edit: (text: string) => string): string {
  if (!existsSync(file)) throw new Error(`${file} does not exist: run npx cap add first`);
  writeFileSync(file, edit(readFileSync(file, 'utf8')));
  return file;
}

function write(file: string, text: string | Buffer): string {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text);
  return file;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const root = resolve(import.meta.dirname, '..');
  const { values } = parseArgs({ options: { android: { type: 'string' }, ios: { type: 'string' } } });
  const android = values.android ?? (values.ios ? undefined : config.android?.path);
  const ios = values.ios ?? (values.android ? undefined : config.ios?.path);
  let done = 0;
  for (const [name, dir, apply] of [
    ['android', android, applyAndroid],
    ['ios', ios, applyIos],
  ] as const) {
    if (!dir) continue;
    const path = resolve(root, dir);
    if (!existsSync(path)) {
      console.log(`${name}: no project at ${path} (npx cap add ${name} makes it)`);
      continue;
    }
    for (const f of apply(path)) console.log(`${name}: ${f}`);
    done++;
  }
  if (done === 0) process.exitCode = 1;
}
