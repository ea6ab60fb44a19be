// Addresses from the backend that the allow-list refuses: the user is told, in their language.
import { describe, expect, it } from 'vitest';
import type { App } from '../src/shell/app';
import { languages, stackForThisBlock, text } from './harness';

declare const window: { tarvo: App };

describe('refused addresses', () => {
  const stack = stackForThisBlock();

  it.each(languages)(
    'a notice link of another scheme shows why it is not opened ($name)',
    async ({ name, dir }) => {
      const { page } = stack;
      await stack.openIn({ name, dir });
      // the welcome pop-up of the foreground refresh is not what this is about
      await page.evaluate(() => {
        for (const d of [...window.tarvo.dialogs.stack]) d.close();
      });

      await page.evaluate(() =>
        window.tarvo.noticeActions.links.openNoticeLink(new URL('intent://scan/#Intent;scheme=zxing;end')),
      );
      const dialog = page.getByTestId('launch-failure');
      await dialog.waitFor();
      expect(await dialog.textContent()).toContain(text('launch.error.refused', dir));
      await stack.screenshot(`launch-refused-${dir}`);
      await dialog.getByText(text('action.ok', dir)).click();
      await dialog.waitFor({ state: 'detached' });
    },
  );
});
