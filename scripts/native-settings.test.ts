/*
 * Runs the native project edits on the template archives of the installed Capacitor CLI and reads
 * the results back from disk. Both platform suites unpack and edit in the describe body, so that
 * work happens while tests are collected and their `it` blocks only inspect what it left. Picture
 * sizes are taken before the edits, because the edits overwrite those pictures. A last suite
 * covers the configuration itself: build numbers, loading through the CLI's loader, and the switch
 * to the store build, which needs the module evaluated afresh.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { DOMParser, type Element } from '@xmldom/xmldom';
import plist, { type PlistObject } from 'plist';
import { PNG } from 'pngjs';
import { afterAll, describe, expect, it, vi } from 'vitest';
import xcode, { type PbxEntry } from 'xcode';
import { IOS_APP_GROUP, nativeVersion } from '../capacitor.config';
import { PAYMENT_APP_SCHEMES } from '../src/platform/launch-policy';
import {
  ANDROID_PERMISSIONS,
  applyAndroid,
  applyIos,
  pngSize,
  SHARED_SESSION_PERMISSION,
} from './native-settings';

const root = resolve(import.meta.dirname, '..');
/**
 * The templates come from node_modules, so upgrading the CLI package changes the input of these
 * tests.
 */
const templates = join(root, 'node_modules/@capacitor/cli/assets');
/**
 * One temporary folder serves the whole file; `unpack` gives each archive its own subfolder, and
 * the folder goes away after the last test.
 */
