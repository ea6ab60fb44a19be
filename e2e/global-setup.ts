import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { TestProject } from 'vitest/node';
import { ensureDevSettings } from '../scripts/dev-settings.mjs';
import { pickFreePort, writeRunSettings } from '../scripts/run-settings.mjs';

const root = resolve(import.meta.dirname, '..');

export interface E2eRun {
  /** The stand-in's port, which this run's bundle and default metadata carry. */
  port: number;
  settingsFile: string;
  /** This run's built UI. */
  uiDir: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    e2eRun: E2eRun;
  }
}

// Every run has its own stand-in port, so its own settings and its own bundle, in a directory of its
// own: a running application or another test run on this machine is never in the way.
export default async function setup(project: TestProject): Promise<() => void> {
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-e2e-run-'));
  const port = await pickFreePort();
  const run = writeRunSettings({ settings: ensureDevSettings(), port, dir });
  const uiDir = join(dir, 'dist');
  const vite = resolve(root, 'node_modules/vite/bin/vite.js');
  const r = spawnSync(
    process.execPath,
    [vite, 'build', '--outDir', uiDir, '--emptyOutDir', '--logLevel', 'warn'],
    {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, ...run.env },
    },
  );
  if (r.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error('the UI build failed');
  }
  project.provide('e2eRun', { port, settingsFile: run.settingsFile, uiDir });
  return () => rmSync(dir, { recursive: true, force: true });
}
