/*
 * Takes one page through the message dialog and the success, loading and error overlays in each
 * language. Each view is reached from the one before: the start-up error screen opens the dialog,
 * copying its text brings the success overlay, and restarting brings the loading one. Every view
 * is photographed and its layout measured, and the faults are collected so that one bad view does
 * not hide the next.
 */
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { App } from '../src/shell/app';
import { languages, stackForThisBlock, text } from './harness';
import { layoutFaults } from './layout';

declare const window: { tarvo: App };

describe('overlay and message dialog', () => {
  const stack = stackForThisBlock();

  it.each(languages)('render in $name', async ({ name, dir }) => {
    const { page } = stack;
    const faults: string[] = [];
    // photographed and judged: `main` is what the user must see and can act on
    const judge = async (shot: string, main: Locator) => {
      await stack.screenshot(shot);
      for (const f of await layoutFaults(page, main)) faults.push(`${shot}: ${f}`);
    };
    await stack.openIn({ name, dir });

    await page.evaluate(() =>
      window.tarvo.root.showRoot({
        kind: 'startupError',
        error: new Error('The stand-in refused the account call'),
        // A promise that never settles keeps the restart pending, so the loading overlay stays up
        // while it is photographed and measured.
        restart: () => new Promise(() => {}),
      }),
    );
    await page.getByText(text('action.view_error_details', dir)).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('The stand-in refused the account call').waitFor();
    await judge(`message-dialog-${dir}`, dialog.getByText(text('action.copy_to_clipboard', dir)));

    await dialog.getByText(text('action.copy_to_clipboard', dir)).click();
    await page
      .locator('[data-overlay-kind="success"]')
      .getByText(text('action.copy_to_clipboard_done', dir))
      .waitFor();
    await judge(`overlay-success-${dir}`, page.locator('[data-overlay-kind="success"]'));

    await page.getByText(text('end.error.action.restart', dir)).click();
    await page.locator('[data-overlay-kind="loading"]').getByText(text('end.restarting', dir)).waitFor();
    await judge(`overlay-loading-${dir}`, page.locator('[data-overlay-kind="loading"]'));

    // Raised directly while the restart is still pending, so the error has to show even though the
    // loading overlay was never ended.
    await page.evaluate(() =>
      window.tarvo.overlay.showError(new Error('Payment service unavailable'), 'Oops'),
    );
    await page
      .locator('[data-overlay-kind="error"]')
      .getByText('Payment service unavailable', { exact: false })
      .waitFor();
    await judge(`overlay-error-${dir}`, page.locator('[data-overlay-kind="error"]'));
    expect(faults).toEqual([]);
  });
});
