// dev only: CPU profile of a start-up at 4x, self time by original source file
import { mkdirSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { SourceMapConsumer } from 'source-map-js';
import { build } from 'vite';
import { startShell } from '/work/wt/i27/desktop/index';
import { RawBridge } from '/work/wt/i27/desktop/test-client';
import { startDevBackend } from '/work/wt/i27/dev-backend/index';
import { NODE_TAGS } from '/work/wt/i27/dev-backend/nodes';
import { chromiumArgs, findChromium } from '/work/wt/i27/e2e/chromium';
import { ensureDevSettings } from '/work/wt/i27/scripts/dev-settings.mjs';
import { pickFreePort } from '/work/wt/i27/scripts/run-settings.mjs';
import { sealDefaultMetadata } from '/work/wt/i27/scripts/seal-metadata.mjs';

/**
 * Builds the application into a scratch directory, serves it through a backend and shell started
 * in this process, and records a CPU profile and a trace of one page slowed four times. The first
 * argument picks the scenario: `startup`, the default, or anything else for opening the node list.
 * The longest main-thread task in the trace sets a time window, and self time inside it is summed
 * by source and by function through the bundle's source maps. The longest busy streak is worked
 * out separately, over the whole profile.
 */
const root = '/work/wt/i27';
const work = mkdtempSync(join(tmpdir(), 'i27-prof-'));
const port = await pickFreePort();
const settingsPath = join(work, 'settings.json');
process.env.TARVO_SETTINGS = settingsPath;
const settings = ensureDevSettings({ path: settingsPath, port });
const uiDir = join(work, 'ui');
await build({
  root,
  configFile: resolve(root, 'vite.config.ts'),
  logLevel: 'error',
  build: { outDir: uiDir },
});
sealDefaultMetadata({ settings, outPath: join(uiDir, 'assets/metadata_default.json') });
const backend = await startDevBackend({ port, settingsPath });
backend.content.welcomePopup = false;
const tags = Object.keys(NODE_TAGS) as any[];
// NODES sets the length of the list; unset, 0 or not a number gives 500. The wait on the warm page
// repeats the same expression, and the two must agree or that wait times out. Tags rotate over the
// first three, so nodes 0, 3 and 6 share one.
backend.nodes.defs = Array.from({ length: Number(process.env.NODES) || 500 }, (_, i) => ({
  id: `n-${i}`,
  code: `N${i}`,
  type: 'vmess',
  name: `Node ${i}`,
  realm: 'basic',
  tags: [tags[i % 3]],
  conf: 'flat',
  hcurl: true,
}));
const dataDir = join(work, 'data');
mkdirSync(dataDir);
const shell = await startShell({ dataDir, uiDir, control: true });
const control = await RawBridge.open(shell);
await control.ok('tarvo.shell/control', 'setConnectivity', { value: 'ethernet' });
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
const warm = await browser.newPage();
await warm.goto(`${shell.url}&e2e=1`);
await warm.waitForFunction(
  (n) => (window as any).tarvo?.nodes.cachedNodes().length === n,
  Number(process.env.NODES) || 500,
  { timeout: 60000 },
);
await warm.close();
/**
 * A new context shares no storage or cache with the warm page, so the measured page loads as on a
 * first visit, while the shell and backend have already served one.
 */
const ctx = await browser.newContext({ viewport: { width: 414, height: 896 } });
const page = await ctx.newPage();
const cdp = await ctx.newCDPSession(page);
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
await cdp.send('Profiler.enable');
// In microseconds, so about ten samples per millisecond; it has to be set before the profiler
// starts.
await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
await cdp.send('Profiler.start');
const what = process.argv[2] ?? 'startup';
if (what === 'startup') {
  await browser.startTracing(page, {
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'toplevel'],
  });
  await page.goto(`${shell.url}&e2e=1`);
  await page
    .locator('.main-tabs-page:not([hidden]) [data-screen="home"] [data-testid="node-selector"]')
    .waitFor();
  await page.waitForTimeout(3000);
} else {
  await page.goto(`${shell.url}&e2e=1`);
  await page
    .locator('.main-tabs-page:not([hidden]) [data-screen="home"] [data-testid="node-selector"]')
    .waitFor();
  await page.waitForTimeout(3000);
  // Drops the samples of the start-up and begins again, so that profile and trace both cover the
  // opening of the node list.
  await cdp.send('Profiler.stop');
  await cdp.send('Profiler.start');
  await browser.startTracing(page, {
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'toplevel'],
  });
  // `void` drops the route's promise, so the call returns at once and the row locator does the
  // waiting.
  await page.evaluate(() => void (window as any).tarvo.navigator.openRoute('/nodes'));
  await page.locator('[data-testid="node-row"]').first().waitFor();
  await page.waitForTimeout(3000);
  console.log(
    'rows',
    await page.locator('[data-testid="node-row"]').count(),
    'tiles',
    await page.locator('.product-tile').count(),
    'dom',
    await page.evaluate(() => document.querySelectorAll('*').length),
  );
}
const { profile } = (await cdp.send('Profiler.stop')) as any;
let window: [number, number] | null = null;
{
  const tr = JSON.parse((await browser.stopTracing()).toString());
  const ev = tr.traceEvents;
  // Thread ids are told apart together with their process, hence the `pid:tid` keys.
  const mains = new Set(
    ev
      .filter((e: any) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e: any) => `${e.pid}:${e.tid}`),
  );
  const tasks = ev
    .filter((e: any) => e.name === 'RunTask' && e.ph === 'X' && mains.has(`${e.pid}:${e.tid}`))
    .sort((a: any, b: any) => b.dur - a.dur);
  // Tasks are sorted longest first, so TASK=1 looks at the second longest.
  const k = Number(process.env.TASK) || 0;
  window = [tasks[k].ts, tasks[k].ts + tasks[k].dur];
  console.log('longest task', tasks[0].dur / 1000, 'profile start', profile.startTime, 'task', tasks[0].ts);
}
const bundleDir = join(uiDir, 'bundle');
const maps = new Map<string, SourceMapConsumer>();
for (const f of readdirSync(bundleDir))
  if (f.endsWith('.js.map'))
    maps.set(
      f.replace(/\.map$/, ''),
      new SourceMapConsumer(JSON.parse(readFileSync(join(bundleDir, f), 'utf8'))),
    );
