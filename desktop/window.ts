// The application window: Chromium in app mode with a profile of its own, where one can be found.

import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { rm } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { pathToFileURL } from 'node:url';
import { writeFileAtomic } from './atomic-file';
import { type DevToolsSession, type FlatDevTools, pipeDevTools } from './devtools';

export function hasDisplay(platform: NodeJS.Platform = process.platform, env = process.env): boolean {
  if (platform === 'darwin' || platform === 'win32') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findChromium(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  canRun: (path: string) => boolean = executable,
): string | null {
  if (env.TARVO_CHROMIUM) return canRun(env.TARVO_CHROMIUM) ? env.TARVO_CHROMIUM : null;
  const candidates: string[] = [];
  if (platform === 'darwin') {
    candidates.push(
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    );
  } else if (platform === 'win32') {
    for (const base of [env.LOCALAPPDATA, env.PROGRAMFILES, env['PROGRAMFILES(X86)']]) {
      if (base) {
        candidates.push(join(base, 'Chromium', 'Application', 'chrome.exe'));
        candidates.push(join(base, 'Google', 'Chrome', 'Application', 'chrome.exe'));
      }
    }
  }
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of names) candidates.push(join(dir, platform === 'win32' ? `${name}.exe` : name));
  }
  return candidates.find(canRun) ?? null;
}

export interface OpenedWindow {
  process: ChildProcess;
  /** The browser's DevTools protocol, on a pipe of its own (no port). */
  devtools: FlatDevTools;
  /** Shows `url` in the window, handed over the DevTools pipe. */
  show(url: string): Promise<void>;
  /** Closes the window if it is still open and removes the launch page; call when the shell ends. */
  cleanUp(): Promise<void>;
}

const SHOW_TIMEOUT_MS = 15_000;
const SHOW_POLL_MS = 20;

/**
 * Opens an app window on a plain launch page, so that the browser starts while the shell still
 * starts; `show` then sends it to the shell's address. The address carries the bridge token, and a
 * command line can be read by every user of the machine, so it travels only over the DevTools pipe.
 */
export async function openWindow(chromium: string, dataDir: string): Promise<OpenedWindow> {
  const launchPage = join(dataDir, 'launch.html');
  await writeFileAtomic(
    launchPage,
    '<!doctype html><meta charset="utf-8"><title>Tarvo</title><style>html{background:#fffaf2}</style>\n',
  );
  const args = [
    `--app=${pathToFileURL(launchPage).href}`,
    `--user-data-dir=${join(dataDir, 'window')}`,
    '--no-first-run',
    '--no-default-browser-check',
    // the application is laid out for a portrait window
    '--window-size=414,860',
    // file descriptors 3 and 4: the shell drives the window's web views
    '--remote-debugging-pipe',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const child = spawn(chromium, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  const [toBrowser, fromBrowser] = [child.stdio[3], child.stdio[4]];
  if (!toBrowser || !fromBrowser) throw new Error('the browser was started without its DevTools pipe');
  const devtools = pipeDevTools(toBrowser as Writable, fromBrowser as Readable);
  return {
    process: child,
    devtools,
    show: (url) => navigateWindow(devtools.root, url),
    cleanUp: async () => {
      // without the shell the page is dead, and its address could later be served by someone else
      if (child.exitCode === null && child.signalCode === null) child.kill();
      await rm(launchPage, { force: true });
    },
  };
}

/** Sends the browser's first page to `url`, waiting (bounded) for the page to exist. */
async function navigateWindow(browser: DevToolsSession, url: string): Promise<void> {
  const deadline = Date.now() + SHOW_TIMEOUT_MS;
  for (;;) {
    const { targetInfos } = await browser.send<{ targetInfos: { targetId: string; type: string }[] }>(
      'Target.getTargets',
    );
    const page = targetInfos.find((t) => t.type === 'page');
    if (page) {
      const { sessionId } = await browser.send<{ sessionId: string }>('Target.attachToTarget', {
        targetId: page.targetId,
        flatten: true,
      });
      await browser.child(sessionId).send('Page.navigate', { url });
      await browser.send('Target.detachFromTarget', { sessionId }).catch(() => {});
      return;
    }
    if (Date.now() > deadline) throw new Error('the window showed no page');
    await new Promise((r) => setTimeout(r, SHOW_POLL_MS));
  }
}
