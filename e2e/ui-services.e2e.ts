import { describe, it } from 'vitest';
import type { App } from '../src/shell/app';
import { languages, stackForThisBlock, text } from './harness';

declare const window: { tarvo: App };

describe('overlay and message dialog', () => {
  const stack = stackForThisBlock();

  it.each(languages)('render in $name', async ({ name, dir }) => {
    const { page } = stack;
    await stack.openIn({ name, dir });

    await page.evaluate(() =>
      window.tarvo.root.showRoot({
        kind: 'startupError',
        error: new Error('The stand-in refused the account call'),
        restart: () => new Promise(() => {}),
      }),
    );
    await page.getByText(text('action.view_error_details', dir)).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('The stand-in refused the account call').waitFor();
    await stack.screenshot(`message-dialog-${dir}`);

    await dialog.getByText(text('action.copy_to_clipboard', dir)).click();
    await page
      .locator('[data-overlay-kind="success"]')
      .getByText(text('action.copy_to_clipboard_done', dir))
      .waitFor();
    await stack.screenshot(`overlay-success-${dir}`);

    await page.getByText(text('end.error.action.restart', dir)).click();
    await page.locator('[data-overlay-kind="loading"]').getByText(text('end.restarting', dir)).waitFor();
    await stack.screenshot(`overlay-loading-${dir}`);

    await page.evaluate(() =>
      window.tarvo.overlay.showError(new Error('Payment service unavailable'), 'Oops'),
    );
    await page
      .locator('[data-overlay-kind="error"]')
      .getByText('Payment service unavailable', { exact: false })
      .waitFor();
    await stack.screenshot(`overlay-error-${dir}`);
  });
});
