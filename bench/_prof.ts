// dev only: CPU profile of a start-up at 4x, self time by original source file
import { readFileSync, mkdtempSync, mkdirSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { tmpdir } from 'node:os';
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
const root = '/work/wt/i27';
const work = mkdtempSync(join(tmpdir(), 'i27-prof-'));
const port = await pickFreePort();
const settingsPath = join(work, 'settings.json');
process.env.TARVO_SETTINGS = settingsPath;
const settings = ensureDevSettings({ path: settingsPath, port });
const uiDir = join(work, 'ui');
await build({ root, configFile: resolve(root, 'vite.config.ts'), logLevel: 'error', build: { outDir: uiDir } });
sealDefaultMetadata({ settings, outPath: join(uiDir, 'assets/metadata_default.json') });
const backend = await startDevBackend({ port, settingsPath });
backend.content.welcomePopup = false;
const tags = Object.keys(NODE_TAGS) as any[];
backend.nodes.defs = Array.from({ length: 500 }, (_, i) => ({ id: `n-${i}`, code: `N${i}`, type: 'vmess', name: `Node ${i}`, realm: 'basic', tags: [tags[i % 3]], conf: 'flat', hcurl: true }));
const dataDir = join(work, 'data'); mkdirSync(dataDir);
const shell = await startShell({ dataDir, uiDir, control: true });
const control = await RawBridge.open(shell);
await control.ok('tarvo.shell/control', 'setConnectivity', { value: 'ethernet' });
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
const warm = await browser.newPage();
await warm.goto(`${shell.url}&e2e=1`);
await warm.waitForFunction(() => (window as any).tarvo?.nodes.cachedNodes().length === 500, undefined, { timeout: 60000 });
await warm.close();
const ctx = await browser.newContext({ viewport: { width: 414, height: 896 } });
const page = await ctx.newPage();
const cdp = await ctx.newCDPSession(page);
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
await cdp.send('Profiler.enable');
await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
await cdp.send('Profiler.start');
const what = process.argv[2] ?? 'startup';
if (what === 'startup') {
  await page.goto(`${shell.url}&e2e=1`);
  await page.locator('.main-tabs-page:not([hidden]) [data-screen="home"] [data-testid="node-selector"]').waitFor();
  await page.waitForTimeout(3000);
} else {
  await page.goto(`${shell.url}&e2e=1`);
  await page.locator('.main-tabs-page:not([hidden]) [data-screen="home"] [data-testid="node-selector"]').waitFor();
  await page.waitForTimeout(3000);
  await cdp.send('Profiler.stop');
  await cdp.send('Profiler.start');
  await page.evaluate(() => void (window as any).tarvo.navigator.openRoute('/nodes'));
  await page.locator('[data-testid="node-row"]').first().waitFor();
  await page.waitForTimeout(3000);
}
const { profile } = (await cdp.send('Profiler.stop')) as any;
const bundleDir = join(uiDir, 'bundle');
const maps = new Map<string, SourceMapConsumer>();
for (const f of readdirSync(bundleDir)) if (f.endsWith('.js.map')) maps.set(f.replace(/\.map$/, ''), new SourceMapConsumer(JSON.parse(readFileSync(join(bundleDir, f), 'utf8'))));
const self = new Map<number, number>();
const dt = profile.timeDeltas as number[];
profile.samples.forEach((id: number, i: number) => self.set(id, (self.get(id) ?? 0) + (dt[i + 1] ?? 0)));
const byFile = new Map<string, number>();
const byFn = new Map<string, number>();
for (const n of profile.nodes) {
  const t = (self.get(n.id) ?? 0) / 1000;
  const cf = n.callFrame;
  let key = cf.url ? cf.url.split('/').pop() : `(${cf.functionName || 'native'})`;
  const map = maps.get(key);
  let fn = cf.functionName;
  if (map && cf.lineNumber >= 0) {
    const pos = map.originalPositionFor({ line: cf.lineNumber + 1, column: cf.columnNumber });
    if (pos.source) key = pos.source.replace(/^.*node_modules\//, 'nm/').replace(/^(nm\/(@[^/]+\/)?[^/]+).*$/, '$1');
    fn = `${pos.source?.split('/').slice(-2).join('/')}:${pos.line} ${cf.functionName}`;
  }
  byFile.set(key, (byFile.get(key) ?? 0) + t);
  byFn.set(fn, (byFn.get(fn) ?? 0) + t);
}
console.log('--- by source (ms, self)');
for (const [k, v] of [...byFile].sort((a, b) => b[1] - a[1]).slice(0, 30)) console.log(v.toFixed(1).padStart(8), k);
console.log('--- by function');
for (const [k, v] of [...byFn].sort((a, b) => b[1] - a[1]).slice(0, 40)) console.log(v.toFixed(1).padStart(8), k);
await browser.close(); control.ws.close(); await shell.close(); await backend.close();
