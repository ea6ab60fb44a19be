// The shipped bundle's size beside a blank three-tab app of the same toolkit versions, both built
// here in one run. Prints `name: value`, sizes in KiB of gzip (level 9) over every script and style:
//   bundle-gzip-kib           this application
//   bundle-blank-gzip-kib     the blank tabs app
//   bundle-ratio              the two, divided (budget 1.5)
//   bundle-ratio-like-for-like  the same against the blank app built with the toolkit's components
//                             declared free of side effects, as this application is
//   bundle-first-gzip-kib     what the page loads before its first screen (the entry and what it
//                             imports statically), and its share of the whole

import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { toolkitModuleSideEffects } from '../vite.config';
import { buildBlankTabs } from './blank-tabs/build';

const root = resolve(import.meta.dirname, '..');
const work = mkdtempSync(join(tmpdir(), 'tarvo-bench-bundle-'));

function gzipKib(files: string[]): number {
  return files.reduce((sum, f) => sum + gzipSync(readFileSync(f), { level: 9 }).length, 0) / 1024;
}

function scriptsAndStyles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => /\.(js|css)$/.test(f))
    .map((f) => join(dir, f));
}

/** The files the page's HTML names, and what they import statically, transitively. */
function firstLoad(dir: string): string[] {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const queue = [...html.matchAll(/(?:src|href)="\/?([^"]+\.(?:js|css))"/g)].map((m) => join(dir, m[1]!));
  const seen = new Set<string>();
  while (queue.length > 0) {
    const file = queue.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    if (!file.endsWith('.js')) continue;
    const code = readFileSync(file, 'utf8');
    // static imports only: `import ... from "./x.js"` and `import "./x.js"`, not `import("./x.js")`
    for (const m of code.matchAll(/(?:^|[;}\s])import\s*(?:[\w$*{},\s]+from\s*)?["'](\.\/[^"']+)["']/g))
      queue.push(join(file, '..', m[1]!));
  }
  return [...seen];
}

try {
  const ours = join(work, 'ours');
  await build({
    root,
    configFile: resolve(root, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir: ours },
  });
  const blank = await buildBlankTabs(join(work, 'blank'));
  const blankShaken = await buildBlankTabs(join(work, 'blank-shaken'), toolkitModuleSideEffects);
  const oursKib = gzipKib(scriptsAndStyles(join(ours, 'bundle')));
  const blankKib = gzipKib(scriptsAndStyles(join(blank, 'bundle')));
  const blankShakenKib = gzipKib(scriptsAndStyles(join(blankShaken, 'bundle')));
  const firstKib = gzipKib(firstLoad(ours));
  console.log(`bundle-gzip-kib: ${oursKib.toFixed(1)}`);
  console.log(`bundle-blank-gzip-kib: ${blankKib.toFixed(1)}`);
  console.log(`bundle-ratio: ${(oursKib / blankKib).toFixed(2)} (budget 1.5)`);
  // the blank app built with the toolkit's components declared free of side effects, as ours is
  console.log(
    `bundle-ratio-like-for-like: ${(oursKib / blankShakenKib).toFixed(2)} (blank app ${blankShakenKib.toFixed(1)} KiB)`,
  );
  console.log(
    `bundle-first-gzip-kib: ${firstKib.toFixed(1)} (${((100 * firstKib) / oursKib).toFixed(0)} % of the whole)`,
  );
} finally {
  rmSync(work, { recursive: true, force: true });
}