const self = new Map<number, number>();
const dt = profile.timeDeltas as number[];
{
  let at = profile.startTime;
  // A delta is the time since the previous sample, so sample i lasts for delta i + 1. With deltas
  // 50, 100 and 120, the first sample falls 50 µs after the start and is charged 100, the second
  // falls at 150 and is charged 120, and the last gets 0.
  profile.samples.forEach((id: number, i: number) => {
    at += dt[i] ?? 0;
    if (!window || (at >= window[0] && at <= window[1])) self.set(id, (self.get(id) ?? 0) + (dt[i + 1] ?? 0));
  });
}
const byFile = new Map<string, number>();
const byFn = new Map<string, number>();
for (const n of profile.nodes) {
  const t = (self.get(n.id) ?? 0) / 1000;
  const cf = n.callFrame;
  let key = cf.url ? cf.url.split('/').pop() : `(${cf.functionName || 'native'})`;
  const map = maps.get(key);
  let fn = cf.functionName;
  if (map && cf.lineNumber >= 0) {
    // The profiler counts lines from 0 and the source map from 1; columns start at 0 in both.
    const pos = map.originalPositionFor({ line: cf.lineNumber + 1, column: cf.columnNumber });
    if (pos.source)
      key = pos.source.replace(/^.*node_modules\//, 'nm/').replace(/^(nm\/(@[^/]+\/)?[^/]+).*$/, '$1');
    fn = `${pos.source?.split('/').slice(-2).join('/')}:${pos.line} ${cf.functionName}`;
  }
  byFile.set(key, (byFile.get(key) ?? 0) + t);
  byFn.set(fn, (byFn.get(fn) ?? 0) + t);
}
// the longest busy streak: aggregate by the innermost frame of our own code in the stack
{
  const parent = new Map<number, number>();
  const nodeById = new Map<number, any>();
  for (const n of profile.nodes) {
    nodeById.set(n.id, n);
    for (const c of n.children ?? []) parent.set(c, n.id);
  }
  let t = 0;
  let best = { from: 0, to: 0, len: 0 };
  let cur = -1;
  const times: number[] = [];
  profile.samples.forEach((id: number, i: number) => {
    t += dt[i] ?? 0;
    times.push(t);
  });
  for (let i = 0; i < profile.samples.length; i++) {
    const idle = nodeById.get(profile.samples[i]).callFrame.functionName === '(idle)';
    if (!idle && cur < 0) cur = i;
    // A streak ends at the first idle sample, or at the last sample when the profile ends busy.
    if ((idle || i === profile.samples.length - 1) && cur >= 0) {
      const len = times[i]! - times[cur]!;
      if (len > best.len) best = { from: cur, to: i, len };
      cur = -1;
    }
  }
  console.log(`--- longest busy streak ${(best.len / 1000).toFixed(1)} ms`);
  const agg = new Map<string, number>();
  // `to` is left out because each sample is charged the delta after it: the charges from `from` to
  // `to` - 1 add up to the streak's length.
  for (let i = best.from; i < best.to; i++) {
    let id: number | undefined = profile.samples[i];
    const chain: string[] = [];
    while (id !== undefined) {
      const cf = nodeById.get(id).callFrame;
      const map = maps.get(cf.url?.split('/').pop());
      if (map && cf.lineNumber >= 0) {
        const pos = map.originalPositionFor({ line: cf.lineNumber + 1, column: cf.columnNumber });
        if (pos.source && !pos.source.includes('node_modules'))
          chain.push(`${pos.source.split('/').slice(-2).join('/')}:${pos.line}`);
      }
      id = parent.get(id);
    }
    // The chain runs from the innermost frame outwards. The default key is its three innermost
    // locations, OUTER takes the two outermost, and a stack with none of our own sources falls
    // back to the sampled function's name.
    const key =
      (process.env.OUTER ? chain.slice(-2) : chain.slice(0, 3)).join(' < ') ||
      nodeById.get(profile.samples[i]).callFrame.functionName;
    // INCL charges every location on the stack, once per sample even under recursion thanks to the
    // Set; the rows then overlap and can add up to more than the streak.
    if (process.env.INCL)
      for (const f of new Set(chain)) agg.set(f, (agg.get(f) ?? 0) + (dt[i + 1] ?? 0) / 1000);
    else agg.set(key, (agg.get(key) ?? 0) + (dt[i + 1] ?? 0) / 1000);
  }
  for (const [k, v] of [...agg].sort((a, b) => b[1] - a[1]).slice(0, 25))
    console.log(v.toFixed(1).padStart(8), k);
}
console.log('--- by source (ms, self)');
for (const [k, v] of [...byFile].sort((a, b) => b[1] - a[1]).slice(0, 30))
  console.log(v.toFixed(1).padStart(8), k);
console.log('--- by function');
for (const [k, v] of [...byFn].sort((a, b) => b[1] - a[1]).slice(0, 40))
  console.log(v.toFixed(1).padStart(8), k);
// Shut down in the reverse of the starting order, so clients go before the servers they use.
await browser.close();
control.ws.close();
await shell.close();
await backend.close();
