import { randomBytes } from 'node:crypto';
import {
  copyFileSync,
  cpSync,
  createReadStream,
  existsSync,
  mkdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, extname, join, normalize, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import phoneProject, { version as nativeVersion } from './capacitor.config.js';
import { loadReleaseSettings } from './scripts/release-settings.mjs';
import { loadBuildSettings } from './scripts/settings.mjs';
import type { PhoneWebSettings } from './src/platform/capacitor/web';

const root = import.meta.dirname;
const assetsDir = resolve(root, 'assets');

const types: Record<string, string> = {
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.html': 'text/html; charset=utf-8',
};

// The shipped assets keep their own paths ("assets/images/x.png"): served as they are in development
// and copied beside the bundle, which goes to "bundle/" so the two never mix.
function shippedAssets(releaseMetadata: unknown): Plugin {
  return {
    name: 'shipped-assets',
    configureServer(server) {
      server.middlewares.use('/assets', (req, res, next) => {
        const rel = normalize(decodeURIComponent((req.url ?? '/').split('?')[0] ?? '/'));
        const file = join(assetsDir, rel);
        if (!file.startsWith(assetsDir) || !existsSync(file) || !statSync(file).isFile()) return next();
        res.setHeader('Content-Type', types[extname(file)] ?? 'application/octet-stream');
        createReadStream(file).pipe(res);
      });
    },
    writeBundle(options) {
      cpSync(assetsDir, join(options.dir ?? resolve(root, 'dist'), 'assets'), {
        recursive: true,
        // vector sources stay out of the bundle
        filter: (src) => !src.startsWith(join(assetsDir, 'images', 'src')),
      });
      const out = join(options.dir ?? resolve(root, 'dist'), 'assets/metadata_default.json');
      if (releaseMetadata) {
        writeFileSync(out, `${JSON.stringify(releaseMetadata, null, 2)}\n`);
        return;
      }
      // a run with its own stand-in port ships the default metadata sealed for that port
      const metadata = process.env.TARVO_METADATA_DEFAULT;
      if (metadata) copyFileSync(metadata, out);
    },
  };
}

// The card processor's script and API, allowed only in builds that carry a processor key (its frames
// come under frame-src, which already admits web pages); the development key needs neither.
export function cardProcessorPolicy(key: unknown): Plugin {
  const processor =
    typeof key === 'string' && /^pk_(live|test)_/.test(key) && !key.startsWith('pk_test_local_');
  return {
    name: 'card-processor-policy',
    transformIndexHtml(html) {
      if (!processor) return html;
      return html
        .replace("script-src 'self'", "script-src 'self' https://js.stripe.com")
        .replace("connect-src 'self'", "connect-src 'self' https://api.stripe.com");
    },
  };
}

// Source maps hold the whole source: a release writes them beside the shipped directory, for upload.
function sourceMapsApart(): Plugin {
  return {
    name: 'source-maps-apart',
    generateBundle(options, bundle) {
      const outDir = options.dir ?? resolve(root, 'dist');
      const mapsDir = `${outDir}-sourcemaps`;
      rmSync(mapsDir, { recursive: true, force: true });
      for (const [name, file] of Object.entries(bundle)) {
        if (!name.endsWith('.map') || file.type !== 'asset') continue;
        const target = join(mapsDir, name);
        mkdirSync(dirname(target), { recursive: true });
        writeFileSync(target, file.source);
        delete bundle[name];
      }
    },
  };
}

// One font format: every web view we ship on reads woff2, so the woff copies stay out.
function woff2Only(): Plugin {
  return {
    name: 'woff2-only',
    enforce: 'pre',
    transform(code, id) {
      if (!/@fontsource\/.*\.css$/.test(id)) return null;
      return code.replace(/,\s*url\([^)]*\.woff\)\s*format\(['"]woff['"]\)/g, '');
    },
  };
}

// The phone's page talks to no desktop bridge, and a release phone page loads pictures and frames over
// https only (Android's web view refuses http ones from the https page anyway).
function phonePolicy(release: boolean): Plugin {
  return {
    name: 'phone-policy',
    transformIndexHtml(html) {
      let out = html.replace(' ws://127.0.0.1:*', '');
      if (release)
        out = out
          .replace("img-src 'self' data: http: https:", "img-src 'self' data: https:")
          .replace("frame-src 'self' http: https:", "frame-src 'self' https:");
      return out;
    },
  };
}

/**
 * TARVO_PHONE_WEB turns the phone build into its browser test build: "android" or "ios", or the path
 * of a JSON file with the fields of PhoneWebSettings ("os" required).
 */
function phoneWebSettings(): PhoneWebSettings | null {
  const given = process.env.TARVO_PHONE_WEB;
  if (!given) return null;
  const fields: Partial<PhoneWebSettings> =
    given === 'android' || given === 'ios' ? { os: given } : JSON.parse(readFileSync(given, 'utf8'));
  if (fields.os !== 'android' && fields.os !== 'ios')
    throw new Error('TARVO_PHONE_WEB: "os" must be "android" or "ios"');
  const pkg = JSON.parse(readFileSync(resolve(root, 'package.json'), 'utf8')) as { version: string };
  return {
    ...fields,
    os: fields.os,
    webViewNonce: randomBytes(18).toString('base64url'),
    packageInfo: {
      appName: phoneProject.appName!,
      packageName: phoneProject.appId!,
      version: pkg.version,
      // the native projects' build number, which the stand-in's version control holds as current
      buildNumber: String(nativeVersion.code),
      ...fields.packageInfo,
    },
  };
}

// The browser test build: Capacitor is told the phone it stands for before it loads (as a native
// shell would tell it), plugin calls are traced, and the page may reach the services' addresses.
function browserPhone(settings: PhoneWebSettings, baseUrls: Record<string, string>): Plugin {
  const origins = [...new Set(Object.values(baseUrls).map((u) => new URL(u).origin))];
  return {
    name: 'browser-phone',
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: 'capacitor-platform.js',
        source: `window.CapacitorCustomPlatform = ${JSON.stringify({ name: settings.os, plugins: {} })};\n`,
      });
    },
    transformIndexHtml(html) {
      return html
        .replace("connect-src 'self' ws://127.0.0.1:*", `connect-src 'self' ${origins.join(' ')}`)
        .replace("script-src 'self'", `script-src 'self' 'nonce-${settings.webViewNonce}'`)
        .replace('<script type="module"', '<script src="/capacitor-platform.js"></script>\n    $&');
    },
  };
}

