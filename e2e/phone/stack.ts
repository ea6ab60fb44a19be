// The phone build in headless Chromium: its browser test build made for one flavour (Android or iOS)
// with its own stand-in port, served as a page under the stand-in's domain on a port of its own, the
// stand-in answering CORS for that page only, and a browser that looks like the phone.
//
// Cookies: the page is http://app.<domain>:<page port>; the services are http://<service>.<domain>:<port>.
// The build puts the session into the browser's jar for <domain>; the browser sends it to the services
// as "sid=...", the text the request's signature covers.

import {
  createReadStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { type DevBackend, startDevBackend } from '../../dev-backend/index';
import { ensureDevSettings } from '../../scripts/dev-settings.mjs';
import { pickFreePort, writeRunSettings } from '../../scripts/run-settings.mjs';
import type { PhoneWebSettings } from '../../src/platform/capacitor/web';
import type { PluginCall } from '../../src/platform/capacitor/web/traced-core';
import { chromiumArgs, findChromium } from '../chromium';
import { artifactsDir, screenshotOnFailure } from '../harness';
import { buildUi, TEST_BUILD_ENV } from '../test-build';

/** What each flavour's browser says it is; the device plugin reads the model and system from it. */
export const userAgents = {
  android:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Mobile Safari/537.36',
  ios: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
} as const;

export interface PhoneBuild {
  dir: string;
  uiDir: string;
  port: number;
  settingsFile: string;
  domain: string;
}

/** Builds the browser test build of one flavour, or with null the phone build as shipped, into a directory of its own. */
export async function buildPhone(
  settings: Omit<PhoneWebSettings, 'packageInfo'> | null,
): Promise<PhoneBuild> {
  const dir = mkdtempSync(join(tmpdir(), `tarvo-phone-${settings?.os ?? 'shipped'}-`));
  try {
    const port = await pickFreePort();
    const run = writeRunSettings({ settings: ensureDevSettings(), port, dir });
    const phoneFile = join(dir, 'phone-web.json');
    if (settings) writeFileSync(phoneFile, JSON.stringify(settings));
    const uiDir = join(dir, 'dist-phone');
    // the shipped build has no test hooks; the browser test build has them
    buildUi(
      uiDir,
      { ...run.env, TARVO_PHONE_WEB: settings ? phoneFile : '', ...(settings ? TEST_BUILD_ENV : {}) },
      ['--mode', 'phone'],
    );
    const accounts = new URL(run.settings.baseUrls.accounts!).hostname;
    return {
      dir,
      uiDir,
      port,
      settingsFile: run.settingsFile,
      domain: accounts.slice(accounts.indexOf('.') + 1),
    };
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
}

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.map': 'application/json',
};

/** Serves the bundle on loopback as a phone's web view would load it; unknown paths get the page. */
async function servePage(uiDir: string): Promise<{ server: Server; port: number }> {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://page.invalid').pathname));
    let file = join(uiDir, path);
    if (!file.startsWith(uiDir) || !existsSync(file) || !statSync(file).isFile())
      file = join(uiDir, 'index.html');
    res.writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  const port = await pickFreePort();
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () => ok());
  });
  return { server, port };
}

export interface PhoneStack {
  backend: DevBackend;
  browser: Browser;
  page: Page;
  pageUrl: string;
  /** Every plugin call the page made, across reloads. */
  calls: PluginCall[];
  /** The page's console errors and uncaught errors. */
  errors: string[];
  open(): Promise<void>;
  /** Calls a test-only method of one of our web plugins and answers its `value`. */
  plugin(name: string, method: string, args?: unknown): Promise<unknown>;
  screenshot(name: string): Promise<string>;
  close(): Promise<void>;
}

export async function startPhoneStack(build: PhoneBuild, os: 'android' | 'ios'): Promise<PhoneStack> {
  const cleanups: (() => unknown)[] = [];
  const cleanUp = async () => {
    for (const c of cleanups.splice(0).reverse()) await Promise.resolve(c()).catch(() => {});
  };
  try {
    const { server, port: pagePort } = await servePage(build.uiDir);
    cleanups.push(() => new Promise((ok) => server.close(ok)));
    const pageOrigin = `http://app.${build.domain}:${pagePort}`;
    const backend = await startDevBackend({
      port: build.port,
      settingsPath: build.settingsFile,
      pageOrigins: [pageOrigin],
    });
    cleanups.push(() => backend.close());
    backend.content.welcomePopup = false;
    const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
    cleanups.push(() => browser.close());
    const context = await browser.newContext({
      viewport: { width: 414, height: 896 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      userAgent: userAgents[os],
      locale: 'en-US',
    });
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: pageOrigin });
    const calls: PluginCall[] = [];
    await context.exposeFunction('__tarvoPluginCall', (call: PluginCall) => void calls.push(call));
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    page.on('pageerror', (e) => errors.push(e.message));
    const pageUrl = `${pageOrigin}/?animated=false&e2e=1`;
    return {
      backend,
      browser,
      page,
      pageUrl,
      calls,
      errors,
      async open() {
        await page.goto(pageUrl);
      },
      plugin: (name, method, args) =>
        page.evaluate(
          async ([n, m, a]) => {
            type Methods = Record<string, (options: unknown) => Promise<{ value?: unknown } | undefined>>;
            const { Plugins } = (window as unknown as { Capacitor: { Plugins: Record<string, Methods> } })
              .Capacitor;
            const answer = await Plugins[n]![m]!(a ?? {});
            return answer?.value ?? null;
          },
          [name, method, args] as const,
        ),
      async screenshot(name) {
        mkdirSync(artifactsDir, { recursive: true });
        const path = join(artifactsDir, `${name}.png`);
        await page.screenshot({ path });
        return path;
      },
      close: cleanUp,
    };
  } catch (e) {
    await cleanUp();
    throw e;
  }
}

/** A phone stack for the enclosing describe block, on a build of its own flavour. */
export function phoneStackForThisBlock(settings: Omit<PhoneWebSettings, 'packageInfo'>): PhoneStack {
  let build: PhoneBuild | undefined;
  let stack: PhoneStack | undefined;
  beforeAll(async () => {
    build = await buildPhone(settings);
    stack = await startPhoneStack(build, settings.os);
  }, 120000);
  afterAll(async () => {
    await stack?.close();
    if (build) rmSync(build.dir, { recursive: true, force: true });
  });
  screenshotOnFailure(() => stack as never);
  return new Proxy({} as PhoneStack, {
    get(_, name) {
      if (!stack) throw new Error('the stack is used before its block runs');
      return stack[name as keyof PhoneStack];
    },
  });
}
