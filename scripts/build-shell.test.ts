import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeBrowserScript } from '../desktop/test-browser';
import { buildShell, SHELL_NODE_FLAGS } from './build-shell.mjs';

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

  it('with the shipped flags, opens its window on its page, hands it the token and ends when it closes', async () => {
    const out = mkdtempSync(join(root, '.shell-build-'));
    const work = mkdtempSync(join(tmpdir(), 'tarvo-shell-build-'));
    made.push(out, work);
    writeFileSync(join(work, 'index.html'), '<!doctype html><p>the built UI</p>');
    const browser = join(work, 'browser.cjs');
    writeFileSync(browser, fakeBrowserScript(work, { exitAfterHandOver: true }));
    chmodSync(browser, 0o700);
    const entry = await buildShell({ outfile: join(out, 'main.mjs') });
    const child = spawn(
      process.execPath,
      [...SHELL_NODE_FLAGS, entry, '--data-dir', join(work, 'data'), '--ui-dir', work],
      {
        env: { ...process.env, TARVO_ENGINE: 'simulated', TARVO_CHROMIUM: browser, DISPLAY: ':99' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let printed = '';
    child.stdout.on('data', (c) => {
      printed += c;
    });
    const code = await new Promise((r) => child.once('exit', r)).finally(() => child.kill('SIGKILL'));
    expect(code).toBe(0);
    const origin = /shell on (http:\/\/127\.0\.0\.1:\d+)/.exec(printed)?.[1];
    expect(origin).toBeDefined();
    const args = readFileSync(join(work, 'args'), 'utf8');
    expect(args).toContain(`--app=${origin}/ `);
    const handed = readFileSync(join(work, 'handed'), 'utf8');
    expect(handed).toContain('S1 evaluated true');
    // the token went to the window alone
    const token = /value: \\"([\w-]{20,})\\"/.exec(handed)?.[1];
    expect(token).toBeDefined();
    expect(printed).not.toContain(token);
    expect(args).not.toContain(token);
  });
});
