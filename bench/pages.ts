// The pages of the built application in headless Chromium, slowed down as a phone is (DevTools CPU
// throttling), on its own build, stand-in (500 nodes, 200 plans), shell and data directory (free
// ports, removed afterwards). The longest task is the longest top-level task of the page's main
// thread in a trace, so style and layout count as much as script. Prints `name: value`:
//   startup-longest-task-ms-Nx          loading the page until home is ready and the start-up's refreshes
//                                       are done, with 500 nodes in the cache; this and the two below run in
//                                       a browser without an inspector (bench/uninspected.ts says why)
//   startup-longest-task-ms-Nx-blank    the same for a blank three-tab app of the same toolkit versions
//                                       (the floor that the toolkit itself sets)
//   nodes-500-open-longest-task-ms-Nx   opening the node list (its latency tests included)
//   store-open-longest-task-ms-Nx       first showing the store tab with 200 plans
//   ...-inspected                       each again in Playwright's page, whose Runtime agent makes V8
//                                       record every error's stack with source positions
//   first-screen-cold-ms                the shell's spawn to home ready in the window it opens (run
//                                       headless), fresh data and browser profile, without slowdown; the
//                                       window is watched without an inspector, as a user's is
//   first-screen-later-ms               the same run's next start, on its data and browser profile
//   first-screen-cold-ms-blank          a bare node start + the blank three-tab app's window, cold, from the
//                                       browser's spawn to its first tab button hydrated (what the toolkit
//                                       alone costs here)
//   first-screen-floor-ms               a bare node start + the browser to a blank page + our page
//   shell-rss-mb                        the shell's resident memory once home is ready and at rest
// Each figure is the median of its runs. `--runs N` (default 3 slowed, 5 cold), `--rates 4,6`,
// `--shell compiled|tsx` (how the cold start runs the shell; default compiled), `--skip-cold`,
// `--skip-pages`, `--keep-traces DIR` (writes each trace there, for DevTools' performance panel, beside the bundle;
// a cold run's is its browser's own from its start, with the mark "bench-ready" where home was seen ready),
// `--cpu-profile` (the traces also carry the JavaScript sampling profile, which names the functions in a
// long task; the profiler's own cost makes the figures of such a run larger).

import { type ChildProcess, spawn } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { startShell } from '../desktop/index';
import { staticFiles } from '../desktop/static-files';
import { RawBridge } from '../desktop/test-client';
import { testControl } from '../desktop/test-control';
import { startDevBackend } from '../dev-backend/index';
import { NODE_TAGS, type NodeDef } from '../dev-backend/nodes';
import { chromiumArgs, findChromium, headlessWindowLauncher } from '../e2e/chromium';
import { makeTestBuild } from '../e2e/test-build';
import { buildShell, SHELL_NODE_FLAGS } from '../scripts/build-shell.mjs';
import { buildBlankTabs } from './blank-tabs/build';
import {
  devtoolsActivePort,
  launchUninspected,
  readyUninspected,
  type TraceEvent,
  type UninspectedBrowser,
} from './uninspected';

const root = resolve(import.meta.dirname, '..');
const args = process.argv.slice(2);
const option = (name: string) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};
const runs = Number(option('--runs')) || 0;
const rates = (option('--rates') ?? '4,6').split(',').map(Number);
const shellMode = option('--shell') ?? 'compiled';
const keepTraces = option('--keep-traces');
const cpuProfile = args.includes('--cpu-profile');
const NODES = 500;
const PLANS = 200;
// Time after a screen is ready for the work it set off (latency tests, refreshes) to finish.
const SETTLE_MS = 3000;
const TIMEOUT_MS = 60_000;

const homeReady = '.main-tabs-page:not([hidden]) [data-screen="home"] [data-testid="node-selector"]';
const visible = (screen: string) => `.ion-page:not(.ion-page-hidden)[data-screen="${screen}"]`;

const tagIds = Object.keys(NODE_TAGS) as (keyof typeof NODE_TAGS)[];
const nodeDefs: NodeDef[] = Array.from({ length: NODES }, (_, i) => ({
  id: `n-${i}`,
  code: `N${i}`,
  type: ['shadowsocks', 'vmess', 'trojan'][i % 3]!,
  name: `Node ${i}`,
  realm: i % 4 === 0 ? 'vip' : 'basic',
  tags: [tagIds[i % tagIds.length]!],
  conf: i % 2 ? 'flat' : 'nested',
  hcurl: true,
}));
const products = Array.from({ length: PLANS }, (_, i) => ({
  id: `plan-${i}`,
  name: `Plan ${i}`,
  desc: `${i + 1} days of VIP`,
  duration: `${i + 1}d`,
  price: 990 + i * 37,
  ...(i % 3 === 0 ? { original: 2000 + i * 40 } : {}),
  tag: { title: `Plan ${i}`, subtitle: 'Games without lag', index: (i * 7919) % PLANS },
  gp_id: `gp.plan.${i}`,
}));

