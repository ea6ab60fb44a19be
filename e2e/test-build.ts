// One run's own build: a free stand-in port, the development settings and the default metadata for
// that port, and the test build of the UI, all in a fresh directory. The journeys and the benchmarks
// start from it, so a running application or another run on this machine is never in the way.

import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { ensureDevSettings } from '../scripts/dev-settings.mjs';
import { pickFreePort, writeRunSettings } from '../scripts/run-settings.mjs';

const root = resolve(import.meta.dirname, '..');

/** What the test build adds to a build's environment: the test hooks compiled in. */
export const TEST_BUILD_ENV = { TARVO_TEST_HOOKS: '1' } as const;

export interface TestBuild {
  /** The stand-in's port, which this run's bundle and default metadata carry. */
  port: number;
  settingsFile: string;
  /** This run's built UI. */
  uiDir: string;
}

export interface OwnTestBuild extends TestBuild {
  dir: string;
  /** TARVO_SETTINGS and TARVO_METADATA_DEFAULT of this run, for a stand-in or a build of its own. */
  env: Record<string, string>;
  remove(): void;
}

export interface TestBuildOptions {
  /** Extra vite arguments ("--mode", "phone"). */
  viteArgs?: string[];
  env?: Record<string, string>;
  /** Whether the test hooks go in (default); false builds the UI as it ships. */
  hooks?: boolean;
}

export async function makeTestBuild(opts: TestBuildOptions = {}): Promise<OwnTestBuild> {
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-run-'));
  const remove = () => rmSync(dir, { recursive: true, force: true });
  try {
    const port = await pickFreePort();
    const run = writeRunSettings({ settings: ensureDevSettings(), port, dir });
    const uiDir = join(dir, 'dist');
    buildUi(
      uiDir,
      { ...run.env, ...(opts.hooks === false ? {} : TEST_BUILD_ENV), ...opts.env },
      opts.viteArgs,
    );
    return { port, settingsFile: run.settingsFile, uiDir, dir, env: run.env, remove };
  } catch (e) {
    remove();
    throw e;
  }
}

/** Builds the UI into `outDir` with these settings in the environment. */
export function buildUi(outDir: string, env: Record<string, string>, viteArgs: string[] = []): void {
  const vite = resolve(root, 'node_modules/vite/bin/vite.js');
  const r = spawnSync(
    process.execPath,
    [vite, 'build', ...viteArgs, '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
    // a TARVO_TEST_HOOKS of the caller's own must not decide what a release build holds
    { cwd: root, stdio: 'inherit', env: { ...process.env, TARVO_TEST_HOOKS: '', ...env } },
  );
  if (r.status !== 0) throw new Error('the UI build failed');
}
