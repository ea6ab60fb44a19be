// The application left alone in headless Chromium, on its own build, stand-in, shell and data directory
// (free ports, removed afterwards). Prints `name: value`:
//   idle-cpu-percent          the page renderer's CPU over 30 s on home (the My tab mounted behind it),
//                             the larger of engine stopped and engine connected, in % of one core
//   idle-cpu-percent-account  the same with the account page open
//   nav-800-*                 heap and DOM after 800 navigations among home, node list, my, notices
//                             and account, against the same after the first round (forced collection),
//                             the heap also split into compiled code and the rest, and the log book's fill
// `--seconds N` shortens the CPU samples; `--skip-nav` leaves out the navigations. The CPU is that of
// every renderer of the bench's own browser, which holds the one page.

import type { CDPSession, Page } from 'playwright-core';
import { splitHeap } from './heap-split';
import { onOwnStack } from './stack';

const args = process.argv.slice(2);
const seconds = Number(args[args.indexOf('--seconds') + 1]) || 30;
const skipNav = args.includes('--skip-nav');
const ROUNDS = 200;
const VISITS_PER_ROUND = 4;
const WARM_ROUND = 100;
// The router races each page commit against a 5 s timer it never clears, each holding its transition;
// a measure waits them out so that it sees the page at rest, not the last seconds of navigating.
const REST_MS = 6000;

// As a user runs it: animations on. The test build's "e2e=1" hands the page the application object
// for navigating.
await onOwnStack({ animated: true }, async ({ page, browser, shell, open }) => {
  const system = await browser.newBrowserCDPSession();
  // Ionic keeps closed pages a while, hidden; a tab is shown when its page is not `hidden`.
  const visible = (screen: string) => `.ion-page:not(.ion-page-hidden)[data-screen="${screen}"]`;
  const tab = (screen: string) =>
    `${visible('main-tabs')} .main-tabs-page:not([hidden]) [data-screen="${screen}"]`;

  await open();
  await page.locator(tab('home')).getByTestId('node-selector').waitFor();
  await page.waitForFunction(
    () => document.querySelector('[data-screen="my"] [data-testid="my-code"]') !== null,
  );

  const renderers = async (): Promise<number> => {
    const { processInfo } = (await system.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; cpuTime: number }[];
    };
    return processInfo.filter((p) => p.type === 'renderer').reduce((sum, p) => sum + p.cpuTime, 0);
  };
  const sampleCpu = async (): Promise<number> => {
    // Let the start-up's refreshes and the last screen change finish before the sample starts.
    await page.waitForTimeout(10_000);
    const before = await renderers();
    const start = performance.now();
    await page.waitForTimeout(seconds * 1000);
    const cpu = (await renderers()) - before;
    return (100 * cpu) / ((performance.now() - start) / 1000);
  };

  const stopped = await sampleCpu();
  const connect = page.locator(tab('home')).getByTestId('connect-control');
  await connect.click();
  await page.waitForFunction(
    () => document.querySelector('[data-testid="connect-control"]')?.getAttribute('data-scene-step') === '9',
    undefined,
    { timeout: 15_000 },
  );
  const connected = await sampleCpu();
  console.log(`idle-cpu-percent-home-stopped: ${stopped.toFixed(2)}`);
  console.log(`idle-cpu-percent-home-connected: ${connected.toFixed(2)}`);
  console.log(`idle-cpu-percent: ${Math.max(stopped, connected).toFixed(2)} (budget 1)`);

  await openRoute(page, '/account');
  await page.locator(visible('account')).waitFor();
  const account = await sampleCpu();
  console.log(`idle-cpu-percent-account: ${account.toFixed(2)}`);
  await goBack(page);
  await page.locator(visible('account')).waitFor({ state: 'hidden' });

  if (!skipNav) {
    // Transitions off: 800 of them would only make the run long, and leaks are the code's, not theirs.
    await page.goto(`${shell.url}&e2e=1&animated=false`);
    await page.locator(tab('home')).getByTestId('node-selector').waitFor();
    const cdp = await page.context().newCDPSession(page);
    const round = async () => {
      for (const [path, screen] of [
        ['/nodes', 'node-list'],
        ['/notices', 'notices'],
        ['/account', 'account'],
      ] as const) {
        await openRoute(page, path);
        await page.locator(visible(screen)).waitFor();
        await goBack(page);
        await page.locator(visible(screen)).waitFor({ state: 'hidden' });
      }
      await showTab(page, 2);
      await page.locator(tab('my')).waitFor();
      await showTab(page, 0);
      await page.locator(tab('home')).waitFor();
    };
    // Round 1 is the baseline asked for; round 100 shows what is left once the code has warmed up
    // (lazy compilation and caches grow early and then stop; a leak keeps growing).
    await round();
    const first = await measureMemory(page, cdp);
    let warm = first;
    let resting = 0;
    const started = performance.now();
    for (let i = 2; i <= ROUNDS; i++) {
      await round();
      if (i === WARM_ROUND) {
        const at = performance.now();
        warm = await measureMemory(page, cdp);
        resting += performance.now() - at;
      }
    }
    const took = ((performance.now() - started - resting) / 1000).toFixed(0);
    const last = await measureMemory(page, cdp);
    const mb = (n: number) => (n / 2 ** 20).toFixed(2);
    const growth = (pick: (m: Memory) => number, show: (n: number) => string) =>
      `${show(pick(first))} -> ${show(pick(warm))} -> ${show(pick(last))} ` +
      `(${pct(pick(first), pick(last))} % on round 1, ${pct(pick(warm), pick(last))} % on round ${WARM_ROUND})`;
    console.log(`nav-800-rounds: ${ROUNDS} of ${VISITS_PER_ROUND} visits in ${took} s`);
    console.log(`nav-800-heap-mb: ${growth((m) => m.heap, mb)}`);
    // Compiled code grows as functions get hot and each is compiled again at a higher tier; it is
    // bounded by the code base. The rest is where a leak of objects, strings or closures would show.
    console.log(`nav-800-heap-code-mb: ${growth((m) => m.code, mb)}`);
    console.log(`nav-800-heap-without-code-mb: ${growth((m) => m.heap - m.code, mb)} (budget 10 %)`);
    console.log(`nav-800-dom-nodes: ${growth((m) => m.nodes, String)}`);
    console.log(`nav-800-listeners: ${growth((m) => m.listeners, String)}`);
    const fill = (m: Memory) => `${m.log.entries} entries ${(m.log.bytes / 1024).toFixed(1)} KiB`;
    console.log(`nav-800-log-book: ${fill(first)} -> ${fill(warm)} -> ${fill(last)}`);
  }
});