const traceCategories = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'toplevel',
  ...(cpuProfile ? ['disabled-by-default-v8.cpu_profiler'] : []),
];

/** The longest top-level task of the busiest renderer main thread in a trace, in ms. */
function longestTask(trace: Buffer): number {
  const parsed = JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] } | TraceEvent[];
  return longestTaskOf(Array.isArray(parsed) ? parsed : parsed.traceEvents);
}

function longestTaskOf(events: TraceEvent[]): number {
  const mains = new Set<string>();
  for (const e of events)
    if (e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      mains.add(`${e.pid}:${e.tid}`);
  const busy = new Map<string, { sum: number; max: number }>();
  for (const e of events) {
    if (e.ph !== 'X' || e.dur === undefined) continue;
    if (e.name !== 'RunTask' && e.name !== 'ThreadControllerImpl::RunTask') continue;
    const thread = `${e.pid}:${e.tid}`;
    if (!mains.has(thread)) continue;
    const b = busy.get(thread) ?? { sum: 0, max: 0 };
    b.sum += e.dur;
    b.max = Math.max(b.max, e.dur);
    busy.set(thread, b);
  }
  const busiest = [...busy.values()].sort((a, b) => b.sum - a.sum)[0];
  if (!busiest) throw new Error('the trace holds no task of a page');
  return busiest.max / 1000;
}

async function traced(
  name: string,
  browser: Browser,
  page: Page,
  work: () => Promise<unknown>,
): Promise<number> {
  await browser.startTracing(page, { categories: traceCategories });
  let failed: unknown = null;
  await work().catch((e: unknown) => {
    failed = e;
  });
  const trace = await browser.stopTracing();
  if (failed) throw failed;
  keepTrace(name, trace);
  return longestTask(trace);
}

function keepTrace(name: string, trace: Buffer | string): void {
  if (!keepTraces) return;
  mkdirSync(keepTraces, { recursive: true });
  writeFileSync(join(keepTraces, `${name}.json`), trace);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** One traced step in the uninspected browser: `work`, then the time its effects need to finish. */
async function uninspectedStep(name: string, browser: UninspectedBrowser, work: () => Promise<unknown>) {
  const events = await browser.trace(traceCategories, async () => {
    await work();
    await sleep(SETTLE_MS);
  });
  keepTrace(name, JSON.stringify({ traceEvents: events }));
  return longestTaskOf(events);
}

/** Loads `url` in a fresh context of the uninspected browser until `ready` holds and the page settles. */
async function uninspectedStartup(
  name: string,
  browser: UninspectedBrowser,
  rate: number,
  url: string,
  ready: string,
): Promise<number> {
  const page = await browser.newPage({ width: 414, height: 896 });
  try {
    await page.send('Emulation.setCPUThrottlingRate', { rate });
    return await uninspectedStep(name, browser, async () => {
      await page.send('Page.navigate', { url });
      await page.waitFor(`document.querySelector(${JSON.stringify(ready)})`, TIMEOUT_MS);
    });
  } finally {
    await page.close();
  }
}

/** Start-up, then the node list opened, then the store tab first shown: the three figures, uninspected. */
async function uninspectedScreens(
  name: string,
  browser: UninspectedBrowser,
  rate: number,
  url: string,
): Promise<{ startup: number; nodes: number; store: number }> {
  const page = await browser.newPage({ width: 414, height: 896 });
  const present = (selector: string) => `document.querySelector(${JSON.stringify(selector)})`;
  try {
    await page.send('Emulation.setCPUThrottlingRate', { rate });
    const startup = await uninspectedStep(`startup-${name}`, browser, async () => {
      await page.send('Page.navigate', { url });
      await page.waitFor(present(homeReady), TIMEOUT_MS);
    });
    const nodes = await uninspectedStep(`nodes-${name}`, browser, async () => {
      await page.send('Runtime.evaluate', { expression: "void window.tarvo.navigator.openRoute('/nodes')" });
      await page.waitFor(present(`${visible('node-list')} [data-testid="node-row"]`), TIMEOUT_MS);
    });
    await page.send('Runtime.evaluate', { expression: 'history.back()' });
    await page.waitFor(`!${present(visible('node-list'))}`, TIMEOUT_MS);
    await sleep(SETTLE_MS);
    // a real tap, as the input pipeline delivers it
    const { result } = await page.send<{ result: { value: { x: number; y: number } } }>('Runtime.evaluate', {
      expression: `(() => { const r = ${present('[data-testid="tab-1"]')}.getBoundingClientRect();
        return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
      returnByValue: true,
    });
    const store = await uninspectedStep(`store-${name}`, browser, async () => {
      const at = { ...result.value, button: 'left', clickCount: 1 };
      await page.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...at });
      await page.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at });
      await page.waitFor(present('.main-tabs-page:not([hidden]) .product-tile'), TIMEOUT_MS);
    });
    return { startup, nodes, store };
  } finally {
    await page.close();
  }
}

// the budgets are set for a mid-range phone (4x) and a low one (6x)
const budgetOf = (rate: number) => (rate === 4 ? 50 : rate === 6 ? 80 : null);
const withBudget = (rate: number, ...notes: string[]) => {
  const budget = budgetOf(rate);
  const all = [...(budget === null ? [] : [`budget ${budget}`]), ...notes];
  return all.length > 0 ? ` (${all.join('; ')})` : '';
};
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const fmt = (xs: number[]) => `${median(xs).toFixed(1)} (runs ${xs.map((x) => x.toFixed(0)).join(' ')})`;

interface TestWindow {
  tarvo: {
    nodes: { cachedNodes(): unknown[] };
    navigator: { openRoute(path: string): Promise<unknown> };
  };
}

const work = mkdtempSync(join(tmpdir(), 'tarvo-bench-pages-'));
const cleanups: (() => unknown)[] = [() => rmSync(work, { recursive: true, force: true })];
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
  // The bundle carries the stand-in's address, so this run builds its own (the test build, as the
  // journeys') for its own port.
  const own = await makeTestBuild();
  cleanups.push(own.remove);
  const { port, uiDir } = own;
  // with the traces, the bundle and its source maps, which name the functions of a profile
  if (keepTraces) mkdirSync(keepTraces, { recursive: true });
  if (keepTraces) cpSync(join(uiDir, 'bundle'), join(keepTraces, 'bundle'), { recursive: true });
  const settingsPath = own.settingsFile;
  process.env.TARVO_SETTINGS = settingsPath;

  const backend = await startDevBackend({ port, settingsPath });
  cleanups.push(() => backend.close());
  backend.content.welcomePopup = false;
  backend.nodes.defs = nodeDefs;
  backend.trade.products = products;
  const executablePath = findChromium();
  // the blank tabs reference, built and served once for the figures that need it
  let blankTabs: Promise<string> | undefined;
  const blankTabsUrl = () =>
    (blankTabs ??= (async () => {
      const server = createServer(staticFiles(await buildBlankTabs(join(work, 'blank'))));
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      cleanups.push(() => server.close());
      return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    })());

  if (!args.includes('--skip-pages')) {
    const browser = await chromium.launch({ executablePath, args: chromiumArgs });
    cleanups.push(() => browser.close());
    const uninspected = await launchUninspected(executablePath, chromiumArgs, join(work, 'uninspected'));
    cleanups.push(() => uninspected.close());
    const blankUrl = await blankTabsUrl();
    for (const rate of rates) {
      const startup: number[] = [];
      const nodes: number[] = [];
      const store: number[] = [];
      const startupInspected: number[] = [];
      const nodesInspected: number[] = [];
      const storeInspected: number[] = [];
      for (let run = 0; run < (runs || 3); run++) {
        const dataDir = join(work, `data-${rate}-${run}`);
        mkdirSync(dataDir);
        const shell = await startShell({ dataDir, uiDir, control: testControl });
        const control = await RawBridge.open(shell);
        try {
          await control.ok('tarvo.shell/control', 'setConnectivity', { value: 'ethernet' });
          // A first start fills the cache: the measured one starts as every later start does.
          const first = await browser.newContext({ viewport: { width: 414, height: 896 } });
          const warm = await first.newPage();
          await warm.goto(`${shell.url}&e2e=1`);
          await warm.waitForFunction(
            (n) => (window as unknown as Partial<TestWindow>).tarvo?.nodes.cachedNodes().length === n,
            NODES,
            { timeout: TIMEOUT_MS },
          );
          await first.close();
          const screens = await uninspectedScreens(
            `${rate}x-${run}`,
            uninspected,
            rate,
            `${shell.url}&e2e=1`,
          );
          startup.push(screens.startup);
          nodes.push(screens.nodes);
          store.push(screens.store);

          const context = await browser.newContext({ viewport: { width: 414, height: 896 } });
          const page = await context.newPage();
          const cdp = await context.newCDPSession(page);
          await cdp.send('Emulation.setCPUThrottlingRate', { rate });
          startupInspected.push(
            await traced(`startup-inspected-${rate}x-${run}`, browser, page, async () => {
              await page.goto(`${shell.url}&e2e=1`);
              await page.locator(homeReady).waitFor({ timeout: TIMEOUT_MS });
              await page.waitForTimeout(SETTLE_MS);
            }),
          );
          nodesInspected.push(
            await traced(`nodes-inspected-${rate}x-${run}`, browser, page, async () => {
              await page.evaluate(
                () => void (window as unknown as TestWindow).tarvo.navigator.openRoute('/nodes'),
              );
              await page
                .locator(`${visible('node-list')} [data-testid="node-row"]`)
                .first()
                .waitFor({ timeout: TIMEOUT_MS });
              await page.waitForTimeout(SETTLE_MS);
            }),
          );
          await page.evaluate(() => history.back());
          await page.locator(visible('node-list')).waitFor({ state: 'detached', timeout: TIMEOUT_MS });
          await page.waitForTimeout(SETTLE_MS);
          storeInspected.push(
            await traced(`store-inspected-${rate}x-${run}`, browser, page, async () => {
              await page.getByTestId('tab-1').click();
              await page
                .locator('.main-tabs-page:not([hidden]) .product-tile')
                .first()
                .waitFor({ timeout: TIMEOUT_MS });
              await page.waitForTimeout(SETTLE_MS);
            }),
          );
          await context.close();
        } finally {
          control.ws.close();
          await shell.close();
        }
      }
      const blankStartup: number[] = [];
      const blankInspected: number[] = [];
      const blankReady = 'ion-tab-button.hydrated';
      for (let run = 0; run < (runs || 3); run++) {
        blankStartup.push(
          await uninspectedStartup(`blank-startup-${rate}x-${run}`, uninspected, rate, blankUrl, blankReady),
        );
        const context = await browser.newContext({ viewport: { width: 414, height: 896 } });
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate });
        blankInspected.push(
          await traced(`blank-startup-inspected-${rate}x-${run}`, browser, page, async () => {
            await page.goto(blankUrl);
            await page.locator(blankReady).first().waitFor({ timeout: TIMEOUT_MS });
            await page.waitForTimeout(SETTLE_MS);
          }),
        );
        await context.close();
      }
      console.log(
        `startup-longest-task-ms-${rate}x: ${fmt(startup)}${withBudget(rate, "no inspector, as in a phone's web view")}`,
      );
      console.log(`startup-longest-task-ms-${rate}x-blank: ${fmt(blankStartup)}`);
      console.log(`startup-longest-task-ms-${rate}x-inspected: ${fmt(startupInspected)}`);
      console.log(`startup-longest-task-ms-${rate}x-blank-inspected: ${fmt(blankInspected)}`);
      console.log(`nodes-500-open-longest-task-ms-${rate}x: ${fmt(nodes)}${withBudget(rate)}`);
      console.log(`store-open-longest-task-ms-${rate}x: ${fmt(store)}${withBudget(rate)}`);
      console.log(`nodes-500-open-longest-task-ms-${rate}x-inspected: ${fmt(nodesInspected)}`);
      console.log(`store-open-longest-task-ms-${rate}x-inspected: ${fmt(storeInspected)}`);
    }
    await browser.close();
  }

  if (!args.includes('--skip-cold')) {
    const command =
      shellMode === 'tsx'
        ? [process.execPath, '--import', 'tsx', resolve(root, 'desktop/main.ts')]
        : [process.execPath, ...SHELL_NODE_FLAGS, await buildShell()];
    // The shell opens its own window, as it ships: its launcher's browser runs headless here (app mode
    // included, so without the address bar's own pages), with a DevTools port beside the shell's pipe
    // so that this run can see when home is ready.
    const launcher = headlessWindowLauncher(join(work, 'headless-window.sh'), ['--remote-debugging-port=0']);
    // with --keep-traces, each cold run's browser traces itself from its own start
    const tracingLauncher = (run: number) =>
      headlessWindowLauncher(join(work, `headless-window-${run}.sh`), [
        '--remote-debugging-port=0',
        `--trace-startup=${[...traceCategories, 'blink.user_timing', 'navigation'].join(',')}`,
        `--trace-startup-file=${join(keepTraces!, `cold-${run}.json`)}`,
        `--trace-startup-duration=${Math.ceil(SETTLE_MS / 1000) + 2}`,
        '--trace-startup-format=json',
      ]);
    const total: number[] = [];
    const shellMs: number[] = [];
    const browserMs: number[] = [];
    const pageMs: number[] = [];
    const rss: number[] = [];
    const rssAnon: number[] = [];
    const rssFile: number[] = [];
    let late = 0;
    // The shell on `dataDir`, with its own window, until home is ready in it (epoch ms throughout).
    const startWindowed = async (dataDir: string, windowLauncher: string) => {
      // a later start must not read the port its browser's predecessor wrote
      rmSync(join(dataDir, 'window', 'DevToolsActivePort'), { force: true });
      const started = performance.timeOrigin + performance.now();
      const child = spawn(command[0]!, [...command.slice(1), '--data-dir', dataDir, '--ui-dir', uiDir], {
        cwd: root,
        env: { ...process.env, TARVO_ENGINE: 'simulated', TARVO_CHROMIUM: windowLauncher, DISPLAY: ':0' },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      const stop = async () => {
        child.kill('SIGTERM');
        await new Promise((r) => (child.exitCode === null ? child.once('exit', r) : r(null)));
      };
      try {
        const listening = addressOf(child, /shell on (http\S+)/).then(
          () => performance.timeOrigin + performance.now(),
        );
        const {
          port,
          path,
          at: browserUp,
        } = await devtoolsActivePort(join(dataDir, 'window'), {
          timeoutMs: TIMEOUT_MS,
        });
        const ready = await readyUninspected(port, path, homeReady, TIMEOUT_MS);
        return { child, stop, started, ready, browserUp, listened: await listening };
      } catch (e) {
        await stop();
        throw e;
      }
    };
    const later: number[] = [];
    let laterLate = 0;
    for (let run = 0; run < (runs || 5); run++) {
      const dataDir = join(work, `cold-${run}`);
      const first = await startWindowed(dataDir, keepTraces ? tracingLauncher(run) : launcher);
      try {
        const { ready, started } = first;
        if (ready.late) late++;
        total.push(ready.at - started);
        shellMs.push(first.listened - started);
        browserMs.push(first.browserUp - started);
        pageMs.push(ready.at - ready.navigated);
        await new Promise((r) => setTimeout(r, SETTLE_MS));
        if (keepTraces) await written(join(keepTraces, `cold-${run}.json`));
        const resident = residentMb(first.child.pid!);
        rss.push(resident.total);
        rssAnon.push(resident.anon);
        rssFile.push(resident.file);
      } finally {
        await first.stop();
      }
      // the next start on the same data and browser profile, as every start after the first one
      const next = await startWindowed(dataDir, launcher);
      await next.stop();
      if (next.ready.late) laterLate++;
      later.push(next.ready.at - next.started);
    }
    // The floor on this machine: a bare Node start (the shell cannot start the browser before it),
    // the same browser launched until a blank page of its own has run a script, and our page from
    // its navigation to home ready.
    let blankLoaded = () => {};
    const blank = createServer((req, res) => {
      if (req.url === '/loaded') blankLoaded();
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end(req.url === '/' ? "<!doctype html><script>fetch('/loaded')</script>" : '');
    });
    await new Promise<void>((r) => blank.listen(0, '127.0.0.1', r));
    const blankUrl = `http://127.0.0.1:${(blank.address() as AddressInfo).port}/`;
    const nodeBare: number[] = [];
    const browserBare: number[] = [];
    const blankTabsCold: number[] = [];
    const tabsUrl = await blankTabsUrl();
    try {
      for (let run = 0; run < (runs || 5); run++) {
        const t0 = performance.now();
        await new Promise((r) => spawn(process.execPath, ['-e', '0']).once('exit', r));
        nodeBare.push(performance.now() - t0);
        const loaded = new Promise<number>((r) => {
          blankLoaded = () => r(performance.now());
        });
        const t1 = performance.now();
        const bare = spawn(
          launcher,
          [
            `--user-data-dir=${join(work, `bare-${run}`)}`,
            '--no-sandbox',
            '--no-first-run',
            `--app=${blankUrl}`,
          ],
          { stdio: 'ignore' },
        );
        try {
          browserBare.push((await loaded) - t1);
        } finally {
          bare.kill();
          await new Promise((r) => (bare.exitCode === null ? bare.once('exit', r) : r(null)));
        }
        // the blank tabs app, cold, in a window as the shell opens it, watched as ours is
        const tabsProfile = join(work, `blank-tabs-${run}`);
        const t2 = performance.timeOrigin + performance.now();
        const tabs = spawn(
          launcher,
          [
            `--app=${tabsUrl}`,
            `--user-data-dir=${tabsProfile}`,
            '--no-first-run',
            '--no-default-browser-check',
            '--window-size=414,860',
            '--no-sandbox',
          ],
          { stdio: 'ignore' },
        );
        try {
          const { port: tabsDevtools, path } = await devtoolsActivePort(tabsProfile, {
            timeoutMs: TIMEOUT_MS,
          });
          const ready = await readyUninspected(tabsDevtools, path, 'ion-tab-button.hydrated', TIMEOUT_MS);
          blankTabsCold.push(ready.at - t2);
        } finally {
          tabs.kill();
          await new Promise((r) => (tabs.exitCode === null ? tabs.once('exit', r) : r(null)));
        }
      }
    } finally {
      blank.close();
    }
    const floor = median(nodeBare) + median(browserBare) + median(pageMs);
    console.log(
      `first-screen-cold-ms: ${fmt(total)} (budget 300; from the shell's spawn with its own window, headless: ` +
        `shell ready at ${median(shellMs).toFixed(0)}, browser up at ${median(browserMs).toFixed(0)}, ` +
        `page ${median(pageMs).toFixed(0)} from its navigation; ${shellMode} shell` +
        `${late ? `; ${late} runs seen late, an upper bound` : ''})`,
    );
    console.log(
      `first-screen-later-ms: ${fmt(later)} (the next start of each, on its data and browser profile: ` +
        `not a first run, so no account to create before home${laterLate ? `; ${laterLate} runs seen late` : ''})`,
    );
    console.log(
      `first-screen-cold-ms-blank: ${(median(nodeBare) + median(blankTabsCold)).toFixed(1)} (the blank ` +
        `Ionic React tabs app: bare node start ${median(nodeBare).toFixed(0)} + its window's spawn to its ` +
        `first tab button hydrated ${median(blankTabsCold).toFixed(0)}, runs ${blankTabsCold.map((x) => x.toFixed(0)).join(' ')})`,
    );
    console.log(
      `first-screen-floor-ms: ${floor.toFixed(1)} (bare node start ${median(nodeBare).toFixed(0)} + ` +
        `browser to a blank page's script ${median(browserBare).toFixed(0)} + our page ${median(pageMs).toFixed(0)})`,
    );
    // File-backed pages are mostly Node's own program and its ICU data, shared with every Node process.
    console.log(
      `shell-rss-mb: ${fmt(rss)} (budget 60; ${shellMode} shell; private ${median(rssAnon).toFixed(1)}, ` +
        `file-backed ${median(rssFile).toFixed(1)})`,
    );
  }
} finally {
  await cleanUp();
}

/** The address the shell prints once it listens. */
function addressOf(child: ChildProcess, pattern = /Open (http\S+)/): Promise<string> {
  return new Promise((done, fail) => {
    let out = '';
    const timer = setTimeout(() => fail(new Error(`the shell printed no address: ${out}`)), TIMEOUT_MS);
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      out += chunk;
      const found = pattern.exec(out);
      if (found) {
        clearTimeout(timer);
        done(found[1]!);
      }
    });
    child.once('exit', (code) => fail(new Error(`the shell ended (${code}): ${out}`)));
  });
}

function residentMb(pid: number): { total: number; anon: number; file: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const mb = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1]) / 1024;
  return { total: mb('VmRSS'), anon: mb('RssAnon'), file: mb('RssFile') };
}

/** Waits (bounded) until the browser has written its startup trace. */
async function written(file: string): Promise<void> {
  for (const deadline = Date.now() + TIMEOUT_MS; Date.now() < deadline; ) {
    try {
      if (statSync(file).size > 0) return;
    } catch {
      // not yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`the browser never wrote ${file}`);
}
