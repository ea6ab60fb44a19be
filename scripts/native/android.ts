// The Android project's settings: the manifest (the tunnel service, the shared session, permissions,
// the payment apps it may see), the store flavours and version, names, the splash theme and the
// installer's file paths.

import { join } from 'node:path';
import { DOMParser, type Element, XMLSerializer } from '@xmldom/xmldom';
import config, { APP_IDS, version } from '../../capacitor.config';
import { PAYMENT_APP_SCHEMES } from '../../src/platform/launch-policy';
import { androidArtwork, SPLASH_COLOUR } from './artwork';
import { rewrite, write } from './files';

/**
 * Attributes are set and looked up under this URI, so it must equal the one the manifest binds to
 * its `android` prefix.
 */
const ANDROID_NS = 'http://schemas.android.com/apk/res/android';
const TOOLS_NS = 'http://schemas.android.com/tools';

/** The engine's service; the native plugin starts it (docs/native-plugins.md). */
export const VPN_SERVICE = '.vpn.TarvoVpnService';
/** Where sibling packages signed with our key read the shared session (Android). */
export const SHARED_SESSION_PERMISSION = 'global.tarvo.permission.SHARED_SESSION';
/**
 * The leading dot makes Android complete the class name with the application's namespace.
 */
export const SHARED_SESSION_PROVIDER = '.share.SharedSessionProvider';

/**
 * These go into the main manifest, which both flavours share. Entries are added when missing and
 * never taken out, so deleting one here leaves it in a project that was edited before.
 */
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

/** Appends `e` as the last child of `parent`, indented like the templates (four spaces a level). */
function append(parent: Element, e: Element): void {
  const doc = parent.ownerDocument!;
  // Counts the element ancestors; the document node ends the loop. `manifest` has depth 0, so its
  // children get four spaces, and those of `application`, at depth 1, get eight. The parent must
  // already be in the tree, or the count comes out too small.
  let depth = 0;
  for (let p = parent.parentNode; p && p.nodeType === 1; p = p.parentNode) depth++;
  const last = parent.lastChild;
  const indent = `\n${'    '.repeat(depth + 1)}`;
  // Whitespace at the end is the indentation of the parent's closing tag. Inserting before it
  // leaves that tag in its place.
  if (last && last.nodeType === 3 && /^\s*$/.test(last.nodeValue ?? '')) {
    parent.insertBefore(doc.createTextNode(indent), last);
    parent.insertBefore(e, last);
  } else {
    // A parent that is empty or does not end in whitespace needs both: a line break before the new
    // element and one before its own closing tag.
    parent.appendChild(doc.createTextNode(indent));
    parent.appendChild(e);
    parent.appendChild(doc.createTextNode(`\n${'    '.repeat(depth)}`));
  }
}

/** The child `name` of `parent` whose `match` attributes equal `attrs`', made when missing; `attrs` set on it. */
function child(parent: Element, name: string, attrs: Record<string, string>, match: string[]): Element {
  // Looks at direct children only, so an element of the same name deeper down is not taken for
  // this one.
  for (const el of Array.from(parent.childNodes)) {
    if (el.nodeType !== 1) continue;
    const e = el as Element;
    // With an empty `match` the test on attributes holds for any element, so the first child of
    // that name is used, as for `queries` and `intent-filter`.
    if (e.tagName === name && match.every((a) => e.getAttribute(a) === attrs[a])) {
      // Also sets attributes that were not matched on, so a changed value here reaches a project
      // edited earlier; other attributes stay as they are.
      for (const [k, v] of Object.entries(attrs)) setAttr(e, k, v);
      return e;
    }
  }
  const e = parent.ownerDocument!.createElement(name);
  for (const [k, v] of Object.entries(attrs)) setAttr(e, k, v);
  append(parent, e);
  return e;
}

/**
 * Prefixed names are set with their namespace, because the lookups by namespace, such as the one
 * for `android:scheme`, would not find them otherwise.
 */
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

