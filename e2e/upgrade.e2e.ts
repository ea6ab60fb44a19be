import { describe, expect, it } from 'vitest';
import type { App } from '../src/shell/app';
import { type Stack, stackForThisBlock, text, visiblePage } from './harness';

declare const window: { tarvo: App };

/** Puts the running build below the given level of the stand-in's version control. */
async function outdate(stack: Stack, level: 'newer' | 'not_recommended' | 'unavailable'): Promise<void> {
  const answer = await fetch(`http://127.0.0.1:${stack.backend.port}/__control/version/outdated`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ level }),
  });
  expect(answer.status).toBe(200);
}

describe('version control', () => {
  const stack = stackForThisBlock();

  it('prompts to upgrade after start when the running build is no longer recommended', async () => {
    // Set before the page opens, so that the start already finds the version outdated.
    await outdate(stack, 'not_recommended');
    const { page } = stack;
    await stack.open();
    await page.locator(`${visiblePage}[data-screen="main-tabs"]`).waitFor();
    const dialog = page.getByTestId('upgrade-homepage-dialog');
    await dialog.waitFor();
    expect(await dialog.getByTestId('upgrade-current-version').textContent()).toContain('1.13.1');
    await stack.screenshot('upgrade-prompt');
  });
});

describe('the updates tile of the My page', () => {
  const stack = stackForThisBlock();

  it('says "latest" while nothing newer is known, and offers the upgrade once a newer version arrives', async () => {
    const { page } = stack;
    await stack.open();
    await page.locator(`${visiblePage}[data-screen="main-tabs"]`).waitFor();
    await page.getByTestId('tab-2').click();
    const tile = page.locator('[data-screen="my"] [data-testid="my-feature-upgrade"]');
    await tile.waitFor();
    // The badge is read as an attribute, so the values are the strings `true` and `false`.
    expect(await tile.getAttribute('data-badge')).toBe('false');
    await tile.click();
    const latest = page.getByTestId('current-version-dialog');
    await latest.waitFor();
    expect(await latest.textContent()).toContain(text('upgrade.tips.current_version_is_latest'));
    await page.getByText(text('action.ok')).click();
    await latest.waitFor({ state: 'detached' });

    await outdate(stack, 'newer');
    // the version check that a return to the foreground or a pull-to-refresh runs
    await page.evaluate(() => window.tarvo.upgrade.fetchVersionControl());
    // The check has returned, but the tile may be redrawn a little later, hence the polling.
    await expect.poll(() => tile.getAttribute('data-badge')).toBe('true');
    await tile.click();
    await page.getByTestId('upgrade-homepage-dialog').waitFor();
    // The same tile opened this dialog before, so its absence shows that the tap now leads to the
    // upgrade instead.
    expect(await page.getByTestId('current-version-dialog').count()).toBe(0);
  });
});

describe('customer service from a dialog that cannot be dismissed', () => {
  const stack = stackForThisBlock();

  it('opens above the upgrade dialog of an unusable version, which comes back after', async () => {
    await outdate(stack, 'unavailable');
    const { page } = stack;
    await stack.open();
    const dialog = page.getByTestId('upgrade-homepage-dialog');
    await dialog.waitFor();
    await dialog.getByTestId('upgrade-customer-service').click();

    const service = page.locator(`${visiblePage}[data-screen="customer-service"]`);
    await service.waitFor();
    // The dialog only has to be out of sight: it steps aside for the page and must come back once
    // that closes.
    await dialog.waitFor({ state: 'hidden' });
    await stack.screenshot('customer-service-above-upgrade');
    const mainTabs = page.locator(`${visiblePage}[data-screen="main-tabs"]`);
    // the router ignores a back action while the page is still sliding in: try again until it lands
    const backUntilMainTabs = (back: () => Promise<void>) =>
      expect
        .poll(async () => {
          if (await service.isVisible()) await back();
          return mainTabs.isVisible();
        })
        .toBe(true);

    // a click reaches the page: nothing lies over it
    await backUntilMainTabs(() => service.getByTestId('customer-service-back').click({ timeout: 2000 }));
    await dialog.waitFor();
    // the system back action closes the page too, not the dialog that stepped aside
    await dialog.getByTestId('upgrade-customer-service').click();
    await service.waitFor();
    await backUntilMainTabs(() => page.keyboard.press('Escape'));
    await dialog.waitFor();
    // still the same dialog, and still not dismissible by a tap outside
    await page.mouse.click(5, 5);
    // the tap is handled and drawn by the second frame after it
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await dialog.isVisible()).toBe(true);
  });

  it('opens above the start-up error screen and returns to it', async () => {
    const { page } = stack;
    // There is no new start here: the page still shows the upgrade dialog of the test above, so it
    // is closed first. The stack is copied before the loop, so closing a dialog cannot disturb the
    // list being walked.
    await page.evaluate(() => {
      for (const d of [...window.tarvo.dialogs.stack]) d.close();
      window.tarvo.root.showRoot({ kind: 'startupError', error: new Error('x'), restart: async () => {} });
    });
    const screen = page.locator(`${visiblePage}[data-screen="startup-error"]`);
    await screen.waitFor();
    await screen.getByText(text('customer_service.request')).click();
    const service = page.locator(`${visiblePage}[data-screen="customer-service"]`);
    await service.waitFor();
    // The same repeated back action as above, but what has to reappear is the error screen, since
    // the service page was opened from there.
    await expect
      .poll(async () => {
        if (await service.isVisible()) await service.getByTestId('customer-service-back').click();
        return screen.isVisible();
      })
      .toBe(true);
  });
});
