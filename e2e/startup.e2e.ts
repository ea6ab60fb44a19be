/*
 * Drives the real page through start-up in three situations: without a network, after shell
 * restarts with an intact and then a truncated preferences file, and with its script loading
 * measured. Each block gets its own stack handle, opens the page itself and waits for a screen
 * before asserting. Connectivity is switched and shell state read through the control bridge,
 * while preferences are also checked directly on disk in the stack's data directory.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { NETWORK, stackForThisBlock, text, visiblePage } from './harness';

describe('start-up without a network', () => {
  const stack = stackForThisBlock({
    // startStackOn first reports NETWORK and then runs this hook before any page load, so the
    // first start-up already sees no network. The empty then drops the answer to fit
    // Promise<void>.
    beforeOpen: (control) =>
      control.ok('tarvo.shell/control', 'setConnectivity', { value: 'none' }).then(() => {}),
  });

  it('shows the no-connectivity screen, and retry runs the start-up again once the network is back', async () => {
    const { page } = stack;
    await stack.open();
    const screen = page.locator('[data-screen="no-connectivity"]');
    await screen.waitFor();
    expect(await screen.getByText(text('action.retry')).isVisible()).toBe(true);
    await stack.screenshot('no-connectivity');

    // still offline: the screen stays and its hint shakes
    await screen.getByText(text('action.retry')).click();
    await page.locator('[data-testid="no-connectivity-hint"].shaking').waitFor();
    // count() does not wait, so it means something only after the shaking hint has shown that the
    // retry was handled.
    expect(await page.locator('[data-screen="main-tabs"]').count()).toBe(0);

    // Awaited before the click, so that the retry finds the network back.
    await stack.control.ok('tarvo.shell/control', 'setConnectivity', { value: NETWORK });
    await screen.getByText(text('action.retry')).click();
    await page.locator(`${visiblePage}[data-screen="main-tabs"]`).waitFor();
    await page.locator('[data-screen="no-connectivity"]').waitFor({ state: 'detached' });
    // the new root clears the loading indicator of the retry
    await page.locator('[data-overlay-kind]').waitFor({ state: 'detached' });
    await stack.screenshot('main-after-retry');
  });
});

describe('preferences on the desktop', () => {
  const stack = stackForThisBlock();

  it('survive a restart of the shell, and a truncated file is kept aside while the application still starts', async () => {
    const { page } = stack;
    await stack.open();
    await page.locator('[data-screen="main-tabs"]').waitFor();
    // the start-up records the build number through the application's store
    const prefsPath = join(stack.dataDir, 'prefs.json');
    // Polled because the write may land after the home tab shows; a missing or half-written file
    // throws in the callback and is simply tried again.
    await expect.poll(() => JSON.parse(readFileSync(prefsPath, 'utf8')).keyLastBuildNumber).toBe(1131);

    await stack.restartShell();
    const info = (await stack.control.ok('tarvo.shell/prefs', 'load')) as Record<string, unknown>;
    expect(info.keyLastBuildNumber).toBe(1131);

    // This local text hides the imported text() for the rest of the test.
    const text = readFileSync(prefsPath, 'utf8');
    // Half of a JSON object lacks its closing brace, so it cannot parse.
    writeFileSync(prefsPath, text.slice(0, Math.floor(text.length / 2)));
    await stack.restartShell();
    const system = (await stack.control.ok('tarvo.shell/system', 'info')) as {
      prefsRecovery: { keptAs: string } | null;
    };
    expect(system.prefsRecovery?.keptAs).toMatch(/prefs\.json\.corrupt-/);
    // Only the last path segment is used, so a/prefs.json.corrupt-1 is looked up as
    // prefs.json.corrupt-1 in the data directory.
    expect(readFileSync(join(stack.dataDir, system.prefsRecovery!.keptAs.split('/').pop()!), 'utf8')).toBe(
      text.slice(0, Math.floor(text.length / 2)),
    );

    // The page still holds the address of an earlier shell; open() reads the current shell's url.
    await stack.open();
    await page.locator(`${visiblePage}[data-screen="main-tabs"]`).waitFor();
  });
});

describe('start-up loading', () => {
  const stack = stackForThisBlock();

  it('asks for the start-up steps at once, fetching each file once, and not the window-expired page', async () => {
    const { page } = stack;
    await stack.open();
    await page.locator(`${visiblePage}[data-screen="main-tabs"]`).waitFor();
    const loaded = await page.evaluate(() => ({
      preloaded: [...document.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')].map(
        (l) => new URL(l.href).pathname,
      ),
      fetched: performance
        .getEntriesByType('resource')
        .map((r) => new URL(r.name).pathname)
        .filter((p) => p.startsWith('/bundle/')),
    }));
    expect(loaded.preloaded.some((p) => /\/AppRoot-[^/]+\.js$/.test(p))).toBe(true);
    expect(loaded.preloaded.some((p) => /\/client-[^/]+\.js$/.test(p))).toBe(true);
    expect(loaded.preloaded.filter((p) => p.includes('WindowExpiredPage'))).toEqual([]);
    // a preload that the step's own import does not reuse would show as a second fetch
    const twice = loaded.fetched.filter((p, i) => loaded.fetched.indexOf(p) !== i);
    // indexOf gives the first position, so in [a, b, a] the last entry (index 2, first seen at 0)
    // is reported.
    expect(twice).toEqual([]);
    // every preload is fetched; a late one is still on its way when home shows on a loaded machine
    const fetchedNow = () =>
      page.evaluate(() => performance.getEntriesByType('resource').map((r) => new URL(r.name).pathname));
    await expect
      .poll(async () => {
        // Read afresh on each poll, while the preload list stays the earlier snapshot.
        const fetched = await fetchedNow();
        return loaded.preloaded.filter((p) => !fetched.includes(p));
      })
      .toEqual([]);
  });
});
