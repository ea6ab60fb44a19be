// npm run build:shell: the desktop shell as one JavaScript module for plain Node, so that a start
// neither compiles TypeScript nor loads a compiler. Dependencies stay in node_modules.
// The output sits one folder below the repository root, as desktop/ does: the shell finds package.json,
// the settings and dist/ from its own folder.
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { basename, dirname, extname, join, resolve } from 'node:path';
import { build } from 'esbuild';

const root = resolve(import.meta.dirname, '..');
export const SHELL_ENTRY = resolve(root, 'dist-shell/main.mjs');

// Node's flags for the shipped shell, which mostly waits on the page and the network: one V8 helper
// thread instead of one per core, a small young generation, and no optimising compiler (its code and
// data stay out of memory; a request through the bridge costs ~0.8 ms instead of ~0.35, both far
// below the network's own time). Together ~10 MB less resident memory.
export const SHELL_NODE_FLAGS = ['--v8-pool-size=1', '--max-semi-space-size=1', '--no-opt'];

/**
 * Builds the shell; answers the path of its entry. The entry is small and opens the window before
 * the rest loads: what it imports on demand goes to chunks of their own beside it.
 */
export async function buildShell({ outfile = SHELL_ENTRY } = {}) {
  // chunks of an earlier build carry other names
  const outdir = dirname(outfile);
  if (existsSync(outdir))
    for (const f of readdirSync(outdir)) if (/^shell-.*\.mjs(\.map)?$/.test(f)) rmSync(join(outdir, f));
  await build({
    entryPoints: { [basename(outfile, extname(outfile))]: resolve(root, 'desktop/main.ts') },
    outdir,
    outExtension: { '.js': extname(outfile) },
    splitting: true,
    chunkNames: 'shell-[hash]',
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
  return outfile;
}

if (import.meta.url === `file://${process.argv[1]}`) await buildShell();
