import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { fakeBrowserScript } from './test-browser';
import { handedTokenScript, openWindow } from './window';

const ORIGIN = 'http://127.0.0.1:4321';

describe.skipIf(process.platform === 'win32')('openWindow', () => {
  it('opens on the shell page without the token, hands the token over the pipe only, and closes at the end', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tarvo-window-'));
    try {
      const browser = join(dir, 'browser.cjs');
      await writeFile(browser, fakeBrowserScript(dir));
      await chmod(browser, 0o700);
      const opened = openWindow(browser, dir, ORIGIN);
      // Listens before anything is awaited: `exit` fires once, so a listener added after an early
      // exit would wait forever.
      const exited = new Promise((r) => opened.process.once('exit', r));
      await opened.handOver('s3cr3t');

      const args = await readFile(join(dir, 'args'), 'utf8');
      // The trailing space pins the end of the address: a query or fragment after the slash would
      // fail here.
      expect(args).toContain(`--app=${ORIGIN}/ `);
      expect(args).not.toContain('s3cr3t');
      // the window is driven over a pipe of its own, never an open port
      expect(args).toContain('--remote-debugging-pipe');
      expect(args).not.toContain('--remote-debugging-port');

      const handed = (await readFile(join(dir, 'handed'), 'utf8')).trim().split('\n');
      const page = handed.filter((l) => l.startsWith('S1 '));
      // the script is in place before the held page may run, and the running document holds the token
      expect(page[0]).toMatch(/^S1 script .*s3cr3t/s);
      // Above 0 rules out both -1, never resumed, and 0, resumed before the script was added.
      expect(page.indexOf('S1 resumed')).toBeGreaterThan(0);
      expect(page).toContain('S1 evaluated true events tarvo-bridge-token');
      // a worker, and a page of another site (a web view's window), are let go untouched: no token
      expect(handed.filter((l) => l.startsWith('S2 '))).toEqual(['S2 resumed', 'S2 detached']);
      expect(handed.filter((l) => l.startsWith('S3 '))).toEqual(['S3 resumed', 'S3 detached']);

      // `cleanUp` only sends the signal, so the exit is awaited before the directory is removed.
      await opened.cleanUp();
      await exited;
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe("the token's script", () => {
  const run = (where: { origin: string; framed?: boolean; holds?: boolean }) => {
    const events: string[] = [];
    const page: Record<string, unknown> = { dispatchEvent: (e: { type: string }) => events.push(e.type) };
    // A top document is its own `top`; a fresh object makes `window !== window.top`, as in a
    // frame.
    page.top = where.framed ? {} : page;
    // A plain assignment stays configurable, so without the script's own-property check
    // `defineProperty` would replace `earlier` with the new token.
    if (where.holds) page.__tarvoBridgeToken = 'earlier';
    const answer = runInNewContext(handedTokenScript(ORIGIN, 's3cr3t'), {
      window: page,
      location: { origin: where.origin },
      Event: class {
        constructor(readonly type: string) {}
      },
    });
    return { answer, token: page.__tarvoBridgeToken, events };
  };

  it.each([
    ["the shell's top document", { origin: ORIGIN }, true, 's3cr3t', ['tarvo-bridge-token']],
    ['another origin', { origin: 'http://127.0.0.1:4322' }, false, undefined, []],
    ['a name that resolves to loopback', { origin: 'http://tarvo.localhost:4321' }, false, undefined, []],
    ['a frame of the shell origin', { origin: ORIGIN, framed: true }, false, undefined, []],
    ['a document that already holds one', { origin: ORIGIN, holds: true }, true, 'earlier', []],
  ])('in %s', (_, where, answer, token, events) => {
    expect(run(where)).toEqual({ answer, token, events });
  });
});