const dir = mkdtempSync(join(tmpdir(), 'tarvo-native-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A native project as Capacitor 8 makes it: its template archive unpacked. */
function unpack(archive: string): string {
  // Named after the archive ("ios-spm-template", "ios-pods-template"), so the two iOS projects do
  // not overwrite each other.
  const out = join(dir, archive.replace('.tar.gz', ''));
  mkdirSync(out, { recursive: true });
  const r = spawnSync('tar', ['-xzf', join(templates, archive), '-C', out], { encoding: 'utf8' });
  // The status is null when tar could not be started or was killed by a signal, so comparing with
  // 0 catches that as well.
  if (r.status !== 0) throw new Error(r.stderr);
  return out;
}

/** Sizes of the template's pictures, before our artwork replaces them. */
function sizesOf(project: string, files: string[]) {
  return files.map((f) => pngSize(join(project, f)));
}

/** The colour at a point of a PNG, as "#rrggbb", and whether the file carries alpha. */
function pixel(file: string, x: number, y: number): { hex: string; alpha: boolean } {
  const png = PNG.sync.read(readFileSync(file));
  // pngjs decodes to four bytes a pixel, row by row. Point (96, 40) of a 192 pixel wide icon
  // starts at (192 * 40 + 96) * 4 = 31104. Both coordinates must be whole numbers to hit a byte.
  const i = (png.width * y + x) * 4;
  // Padding keeps two digits per channel: 10 gives "0a", not "a".
  const hex = `#${[0, 1, 2].map((c) => png.data[i + c]!.toString(16).padStart(2, '0')).join('')}`;
  // Byte 25 is the colour type in the PNG header, after the signature (8), chunk length and name
  // (8), width and height (8) and bit depth (1); 6 means RGB with alpha. It is read from the file
  // because the decoded pixels carry an alpha byte either way.
  return { hex, alpha: readFileSync(file)[25] === 6 };
}

const A = 'http://schemas.android.com/apk/res/android';
/**
 * Looks attributes up by namespace, so the result does not hang on the prefix the file uses.
 */
const attr = (e: Element, name: string) => e.getAttributeNS(A, name);
/**
 * Finds descendants at any depth, not just children; the `data` elements below `queries` sit one
 * level further down, inside `intent`.
 */
const elements = (parent: Element, tag: string) => Array.from(parent.getElementsByTagName(tag));

const SPLASHES = [
  'drawable/splash.png',
  'drawable-port-xxhdpi/splash.png',
  'drawable-land-mdpi/splash.png',
].map((f) => `app/src/main/res/${f}`);

describe('the Android project', () => {
  const project = unpack('android-template.tar.gz');
  // Must come before `applyAndroid`, which redraws these files; measured later, the sizes would be
  // compared with themselves.
  const splashSizes = sizesOf(project, SPLASHES);
  // twice: a second run must change nothing
  applyAndroid(project);
  // The manifest after the first run, kept for the comparison with the second.
  const once = readFileSync(join(project, 'app/src/main/AndroidManifest.xml'), 'utf8');
  applyAndroid(project);
  const manifestText = readFileSync(join(project, 'app/src/main/AndroidManifest.xml'), 'utf8');
  const manifest = new DOMParser().parseFromString(manifestText, 'text/xml').documentElement!;

  it('is the same after a second run', () => {
    // An element appended again, or indentation that grows with each run, would show here.
    expect(manifestText).toBe(once);
  });

  it('locks portrait, keeps cleartext off and declares the VPN service as a foreground service', () => {
    const application = elements(manifest, 'application')[0]!;
    expect(attr(application, 'usesCleartextTraffic')).toBe('false');
    const activity = elements(application, 'activity')[0]!;
    expect(attr(activity, 'screenOrientation')).toBe('sensorPortrait');
    expect(attr(activity, 'windowSoftInputMode')).toBe('adjustResize');
    const services = elements(application, 'service');
    // Exactly one after two runs: the second run has to find the service by its name instead of
    // adding another.
    expect(services).toHaveLength(1);
    const vpn = services[0]!;
    expect([attr(vpn, 'permission'), attr(vpn, 'exported'), attr(vpn, 'foregroundServiceType')]).toEqual([
      'android.permission.BIND_VPN_SERVICE',
      'false',
      'systemExempted',
    ]);
    expect(elements(vpn, 'action').map((a) => attr(a, 'name'))).toEqual(['android.net.VpnService']);
    const permissions = elements(manifest, 'uses-permission').map((p) => attr(p, 'name'));
    // Sorted on both sides, since the template's own entries may stand in another order. Extra or
    // repeated permissions fail too, because the lists must have equal length.
    expect(permissions.sort()).toEqual([...ANDROID_PERMISSIONS, SHARED_SESSION_PERMISSION].sort());
  });

  it('names the payment apps it opens, shares downloaded packages and guards the shared session', () => {
    const schemes = elements(manifest, 'queries').flatMap((q) =>
      elements(q, 'data').map((d) => attr(d, 'scheme')),
    );
    // Not sorted: the edit appends the schemes in the order of the list, with https last.
    expect(schemes).toEqual([...PAYMENT_APP_SCHEMES, 'https']);
    const permission = elements(manifest, 'permission')[0]!;
    // At level "signature" Android grants the permission only to packages signed with the same
    // certificate as the one declaring it.
    expect([attr(permission, 'name'), attr(permission, 'protectionLevel')]).toEqual([
      SHARED_SESSION_PERMISSION,
      'signature',
    ]);
    const paths = new DOMParser().parseFromString(
      readFileSync(join(project, 'app/src/main/res/xml/file_paths.xml'), 'utf8'),
      'text/xml',
    );
    const versions = elements(paths.documentElement!, 'files-path');
    expect(versions.map((e) => e.getAttribute('path'))).toEqual(['versions/']);
    // Chosen by its read permission, so a provider without one is passed over. When none is found,
    // the check below compares undefined with the authority and fails.
    const provider = elements(manifest, 'provider').find((p) => attr(p, 'readPermission'));
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the manifest's own placeholder
    expect(provider && attr(provider, 'authorities')).toBe('${applicationId}.shared-session');
  });

  it('builds both flavours at the version of package.json, the store one without package installs', () => {
    const gradle = readFileSync(join(project, 'app/build.gradle'), 'utf8');
    const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
    expect(gradle).toContain(`versionCode ${nativeVersion(pkg.version).code}`);
    expect(gradle).toContain(`versionName "${pkg.version}"`);
    // In file order: the default configuration, then the direct and googleplay flavours. The edit
    // inserts the flavours before `buildTypes`, and its later runs replace the first id alone, so
    // the store id survives.
    expect(gradle.match(/applicationId "[^"]+"/g)).toEqual([
      'applicationId "global.tarvo.app"',
      'applicationId "global.tarvo.app"',
      'applicationId "global.tarvo.gpapp"',
    ]);
    const store = readFileSync(join(project, 'app/src/googleplay/AndroidManifest.xml'), 'utf8');
    expect(store).toMatch(/REQUEST_INSTALL_PACKAGES" tools:node="remove"/);
    const styles = readFileSync(join(project, 'app/src/main/res/values/styles.xml'), 'utf8');
    expect(styles).toContain('<item name="windowSplashScreenBackground">#fffaf2</item>');
    expect(readFileSync(join(project, 'app/src/main/res/values/strings.xml'), 'utf8')).toContain(
      '<string name="app_name">Tarvo</string>',
    );
  });

  it('draws our launcher icons per density and our splash pictures at the template’s sizes', () => {
    const res = join(project, 'app/src/main/res');
    // Launcher icons are 48 units and foregrounds 108, times the density: 1 for mdpi, 4 for
    // xxxhdpi, hence 192 and 432.
    expect(
      ['mdpi', 'xxxhdpi'].map((d) => [
        pngSize(join(res, `mipmap-${d}/ic_launcher.png`)).width,
        pngSize(join(res, `mipmap-${d}/ic_launcher_foreground.png`)).width,
      ]),
    ).toEqual([
      [48, 108],
      [192, 432],
    ]);
    // The mark takes 0.72 of 192 pixels, about 138, so it starts near y = 27. The point (96, 40)
    // lies on its vertical axis, just inside the top.
    expect(pixel(join(res, 'mipmap-xxxhdpi/ic_launcher.png'), 96, 40).hex).toBe('#d6871a');
    expect(readFileSync(join(res, 'values/ic_launcher_background.xml'), 'utf8')).toContain('#fffaf2');
    expect(sizesOf(project, SPLASHES)).toEqual(splashSizes);
    for (const f of SPLASHES) {
      const { width, height } = pngSize(join(project, f));
      // The file name is part of the compared value, so a failure tells which picture is wrong.
      expect([f, pixel(join(project, f), 2, 2).hex]).toEqual([f, '#fffaf2']);
      // The mark fills 0.3 of the shorter side around the centre, so it reaches 0.15 upwards; a
      // point 0.1 above the centre lands on it in portrait and landscape alike.
      expect([
        f,
        pixel(join(project, f), width / 2, Math.round(height / 2 - Math.min(width, height) * 0.1)).hex,
      ]).toEqual([f, '#d6871a']);
    }
  });
});

// The same checks run on the Swift Package Manager and the CocoaPods template, so the edits must
// cope with both project layouts.
describe.each(['ios-spm-template.tar.gz', 'ios-pods-template.tar.gz'])(
  'the iOS project from %s',
  (archive) => {
    const project = unpack(archive);
    // A second name for the path, because the target test below calls its parsed Xcode project
    // `project`.
    const project_ = project;
    const splash = 'App/App/Assets.xcassets/Splash.imageset/splash-2732x2732.png';
    const splashSize = pngSize(join(project, splash));
    applyIos(project);
    // The second run is part of the set-up: what a repeated edit would double, such as the tunnel
    // target or its copied file, fails the exact lists below.
    applyIos(project);
    const read = (path: string) => readFileSync(join(project, path), 'utf8');
    const info = plist.parse(read('App/App/Info.plist')) as PlistObject;

    it('locks portrait, queries the payment apps and keeps App Transport Security', () => {
      expect(info.UISupportedInterfaceOrientations).toEqual([
        'UIInterfaceOrientationPortrait',
        'UIInterfaceOrientationPortraitUpsideDown',
      ]);
      // iOS reads this key instead of the general one on an iPad, so it has to carry the same two
      // orientations.
      expect(info['UISupportedInterfaceOrientations~ipad']).toEqual(info.UISupportedInterfaceOrientations);
      expect(info.LSApplicationQueriesSchemes).toEqual(PAYMENT_APP_SCHEMES);
      expect(info.NSAppTransportSecurity).toEqual({ NSAllowsArbitraryLoads: false });
      expect(info.CFBundleDisplayName).toBe('Tarvo');
    });

    it('gives the application and its tunnel extension the App Group and the packet tunnel', () => {
      for (const file of ['App/App/App.entitlements', 'App/PacketTunnel/PacketTunnel.entitlements']) {
        const e = plist.parse(read(file)) as PlistObject;
        // The application and the extension are separate processes with their own containers; they
        // can share files only when both name the same group.
        expect([file, e['com.apple.security.application-groups']]).toEqual([file, [IOS_APP_GROUP]]);
        expect(e['com.apple.developer.networking.networkextension']).toEqual(['packet-tunnel-provider']);
      }
      const tunnel = plist.parse(read('App/PacketTunnel/Info.plist')) as PlistObject;
      expect((tunnel.NSExtension as PlistObject).NSExtensionPointIdentifier).toBe(
        'com.apple.networkextension.packet-tunnel',
      );
      const text = read('App/App.xcodeproj/project.pbxproj');
      expect(text).not.toContain('com.getcapacitor');
      // The word a missing JavaScript value leaves when it is written out as text.
      expect(text).not.toContain('undefined');
      // The leading zero has to survive parsing and writing; handled as a number, the value would
      // come out as 920.
      expect(text).toContain('LastUpgradeCheck = 0920;');
    });

    it('builds the tunnel extension as its own target, embedded in the application', () => {
      const project = xcode.project(join(project_, 'App/App.xcodeproj/project.pbxproj')).parseSync();
      const objects = project.hash.project.objects;
      // The section also holds a "_comment" key beside each target; those are strings, not
      // targets.
      const targets = Object.entries(project.pbxNativeTargetSection()).filter(
        ([k]) => !k.endsWith('_comment'),
      );
      // Names may be stored with their quotes, so these are stripped before comparing. A missing
      // target would break the destructuring below, but the list check in between reports it
      // first.
      const byName = (n: string) => targets.find(([, t]) => String(t.name).replace(/"/g, '') === n)!;
      expect(targets.map(([, t]) => String(t.name).replace(/"/g, '')).sort()).toEqual([
        'App',
        'PacketTunnel',
      ]);
      const [tunnelKey, tunnel] = byName('PacketTunnel');
      const [, app] = byName('App');
      expect(tunnel.productType).toBe('"com.apple.product-type.app-extension"');
      // Follows the project file's references: a target names its configuration list, the list
      // names its configurations, and each of those holds build settings. Checking them all keeps
      // one configuration from being left behind.
      const settings = (t: PbxEntry) =>
        project
          .pbxXCConfigurationList()
          [t.buildConfigurationList].buildConfigurations.map(
            (c: { value: string }) => project.pbxXCBuildConfigurationSection()[c.value].buildSettings,
          );
      for (const s of settings(tunnel)) {
        expect(s).toMatchObject({
          PRODUCT_BUNDLE_IDENTIFIER: 'global.tarvo.app.PacketTunnel',
          INFOPLIST_FILE: 'PacketTunnel/Info.plist',
          CODE_SIGN_ENTITLEMENTS: 'PacketTunnel/PacketTunnel.entitlements',
          CURRENT_PROJECT_VERSION: 1131,
        });
      }
      for (const s of settings(app))
        expect(s).toMatchObject({
          CODE_SIGN_ENTITLEMENTS: 'App/App.entitlements',
          CURRENT_PROJECT_VERSION: 1131,
        });
      // the application waits for the extension and copies it into PlugIns (13)
      const dependency = objects.PBXTargetDependency![app.dependencies[0].value];
      // Dependencies point to a target's key in the project file, not to its name.
      expect(dependency.target).toBe(tunnelKey);
      // Build phases of different kinds share one list. Looking each up in the copy section gives
      // undefined for the others, and `find(Boolean)` takes the first real one.
      const copy = app.buildPhases
        .map((p: { value: string }) => objects.PBXCopyFilesBuildPhase?.[p.value])
        .find(Boolean);
      expect(copy.dstSubfolderSpec).toBe(13);
      expect(copy.files.map((f: { comment: string }) => f.comment)).toEqual([
        'PacketTunnel.appex in Copy Files',
      ]);
      const frameworks = tunnel.buildPhases
        .map((p: { value: string }) => objects.PBXFrameworksBuildPhase?.[p.value])
        .find(Boolean);
      expect(frameworks.files.map((f: { comment: string }) => f.comment)).toEqual([
        'NetworkExtension.framework in Frameworks',
      ]);
    });

    it('draws our icon without alpha, as the App Store wants, and our splash at the template’s size', () => {
      const icon = join(project, 'App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png');
      expect(pngSize(icon)).toEqual({ width: 1024, height: 1024 });
      // Near the corner lies plain background, outside the mark; no alpha means the file was
      // written with colour type 2.
      expect(pixel(icon, 4, 4)).toEqual({ hex: '#fffaf2', alpha: false });
      // At 0.72 of 1024 the mark starts near y = 143, so y = 200 on the middle axis is inside it.
      expect(pixel(icon, 512, 200).hex).toBe('#d6871a');
      expect(pngSize(join(project, splash))).toEqual(splashSize);
      expect(pixel(join(project, splash), 10, 10).hex).toBe('#fffaf2');
    });
  },
);

describe('the phone configuration', () => {
  it('takes the build number from the version, or refuses one it cannot hold', () => {
    // The code is major * 1000 + minor * 10 + patch: 1.13.1 gives 1000 + 130 + 1 = 1131, and 0.9.9
    // gives 90 + 9 = 99.
    expect(['1.13.1', '2.0.0', '0.9.9'].map((v) => nativeVersion(v).code)).toEqual([1131, 2000, 99]);
    // Too few parts, a minor above 99, a patch above 9 and a suffix. By the same sum 1.100.0 would
    // give 2000, the code of 2.0.0, and 1.2.10 would give 1030, that of 1.3.0.
    for (const bad of ['1.13', '1.100.0', '1.2.10', '1.2.3-beta'])
      expect(() => nativeVersion(bad), bad).toThrow(`package.json version ${bad}`);
  });

  it('loads through the Capacitor CLI’s own loader, which compiles it to CommonJS', () => {
    // the CLI's loader, not the CLI: it runs on this Node too
    const script = `require('@capacitor/cli/dist/util/node.js').requireTS(require('typescript'), 'capacitor.config.ts')
      .then((m) => console.log(JSON.stringify([(m.default ?? m).appId, (m.default ?? m).server.cleartext, m.version.code])))`;
    // Started in the package root, because the script names the configuration file by a relative
    // path and resolves its packages from there.
    const r = spawnSync(process.execPath, ['-e', script], { cwd: root, encoding: 'utf8' });
    expect(r.status, r.stderr).toBe(0);
    // 1131 belongs to the present version of package.json; raising that version means changing the
    // number here and in the iOS target checks.
    expect(JSON.parse(r.stdout)).toEqual(['global.tarvo.app', false, 1131]);
  });

  it('switches to the store build and its own id by TARVO_PHONE_STORE', async () => {
    vi.stubEnv('TARVO_PHONE_STORE', 'googleplay');
    // The configuration reads the variable while its module is evaluated, and the import at the
    // top has already cached it; without the reset the stub would have no effect.
    vi.resetModules();
    const store = (await import('../capacitor.config')).default;
    vi.unstubAllEnvs();
    // Needed again, or the second import would return the cached store configuration.
    vi.resetModules();
    const direct = (await import('../capacitor.config')).default;
    expect([store.appId, store.android?.flavor, direct.appId, direct.android?.flavor]).toEqual([
      'global.tarvo.gpapp',
      'googleplay',
      'global.tarvo.app',
      'direct',
    ]);
    expect(direct.server).toMatchObject({ androidScheme: 'https', cleartext: false });
    expect(direct.plugins?.CapacitorHttp).toEqual({ enabled: false });
  });
});
