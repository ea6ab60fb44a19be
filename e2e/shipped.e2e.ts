// The build as it ships and the shell's own entry carry none of the tests' ways in: the application
// object handed to the page, the shortened service waits, the shell's control channel.

import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import { describe, expect, inject, it } from 'vitest';
import { makeTestBuild } from './test-build';

const root = resolve(import.meta.dirname, '..');

function scripts(dir: string): string {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((f) => f.isFile() && f.name.endsWith('.js'))
    .map((f) => readFileSync(join(f.parentPath, f.name), 'utf8'))
    .join('\n');
}

/** The page's test hooks as the minifier leaves them: the flags they read from the address. */
const pageHooks = (code: string) =>
  [/[`"']e2e[`"']/, /order-poll-ms/].filter((hook) => hook.test(code)).map(String);

async function shellBundle(entry: string): Promise<string> {
  const out = await build({
    entryPoints: [resolve(root, entry)],
    bundle: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    write: false,
    logLevel: 'silent',
  });
  return out.outputFiles.map((f) => f.text).join('\n');
}

const controlMethods = ['setConnectivity', 'configureEngine', 'engineStop', 'captureUrls', 'openedUrls'];
const controlIn = (code: string) =>
  ['tarvo.shell/control', ...controlMethods].filter((name) => code.includes(name));

describe('the shipped code', () => {
  it('has the page hooks only in the test build', async () => {
    expect(pageHooks(scripts(inject('e2eRun').uiDir))).toHaveLength(2);
    const release = await makeTestBuild({ hooks: false });
    try {
      const code = scripts(release.uiDir);
      expect(code).toContain('overlayExitMs');
      expect(pageHooks(code)).toEqual([]);
    } finally {
      release.remove();
    }
  });

  it("has the shell's control channel only where a test entry brings it", async () => {
    expect(controlIn(await shellBundle('desktop/test-main.ts'))).toHaveLength(controlMethods.length + 1);
    expect(controlIn(await shellBundle('desktop/main.ts'))).toEqual([]);
  });
});
