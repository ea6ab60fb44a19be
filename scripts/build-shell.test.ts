import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildShell } from './build-shell.mjs';

const root = resolve(import.meta.dirname, '..');
const made: string[] = [];
afterEach(() => {
  for (const d of made.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('the compiled shell', () => {
  it('starts with plain node and serves the UI', async () => {
    // one folder below the root, where the shipped build goes, so that it finds what it finds there
    const out = mkdtempSync(join(root, '.shell-build-'));
    const work = mkdtempSync(join(tmpdir(), 'tarvo-shell-build-'));
    made.push(out, work);
    writeFileSync(join(work, 'index.html'), '<!doctype html><p>the built UI</p>');
    const entry = await buildShell({ outfile: join(out, 'main.mjs') });
    const child = spawn(
      process.execPath,
      [entry, '--no-window', '--data-dir', join(work, 'data'), '--ui-dir', work],
      { env: { ...process.env, TARVO_ENGINE: 'simulated' }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    try {
      const url = await new Promise<string>((done, fail) => {
        let out = '';
        child.stdout.on('data', (c) => {
          out += c;
          const found = /Open (http\S+)/.exec(out);
          if (found) done(found[1]!);
        });
        child.once('exit', (code) => fail(new Error(`the shell ended (${code}): ${out}`)));
      });
      const page = await fetch(url);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('the built UI');
    } finally {
      child.kill('SIGTERM');
    }
    expect(
      await new Promise((r) => (child.exitCode === null ? child.once('exit', r) : r(child.exitCode))),
    ).toBe(143);
  });
});
