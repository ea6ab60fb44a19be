// Starts the backend stand-in, the desktop shell (with the test control channel) and headless Chromium
// on a test build of the UI. Plain code: the journeys (through harness.ts) and the benchmarks use it.

import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { type ShellHandle, type ShellOptions, startShell } from '../desktop/index';
import { RawBridge } from '../desktop/test-client';
import { testControl } from '../desktop/test-control';
import { type DevBackend, startDevBackend } from '../dev-backend/index';
import { chromiumArgs, findChromium } from './chromium';
import { playwrightDevTools } from './devtools';
import type { TestBuild } from './test-build';

const root = resolve(import.meta.dirname, '..');
/** What the shell reports as the network while a journey runs. */
export const NETWORK = 'ethernet';
export const artifactsDir = resolve(root, 'e2e/artifacts');

export interface Stack {
  backend: DevBackend;
  shell: ShellHandle;
  control: RawBridge;
  browser: Browser;
  page: Page;
  dataDir: string;
  /** Opens (or reopens) the application in the page. */
  open(): Promise<void>;
  /** Opens the application and switches it to `language`, waiting for the home tab in it. */
  openIn(language: { name: string; dir: 'en_us' | 'zh_cn' | 'zh_hk' }): Promise<void>;
  /** Restarts the shell on the same data directory; the page is pointed at the new one. */
  restartShell(): Promise<void>;
  screenshot(name: string): Promise<string>;
  close(): Promise<void>;
}

export interface StackOptions {
  shell?: Omit<ShellOptions, 'dataDir' | 'uiDir' | 'control'>;
  /** Runs before the page first loads (for example, to switch connectivity off). */
  beforeOpen?: (control: RawBridge) => Promise<void>;
  locale?: string;
  /** Whether the stand-in's welcome notice pops up after start (only the journeys about it want it). */
  welcomePopup?: boolean;
  /** Real node servers behind the stand-in's nodes (the journeys through the proxy engine). */
  nodeServers?: boolean;
  /** Transitions as a user sees them; off by default, so that tests wait on events, not on them. */
  animated?: boolean;
  /** More flags of the page's address (the test build's settings of its services). */
  query?: Record<string, string>;
}

export async function startStackOn(run: TestBuild, opts: StackOptions = {}): Promise<Stack> {
  const cleanups: (() => unknown)[] = [];
  const cleanUp = async () => {
    for (const c of cleanups.splice(0).reverse()) {
      try {
        await c();
      } catch {
        // the rest still has to go
      }
    }
  };
  try {
    const backend = await startDevBackend({
      port: run.port,
      settingsPath: run.settingsFile,
      nodeServers: opts.nodeServers ?? false,
    });
    cleanups.push(() => backend.close());
    backend.content.welcomePopup = opts.welcomePopup ?? false;
    const dataDir = mkdtempSync(join(tmpdir(), 'tarvo-e2e-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const shellOptions: ShellOptions = {
      ...opts.shell,
      // the start and health checks ask this run's own services when a node names no check address
      engine: { kind: 'simulated', checkUrl: runServiceUrl(run.settingsFile), ...opts.shell?.engine },
      dataDir,
      uiDir: run.uiDir,
      control: testControl,
    };
    let shell = await startShell(shellOptions);
    let control = await RawBridge.open(shell);
    cleanups.push(
      () => shell.close(),
      () => control.ws.close(),
    );
    // The machine's own interfaces must not decide what the application sees.
    await control.ok('tarvo.shell/control', 'setConnectivity', { value: NETWORK });
    await opts.beforeOpen?.(control);
    const pageQuery = new URLSearchParams({
      ...(opts.animated ? {} : { animated: 'false' }),
      e2e: '1',
      ...opts.query,
    }).toString();
    const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
    cleanups.push(() => browser.close());
    // the shell drives the browser as it drives the window it starts
    const drive = async () => shell.attachDevTools(playwrightDevTools(await browser.newBrowserCDPSession()));
    await drive();
    const context = await browser.newContext({
      viewport: { width: 414, height: 896 },
      locale: opts.locale ?? 'en-US',
    });
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error(`page error: ${e.message}`));

    const stack: Stack = {
      backend,
      get shell() {
        return shell;
      },
      get control() {
        return control;
      },
      browser,
      page,
      dataDir,
      async open() {
        await page.goto(`${shell.url}&${pageQuery}`);
      },
      async openIn({ name, dir }) {
        await stack.open();
        await page.locator(`${visiblePage}[data-screen="main-tabs"]`).waitFor();
        await page.evaluate(
          (language) =>
            (
              window as unknown as { tarvo: { settings: { update(s: { language: string }): void } } }
            ).tarvo.settings.update({
              language,
            }),
          name,
        );
        await page.getByText(text('tab.home', dir)).filter({ visible: true }).first().waitFor();
      },
      async restartShell() {
        control.ws.close();
        await shell.close();
        shell = await startShell(shellOptions);
        control = await RawBridge.open(shell);
        await control.ok('tarvo.shell/control', 'setConnectivity', { value: NETWORK });
        await drive();
      },
      async screenshot(name) {
        mkdirSync(artifactsDir, { recursive: true });
        const path = join(artifactsDir, `${name}.png`);
        await page.screenshot({ path });
        return path;
      },
      close: cleanUp,
    };
    return stack;
  } catch (e) {
    await cleanUp();
    throw e;
  }
}

function runServiceUrl(settingsFile: string): string | null {
  const urls = (JSON.parse(readFileSync(settingsFile, 'utf8')) as { baseUrls?: Record<string, string> })
    .baseUrls;
  return urls?.accounts ?? null;
}

/** The page's visible screen (Ionic keeps hidden pages in the DOM). */
export const visiblePage = '.ion-page:not(.ion-page-hidden)';

const corpora = new Map<string, Record<string, unknown>>();

/** A text of the shipped corpus, with the application's name filled in as the app does. */
export function text(key: string, locale: 'en_us' | 'zh_cn' | 'zh_hk' = 'en_us'): string {
  let corpus = corpora.get(locale);
  if (!corpus) {
    const raw = readFileSync(resolve(root, 'assets/locales', locale, 'corpus.json'), 'utf8');
    const plain = JSON.parse(raw) as { app: { name: string; nickname: string } };
    corpus = JSON.parse(
      raw.replaceAll('$app_name', plain.app.name).replaceAll('$app_nickname', plain.app.nickname),
    ) as Record<string, unknown>;
    corpora.set(locale, corpus);
  }
  const value = key
    .split('.')
    .reduce<unknown>((node, part) => (node as Record<string, unknown>)?.[part], corpus);
  if (typeof value !== 'string') throw new Error(`no text for ${key} in ${locale}`);
  return value;
}

/** One request of the stand-in's control API (on the given stand-in port); answers its JSON. */
export async function standInControl<T = unknown>(
  port: number,
  method: string,
  path: string,
  body?: unknown,
): Promise<T> {
  const answer = await fetch(`http://127.0.0.1:${port}/__control/${path}`, {
    method,
    headers: { 'Content-Type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  if (!answer.ok) throw new Error(`control ${path}: ${answer.status} ${await answer.text()}`);
  return answer.json() as Promise<T>;
}

/** The three languages, with the folder of each corpus. */
export const languages = [
  { name: 'English', dir: 'en_us' },
  { name: '简体中文', dir: 'zh_cn' },
  { name: '繁體中文', dir: 'zh_hk' },
] as const;
