// The store grid with 200 plans in the built application, in Chromium, on the desktop shell and the
// backend stand-in: the store tab open, the list fetched, decoded, cached, sorted and drawn. Prints
// the longest stretch the page's event loop was blocked, beside the 50 ms budget, `name: value`.

import type { App } from '../src/shell/app';
import { onOwnStack } from './stack';

declare const window: { tarvo: App };

const COUNT = 200;
const BUDGET_MS = 50;
const RUNS = 5;
const products = Array.from({ length: COUNT }, (_, i) => ({
  id: `plan-${i}`,
  name: `Plan ${i}`,
  desc: `${i + 1} days of VIP`,
  duration: `${i + 1}d`,
  price: 990 + i * 37,
  ...(i % 3 === 0 ? { original: 2000 + i * 40 } : {}),
  ...(i % 7 === 0 ? { limit: { desc: 'Once a month', reason: { rule: 'cron' } } } : {}),
  tag: {
    title: `Plan ${i}`,
    subtitle: 'Games without lag',
    index: (i * 7919) % COUNT,
    ...(i % 5 === 0 ? { badgeLabel: 'HOT', badgeColor: '#D23C3C' } : {}),
  },
  gp_id: `gp.plan.${i}`,
}));

await onOwnStack({}, async ({ backend, page, open }) => {
  backend.trade.products = products;
  await open();
  await page.locator('[data-screen="main-tabs"]').waitFor();
  await page.getByTestId('tab-1').click();
  await page.locator('[data-testid="product-plan-0"]').waitFor();

  const measureRefresh = () =>
    page.evaluate(async (count) => {
      let max = 0;
      let last = performance.now();
      let running = true;
      // a message ping-pong turns once per task: a gap is a task (or a frame's layout) that blocked
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        const now = performance.now();
        max = Math.max(max, now - last);
        last = now;
        if (running) channel.port2.postMessage(0);
      };
      channel.port2.postMessage(0);
      await new Promise((r) => setTimeout(r, 50));
      max = 0;
      const start = performance.now();
      await window.tarvo.products.refreshProducts();
      // until every tile is drawn, however the drawing is split
      for (let i = 0; i < 200 && document.querySelectorAll('.product-tile').length < count; i++)
        await new Promise((r) => setTimeout(r, 10));
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50)));
      running = false;
      return { maxBlockedMs: max, totalMs: performance.now() - start };
    }, COUNT);
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

  const fresh: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // an empty grid first, so that every run draws all its tiles anew
    backend.trade.products = [];
    await page.evaluate(() => window.tarvo.products.refreshProducts());
    await page.locator('.product-tile').first().waitFor({ state: 'detached' });
    backend.trade.products = products;
    fresh.push((await measureRefresh()).maxBlockedMs);
  }
  // the same list fetched again over a full grid (the pull-to-refresh)
  const again: number[] = [];
  for (let i = 0; i < RUNS; i++) again.push((await measureRefresh()).maxBlockedMs);
  const drawn = await page.locator('.product-tile').count();
  if (drawn !== COUNT) throw new Error(`the grid drew ${drawn} of ${COUNT} plans`);
  console.log(`store-grid-longest-task-ms: ${median(fresh).toFixed(1)} (budget ${BUDGET_MS})`);
  console.log(`store-grid-longest-task-worst-ms: ${Math.max(...fresh).toFixed(1)}`);
  console.log(`store-grid-refetch-longest-task-ms: ${median(again).toFixed(1)} (budget ${BUDGET_MS})`);
});