// The entry loads the start-up's parts one after another, each evaluated in a task of its own; fetching
// each only when the one before has run made a waterfall. The page asks for all of them at once up
// front (fetched and compiled, not run), so each step finds its code already there.
function preloadStartSteps(): Plugin {
  let base = '/';
  return {
    name: 'preload-start-steps',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        const entry = ctx.chunk;
        if (!bundle || !entry || entry.type !== 'chunk') return html;
        const seen = new Set<string>([entry.fileName, ...entry.imports]);
        const scripts: string[] = [];
        const styles = new Set<string>();
        const visit = (fileName: string) => {
          if (seen.has(fileName)) return;
          seen.add(fileName);
          const chunk = bundle[fileName];
          if (chunk?.type !== 'chunk') return;
          for (const dep of chunk.imports) visit(dep);
          scripts.push(fileName);
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
        };
        for (const fileName of entry.dynamicImports) {
          const chunk = bundle[fileName];
          // the page for a window that cannot reach its shell is no part of a start
          if (chunk?.type === 'chunk' && chunk.facadeModuleId?.endsWith('WindowExpiredPage.tsx')) continue;
          visit(fileName);
        }
        const links = [
          ...scripts.map((f) => `<link rel="modulepreload" crossorigin href="${base}${f}">`),
          ...[...styles].map((f) => `<link rel="preload" as="style" crossorigin href="${base}${f}">`),
        ];
        return html.replace('</head>', `${links.map((l) => `  ${l}\n`).join('')}  </head>`);
      },
    },
  };
}

const ionicComponent = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[a-z-]+\.js$/;

/**
 * The toolkit's component modules only define their element class, yet its package does not say so:
 * without this every component of the toolkit ships and is set up at start-up, used or not.
 */
export const toolkitModuleSideEffects = (id: string) => !ionicComponent.test(id);

export default defineConfig(({ mode }) => {
  const phone = mode === 'phone';
  // TARVO_RELEASE=1 (scripts/build.mjs): built from the release settings file alone, or not at all
  const release = process.env.TARVO_RELEASE === '1';
  if (release && (process.env.TARVO_PHONE_WEB || process.env.TARVO_METADATA_DEFAULT))
    throw new Error('a release build takes neither TARVO_PHONE_WEB nor TARVO_METADATA_DEFAULT');
  const releaseBuild = release ? loadReleaseSettings() : null;
  const settings = releaseBuild ? releaseBuild.settings : mode === 'test' ? {} : loadBuildSettings();
  const phoneWeb = phone && !release ? phoneWebSettings() : null;
  return {
    plugins: [
      react(),
      preloadStartSteps(),
      shippedAssets(releaseBuild?.sealedMetadata),
      woff2Only(),
      ...(release ? [sourceMapsApart()] : []),
      cardProcessorPolicy(settings.cardPublishableKey),
      ...(phoneWeb ? [browserPhone(phoneWeb, (settings.baseUrls ?? {}) as Record<string, string>)] : []),
      // after the browser test build's own policy, which replaces the bridge's address with its own
      ...(phone ? [phonePolicy(release)] : []),
    ],
    publicDir: false,
    resolve: {
      alias: phoneWeb
        ? [
            {
              find: /^@capacitor\/core$/,
              replacement: resolve(root, 'src/platform/capacitor/web/traced-core.ts'),
            },
          ]
        : [],
    },
    define: {
      __BUILD_SETTINGS__: JSON.stringify(settings),
      // desktop (the default), capacitor (phones) or web (a plain browser on in-memory fakes)
      __TARGET__: JSON.stringify(
        phone ? 'capacitor' : (process.env.TARVO_TARGET ?? (mode === 'development' ? 'web' : 'desktop')),
      ),
      __PHONE_WEB__: JSON.stringify(phoneWeb),
      __TARVO_RELEASE__: JSON.stringify(release),
      // the test build's hooks (TARVO_TEST_HOOKS=1, never in a release); every other build drops them
      __TARVO_TEST_HOOKS__: JSON.stringify(!release && process.env.TARVO_TEST_HOOKS === '1'),
    },
    build: {
      // the phone projects take the bundle from here (capacitor.config.ts)
      outDir: phone ? phoneProject.webDir! : 'dist',
      assetsDir: 'bundle',
      target: 'es2022',
      sourcemap: release ? 'hidden' : true,
      // The bundle ships inside the application and loads from disk, not over the network.
      chunkSizeWarningLimit: 2500,
      rolldownOptions: {
        treeshake: {
          moduleSideEffects: toolkitModuleSideEffects,
        },
      },
    },
  };
});
