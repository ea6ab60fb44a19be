// The application window: Chromium in app mode with a profile of its own, where one can be found.

import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { HANDED_TOKEN, HANDED_TOKEN_EVENT } from '../src/platform/desktop/bridge-schema';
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
  /**
   * Hands `token` to the window's pages over the DevTools pipe (the first call; later ones answer the
   * same). Settles once the first page holds it; fails when the browser cannot be driven or shows no
   * page in time.
   */
  handOver(token: string): Promise<void>;
  /** Closes the window if it is still open; call when the shell ends. */
  cleanUp(): Promise<void>;
}

const HAND_OVER_TIMEOUT_MS = 15_000;

/**
 * Opens an app window on the shell's own page, while the shell's services still start: the page
 * loads meanwhile. Its address carries no token, since every user of the machine can read a command
 * line; the token reaches the page over the DevTools pipe (`handTokenOver`).
 */
export function openWindow(chromium: string, dataDir: string, origin: string): OpenedWindow {
  const args = [
    `--app=${origin}/`,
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
  let handedOver: Promise<void> | undefined;
  return {
    process: child,
    devtools,
    handOver: (token) => {
      handedOver ??= handTokenOver(devtools.root, origin, token);
      // a browser that fails to start is reported through the process; this must not go unhandled
      handedOver.catch(() => {});
      return handedOver;
    },
    cleanUp: async () => {
      // without the shell the page is dead, and its address could later be served by someone else
      if (child.exitCode === null && child.signalCode === null) child.kill();
    },
  };
}

/**
 * Defines the token in every document of the shell's origin that the browser's pages show, this one
 * and those after a reload. A page created once the browser reads the pipe is held at its start until
 * the script is in place; the window's first page is created before that, so its document gets the
 * token as soon as its context exists, with an event for a page that already waits for it. The
 * sessions stay attached: their script goes with them.
 */
function handTokenOver(browser: DevToolsSession, origin: string, token: string): Promise<void> {
  const script = handedTokenScript(origin, token);
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the window showed no page')), HAND_OVER_TIMEOUT_MS);
    timer.unref();
    const done = (error?: Error) => {
      clearTimeout(timer);
      if (error) reject(error);
      else resolve();
    };
    browser.on('Target.attachedToTarget', (params) => {
      const sessionId = params.sessionId as string;
      const info = params.targetInfo as { type?: string; url?: string } | undefined;
      const target = browser.child(sessionId);
      const resume = () =>
        params.waitingForDebugger
          ? target.send('Runtime.runIfWaitingForDebugger').catch(() => {})
          : Promise.resolve();
      if (info?.type !== 'page' || !mayShowShellPage(info.url ?? '', origin)) {
        // workers, and pages of other sites (the web views' windows): the token never goes there
        void resume().then(() => browser.send('Target.detachFromTarget', { sessionId }).catch(() => {}));
        return;
      }
      void (async () => {
        try {
          // one after another on the pipe, without waiting in between: the page runs meanwhile. The
          // page's agent runs scripts on new documents only while it is enabled.
          const added = Promise.all([
            target.send('Page.enable'),
            target.send('Page.addScriptToEvaluateOnNewDocument', { source: script }),
          ]);
          const handed = handToRunningDocument(target, origin, script);
          await added;
          await resume();
          if (await handed) done();
          else done(new Error('the window showed no page of the shell'));
        } catch (e) {
          await resume();
          done(e instanceof Error ? e : new Error(String(e)));
        }
      })();
    });
    browser
      .send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true })
      .catch((e: Error) => done(e));
  });
}

/**
 * Runs the script in the page's documents of the shell's origin, those there and those that appear
 * while this waits (bounded), until one says it holds the token.
 */
async function handToRunningDocument(
  target: DevToolsSession,
  origin: string,
  script: string,
): Promise<boolean> {
  const tried = new Set<number>();
  let finish: () => void = () => {};
  const finished = new Promise<boolean>((r) => {
    finish = () => r(true);
  });
  const tryContext = (params: Record<string, unknown>) => {
    const context = params.context as { id: number; origin: string; auxData?: { isDefault?: boolean } };
    if (context.origin !== origin || context.auxData?.isDefault !== true || tried.has(context.id)) return;
    tried.add(context.id);
    target
      .send<{ result?: { value?: unknown } }>('Runtime.evaluate', {
        expression: script,
        contextId: context.id,
        returnByValue: true,
      })
      .then(({ result }) => result?.value === true && finish())
      .catch(() => {
        // that document went away; the next one gets the script on its own
      });
  };
  const stop = target.on('Runtime.executionContextCreated', tryContext);
  try {
    // answers with the contexts that exist, then reports new ones
    await target.send('Runtime.enable');
    return await Promise.race([
      finished,
      new Promise<boolean>((r) => setTimeout(() => r(false), HAND_OVER_TIMEOUT_MS).unref()),
    ]);
  } finally {
    stop();
    await target.send('Runtime.disable').catch(() => {});
  }
}

/** A page just created shows the shell's origin or nothing yet; one of another site gets no script. */
function mayShowShellPage(url: string, origin: string): boolean {
  return url === '' || url === 'about:blank' || url === origin || url.startsWith(`${origin}/`);
}

/**
 * Runs in each new document: only the top document of the shell's own origin gets the token.
 * Answers whether the document holds it.
 */
export function handedTokenScript(origin: string, token: string): string {
  const name = JSON.stringify(HANDED_TOKEN);
  return `(() => {
  if (window !== window.top || location.origin !== ${JSON.stringify(origin)}) return false;
  if (Object.prototype.hasOwnProperty.call(window, ${name})) return true;
  Object.defineProperty(window, ${name}, { value: ${JSON.stringify(token)} });
  window.dispatchEvent(new Event(${JSON.stringify(HANDED_TOKEN_EVENT)}));
  return true;
})();`;
}
