// The window the shell opens: its page loads while the shell's services start, and its bridge token
// reaches it over the DevTools pipe alone.

import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { newBridgeToken } from '../desktop/bridge-token';
import type { DevToolsSession } from '../desktop/devtools';
import { type ShellHandle, startShell } from '../desktop/index';
import { ShellServer } from '../desktop/server';
import { RawBridge } from '../desktop/test-client';
import { testControl } from '../desktop/test-control';
import { openWindow } from '../desktop/window';
import { startDevBackend } from '../dev-backend/index';
import { chromiumArgs, findChromium, headlessWindowLauncher } from './chromium';
import { NETWORK, text } from './stack';

const homeReady = '.main-tabs-page:not([hidden]) [data-screen="home"] [data-testid="node-selector"]';

/** The value of `expression` in the window's page, polled until `accept` takes it (bounded). */
async function pageValue(page: DevToolsSession, expression: string, accept: (v: unknown) => boolean) {
  let value: unknown;
  for (const deadline = Date.now() + 30_000; Date.now() < deadline; ) {
    const { result } = await page
      .send<{ result?: { value?: unknown } }>('Runtime.evaluate', { expression, returnByValue: true })
      .catch(() => ({ result: undefined }));
    value = result?.value;
    if (accept(value)) return value;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`the window's page never gave what was waited for (${expression}: ${String(value)})`);
}

/** Files under `dir` whose bytes hold `secret`. */
function filesHolding(dir: string, secret: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((f) => f.isFile())
    .map((f) => join(f.parentPath, f.name))
    .filter((path) => {
      try {
        return readFileSync(path).includes(secret);
      } catch {
        return false;
      }
    });
}

describe('the window the shell opens', () => {
  it('reaches home with the token handed over the pipe, again after a reload, and nowhere else', async () => {
    const run = inject('e2eRun');
    const work = await mkdtemp(join(tmpdir(), 'tarvo-window-e2e-'));
    const backend = await startDevBackend({ port: run.port, settingsPath: run.settingsFile });
    backend.content.welcomePopup = false;
    const server = new ShellServer(run.uiDir);
    const token = newBridgeToken();
    let shell: ShellHandle | undefined;
    let control: RawBridge | undefined;
    const other = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
    try {
      await server.listen(0);
      const dataDir = join(work, 'data');
      const opened = openWindow(headlessWindowLauncher(join(work, 'window.sh')), dataDir, server.origin);
      const handedOver = opened.handOver(token);
      try {
        // the page starts before the shell's services do; its bridge socket waits for them
        shell = await startShell({
          server,
          token,
          dataDir,
          uiDir: run.uiDir,
          engine: { kind: 'simulated' },
          control: testControl,
        });
        control = await RawBridge.open(shell);
        await control.ok('tarvo.shell/control', 'setConnectivity', { value: NETWORK });
        await handedOver;

        const { targetInfos } = await opened.devtools.root.send<{
          targetInfos: { targetId: string; type: string }[];
        }>('Target.getTargets');
        const target = targetInfos.find((t) => t.type === 'page');
        expect(target).toBeDefined();
        const { sessionId } = await opened.devtools.root.send<{ sessionId: string }>(
          'Target.attachToTarget',
          {
            targetId: target!.targetId,
            flatten: true,
          },
        );
        const page = opened.devtools.root.child(sessionId);
        const home = `Boolean(document.querySelector(${JSON.stringify(homeReady)}))`;
        await pageValue(page, home, (v) => v === true);
        expect(await pageValue(page, 'location.href', (v) => typeof v === 'string')).toBe(
          `${server.origin}/`,
        );

        await page.send('Page.reload');
        await pageValue(page, 'document.querySelector("[data-screen]") === null', (v) => v === true);
        await pageValue(page, home, (v) => v === true);

        // on no command line of the machine, in no file of the window's profile or the shell's data
        const commandLines = readdirSync('/proc')
          .filter((p) => /^\d+$/.test(p))
          .filter((pid) => {
            try {
              return readFileSync(`/proc/${pid}/cmdline`).includes(token);
            } catch {
              return false;
            }
          });
        expect(commandLines).toEqual([]);
        expect(filesHolding(dataDir, token)).toEqual([]);

        // the same address opened by another browser gets the page and no bridge
        const stranger = await other.newPage();
        await stranger.goto(`${server.origin}/`);
        await stranger
          .locator('[data-screen="window-expired"]')
          .getByText(text('end.window.title'))
          .waitFor();
        expect(await stranger.evaluate(() => '__tarvoBridgeToken' in window)).toBe(false);
      } finally {
        await opened.cleanUp();
      }
    } finally {
      await other.close();
      control?.ws.close();
      await (shell ? shell.close() : server.close());
      await backend.close();
      await rm(work, { recursive: true, force: true });
    }
  });
});
