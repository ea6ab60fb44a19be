import { describe, expect, it } from 'vitest';
import { stackForThisBlock, visiblePage } from './harness';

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