interface TestWindow {
  tarvo: {
    platform: { logBook: { size: { entries: number; bytes: number } } };
    navigator: { openRoute(path: string): Promise<unknown>; back(): boolean };
    mainTabs: { tabs: { animateTo(i: number): void } } | null;
  };
}

async function openRoute(page: Page, path: string): Promise<void> {
  await page.evaluate((p) => void (window as unknown as TestWindow).tarvo.navigator.openRoute(p), path);
}

async function goBack(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as TestWindow).tarvo.navigator.back());
}

async function showTab(page: Page, index: number): Promise<void> {
  await page.evaluate((i) => (window as unknown as TestWindow).tarvo.mainTabs?.tabs.animateTo(i), index);
}

/** Heap and DOM after collecting twice (a collection can free what the previous one only unlinked). */
interface Memory {
  heap: number;
  /** Compiled code within `heap`, from a snapshot taken right after. */
  code: number;
  nodes: number;
  listeners: number;
  log: { entries: number; bytes: number };
}

function pct(a: number, b: number): string {
  return ((100 * (b - a)) / a).toFixed(1);
}

async function measureMemory(page: Page, cdp: CDPSession): Promise<Memory> {
  await page.waitForTimeout(REST_MS);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  const dom = (await cdp.send('Memory.getDOMCounters')) as { nodes: number; jsEventListeners: number };
  const log = await page.evaluate(() => (window as unknown as TestWindow).tarvo.platform.logBook.size);
  const chunks: string[] = [];
  const onChunk = ({ chunk }: { chunk: string }) => void chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  }
  const { code } = splitHeap(chunks.join(''));
  return { heap: usedSize, code, nodes: dom.nodes, listeners: dom.jsEventListeners, log };
}
