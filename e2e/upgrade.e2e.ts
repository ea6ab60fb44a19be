import { describe, expect, it } from 'vitest';
import type { App } from '../src/shell/app';
import { stackForThisBlock, text, visiblePage } from './harness';

declare const window: { tarvo: App };

describe('version control', () => {
  const stack = stackForThisBlock();

  it('prompts to upgrade after start when the running build is no longer recommended', async () => {
    const answer = await fetch(`http://127.0.0.1:${stack.backend.port}/__control/version/outdated`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ level: 'not_recommended' }),
    });
    expect(answer.status).toBe(200);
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
    expect(await tile.getAttribute('data-badge')).toBe('false');
    await tile.click();
    const latest = page.getByTestId('current-version-dialog');
    await latest.waitFor();
    expect(await latest.textContent()).toContain(text('upgrade.tips.current_version_is_latest'));
    await page.getByText(text('action.ok')).click();
    await latest.waitFor({ state: 'detached' });

    const answer = await fetch(`http://127.0.0.1:${stack.backend.port}/__control/version/outdated`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ level: 'newer' }),
    });
    expect(answer.status).toBe(200);
    // the version check that a return to the foreground or a pull-to-refresh runs
    await page.evaluate(() => window.tarvo.upgrade.fetchVersionControl());
    await expect.poll(() => tile.getAttribute('data-badge')).toBe('true');
    await tile.click();
    await page.getByTestId('upgrade-homepage-dialog').waitFor();
    expect(await page.getByTestId('current-version-dialog').count()).toBe(0);
  });
});
