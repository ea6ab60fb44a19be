// How soon a payment made outside the application is confirmed in it: a plan bought by web page in
// headless Chromium on its own build, stand-in, shell and data directory (free ports, removed
// afterwards). The stand-in's payment page marks the order paid (and delivers it a second later, as
// it always does); the clock runs from that moment to the success notice. Prints `name: value`:
//   payment-confirm-ms          the window regains focus right after the payment (median of runs)
//   payment-confirm-ms-max      the slowest of those runs
//   payment-confirm-ms-no-focus the same without any return to the window: the tracker's own polls,
//                               what the user got before (one run)
// `--runs N` sets the number of focus runs (default 5).

import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { startShell } from '../desktop/index';
import { RawBridge } from '../desktop/test-client';
import { testControl } from '../desktop/test-control';
import { startDevBackend } from '../dev-backend/index';
import { chromiumArgs, findChromium } from '../e2e/chromium';
import { makeTestBuild } from '../e2e/test-build';

const args = process.argv.slice(2);
const runs = Math.max(1, Math.min(50, Number(args[args.indexOf('--runs') + 1]) || 5));
// far above the goal: a run that takes this long has failed, and says so
const RUN_LIMIT_MS = 30_000;

interface TestWindow {
  tarvo: {
    accounts: {
      signOut(): void;
      createAnonymousAccount(channel: string, referrer: string | null): Promise<void>;
      currentUser(): { sid: string } | null;
      refreshMe(): Promise<unknown>;
    };
    mainTabs: { tabs: { animateTo(i: number): void } } | null;
  };
}

const work = mkdtempSync(join(tmpdir(), 'tarvo-bench-confirm-'));
const cleanups: (() => unknown)[] = [() => rmSync(work, { recursive: true, force: true })];
try {
  // The bundle carries the stand-in's address, so this run builds its own (the test build, as the
  // journeys') for its own port.
  const own = await makeTestBuild();
  cleanups.push(own.remove);
  const { port, uiDir } = own;
  const settingsPath = own.settingsFile;
  process.env.TARVO_SETTINGS = settingsPath;

  const backend = await startDevBackend({ port, settingsPath });
  cleanups.push(() => backend.close());
  backend.content.welcomePopup = false;
  const dataDir = join(work, 'data');
  mkdirSync(dataDir);
  const shell = await startShell({ dataDir, uiDir, control: testControl });
  const control = await RawBridge.open(shell);
  cleanups.push(
    () => shell.close(),
    () => control.ws.close(),
  );
  await control.ok('tarvo.shell/control', 'setConnectivity', { value: 'ethernet' });
  // the payment page is opened by the bench, not by a browser of the machine
  await control.ok('tarvo.shell/control', 'captureUrls');

  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  cleanups.push(() => browser.close());
  const page = await browser.newPage({ viewport: { width: 414, height: 896 } });
  await page.goto(`${shell.url}&e2e=1&animated=false`);
  await page.locator('.ion-page:not(.ion-page-hidden)[data-screen="main-tabs"]').waitFor();
  // an account with an e-mail: the success is the plain notice
  const sid = await page.evaluate(async () => {
    const { accounts } = (window as unknown as TestWindow).tarvo;
    accounts.signOut();
    await accounts.createAnonymousAccount('unknown', null);
    return accounts.currentUser()!.sid;
  });
  backend.accounts.bySid(sid)!.email = 'bench@tarvo.localhost';
  await page.evaluate(async () => {
    const { tarvo } = window as unknown as TestWindow;
    await tarvo.accounts.refreshMe();
    tarvo.mainTabs?.tabs.animateTo(1);
  });

  const success = page.getByText('Payment successful');
  /** One purchase by web page; answers the time from the payment to the success notice. */
  const once = async (focus: boolean): Promise<number> => {
    await page.getByTestId('product-plan-week').click();
    await page.getByTestId('bill-method-web').click();
    await page.getByTestId('bill-pay').click();
    const order = await waitFor(() => {
      const last = backend.trade.allOrders().at(-1);
      return last?.status === 'UNPAID' &&
        backend.control.requests.some((r) => r.path.endsWith('/payments/auto'))
        ? last
        : null;
    });
    // the hand-off is done once the tracker follows the order
    await page.waitForFunction(
      (id) =>
        (window as unknown as { tarvo: { orderTracker: { trackedIds(): string[] } } }).tarvo.orderTracker
          .trackedIds()
          .includes(id),
      order.id,
    );
    const token = new URL(backend.payments.pageUrl(order.id, 'tarvo.localhost')).searchParams.get('token');
    backend.payments.pageAction(order.id, token, 'pay');
    const paidAt = performance.now();
    if (focus) await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await success.waitFor({ timeout: RUN_LIMIT_MS });
    const ms = performance.now() - paidAt;
    // the next run starts on a clear screen
    await page.keyboard.press('Escape');
    await success.waitFor({ state: 'hidden', timeout: 10_000 });
    return ms;
  };

  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(await once(true));
  const noFocus = await once(false);
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)]!;
  console.log(`payment-confirm-ms: ${median.toFixed(0)} (goal 2000; ${runs} runs)`);
  console.log(`payment-confirm-ms-max: ${times.at(-1)!.toFixed(0)}`);
  console.log(`payment-confirm-ms-no-focus: ${noFocus.toFixed(0)} (polls only)`);
} finally {
  for (const c of cleanups.splice(0).reverse()) {
    try {
      await c();
    } catch {
      // the rest still has to go
    }
  }
}

/** Polls a condition of this process (the stand-in's records) for at most 10 s. */
async function waitFor<T>(get: () => T | null): Promise<T> {
  for (let i = 0; i < 200; i++) {
    const v = get();
    if (v !== null) return v;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('the purchase did not reach the stand-in');
}