/**
 * Changes existing elements in place and adds the rest through `child`, which finds them again on
 * the next run. Throws when the application or its main activity is missing, instead of returning
 * a half-edited manifest.
 */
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

  // Matched by name alone: a new permission or service type updates the entry, while a new service
  // name would add a second service beside the old one.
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
  // Exported so that sibling packages can reach it, with the signature permission guarding reads
  // and writes. The authority contains the application id because two installed packages cannot
  // declare the same one; the flavours thus get different authorities.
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
  // The application also requests the permission it declares, which it needs to read the provider
  // of a sibling.
  for (const p of [...ANDROID_PERMISSIONS, SHARED_SESSION_PERMISSION])
    child(manifest, 'uses-permission', { 'android:name': p }, ['android:name']);

  // Android 11 and later show another application only to those that name what they ask of it.
  const queries = child(manifest, 'queries', {}, []);
  for (const scheme of [...PAYMENT_APP_SCHEMES, 'https']) {
    // `child` cannot do this search: the scheme stands on a `data` element inside an `intent`, and
    // the intents themselves carry nothing to tell them apart.
    const existing = Array.from(queries.getElementsByTagName('data')).some(
      (d) => d.getAttributeNS(ANDROID_NS, 'scheme') === scheme,
    );
    if (existing) continue;
    const intent = doc.createElement('intent');
    // Attached while still empty, so that its children are indented by its real depth.
    append(queries, intent);
    child(intent, 'action', { 'android:name': 'android.intent.action.VIEW' }, ['android:name']);
    child(intent, 'data', { 'android:scheme': scheme }, ['android:scheme']);
  }
  return serialise(doc);
}

/** The Google Play build's manifest overlay: no installing of packages outside the store. */
export function googlePlayManifest(): string {
  // The main manifest asks for this permission; "remove" tells the manifest merger to drop it from
  // this flavour.
  return `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="${ANDROID_NS}" xmlns:tools="${TOOLS_NS}">
    <uses-permission android:name="android.permission.REQUEST_INSTALL_PACKAGES" tools:node="remove" />
</manifest>
`;
}

export function androidBuildGradle(text: string): string {
  // Each pattern replaces its first match only. For the id that is the default configuration,
  // which stands before the flavours, so a second run leaves the googleplay id alone. Version
  // 1.13.1 becomes `versionCode 1131`.
  let out = text
    .replace(/applicationId\s+"[^"]*"/, `applicationId "${APP_IDS.direct}"`)
    .replace(/versionCode\s+\d+/, `versionCode ${version.code}`)
    .replace(/versionName\s+"[^"]*"/, `versionName "${version.name}"`);
  // Inserted once: a project that already has flavours keeps the block it has, even when the ids
  // in the configuration change.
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
    // The inserted text ends with the line it replaces, so the `buildTypes` block continues
    // unchanged behind the flavours.
    out = out.replace(/ {4}buildTypes \{/, flavours);
  }
  // `replace` returns the text untouched when its pattern finds nothing; this turns such a
  // template into an error.
  for (const needle of [`versionCode ${version.code}`, 'productFlavors'])
    if (!out.includes(needle)) throw new Error(`app/build.gradle: could not set ${needle}`);
  return out;
}

export function androidStrings(text: string): string {
  const doc = parseXml(text, 'strings.xml');
  for (const s of Array.from(doc.getElementsByTagName('string'))) {
    const name = s.getAttribute('name');
    // Sets the launcher name and the activity title; other strings keep their text.
    if (name === 'app_name' || name === 'title_activity_main') s.textContent = config.appName ?? 'Tarvo';
  }
  return serialise(doc);
}

export function androidStyles(text: string): string {
  const doc = parseXml(text, 'styles.xml');
  // The theme shown while the application starts; without it there is nowhere to put the splash
  // settings, hence the error below.
  const launch = Array.from(doc.getElementsByTagName('style')).find(
    (s) => s.getAttribute('name') === 'AppTheme.NoActionBarLaunch',
  );
  if (!launch) throw new Error('styles.xml: no AppTheme.NoActionBarLaunch');
  // Finds the item by its name and then replaces its text, so a second run does not add another.
  const item = (name: string, value: string) => {
    const e = child(launch, 'item', { name }, ['name']);
    e.textContent = value;
  };
  // The same colour the splash pictures are drawn on.
  item('windowSplashScreenBackground', SPLASH_COLOUR);
  // The theme that takes over once the splash screen is gone.
  item('postSplashScreenTheme', '@style/AppTheme.NoActionBar');
  return serialise(doc);
}

/** The FileProvider may hand out downloaded packages (files/versions/) to the installer. */
export function androidFilePaths(text: string): string {
  const doc = parseXml(text, 'file_paths.xml');
  // Matched by name, so a changed path updates the entry.
  child(doc.documentElement!, 'files-path', { name: 'versions', path: 'versions/' }, ['name']);
  return serialise(doc);
}

/**
 * Edits run in this order and an error in one ends the run before the later files and the artwork.
 * The returned entries are what the command line prints, one per line.
 */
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
  // Needs the template's splash pictures still in place, as it takes the sizes to draw from them.
  written.push(...androidArtwork(join(main, 'res')));
  return written;
}
