import { copyFileSync, cpSync, createReadStream, existsSync, statSync } from 'node:fs';
import { extname, join, normalize, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { loadBuildSettings } from './scripts/settings.mjs';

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
function shippedAssets(): Plugin {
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
      // a run with its own stand-in port ships the default metadata sealed for that port
      const metadata = process.env.TARVO_METADATA_DEFAULT;
      if (metadata)
        copyFileSync(metadata, join(options.dir ?? resolve(root, 'dist'), 'assets/metadata_default.json'));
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

export default defineConfig(({ mode }) => ({
  plugins: [
    react(),
    shippedAssets(),
    cardProcessorPolicy(mode === 'test' ? undefined : loadBuildSettings().cardPublishableKey),
  ],
  publicDir: false,
  define: {
    __BUILD_SETTINGS__: JSON.stringify(mode === 'test' ? {} : loadBuildSettings()),
    // desktop (the default), capacitor (phones) or web (a plain browser on in-memory fakes)
    __TARGET__: JSON.stringify(process.env.TARVO_TARGET ?? (mode === 'development' ? 'web' : 'desktop')),
  },
  build: {
    outDir: 'dist',
    assetsDir: 'bundle',
    target: 'es2022',
    sourcemap: true,
    // The bundle ships inside the application and loads from disk, not over the network.
    chunkSizeWarningLimit: 2500,
  },
}));
