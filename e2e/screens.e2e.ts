// Every screen built so far, in each language, kept as screenshots for review.
import { describe, expect, it } from 'vitest';
import type { App } from '../src/shell/app';
import { languages, stackForThisBlock, text, visiblePage } from './harness';

declare const window: { tarvo: App };

describe('screens in each language', () => {
  const stack = stackForThisBlock();

  it.each(languages)('$name', async ({ name, dir }) => {
    const { page } = stack;
    await stack.open();
    await page.locator(`${visiblePage}[data-screen="main-tabs"]`).waitFor();
    await page.evaluate((language) => window.tarvo.settings.update({ language }), name);
    await page.getByText(text('tab.home', dir)).waitFor();
    await page.locator('[data-testid="node-selector"]:not([data-node-id=""])').waitFor();
    await stack.screenshot(`screen-home-${dir}`);

    await page.getByTestId('node-selector').click();
    const list = page.locator(`${visiblePage}[data-screen="node-list"]`);
    await list.locator('[data-testid="latency-badge"][data-rating^="node.rate"]').first().waitFor();
    await list.locator('[data-testid="latency-badge"][data-rating="node.test_failed"]').first().waitFor();
    await stack.screenshot(`screen-nodes-${dir}`);
    await page.keyboard.press('Escape');
    await list.waitFor({ state: 'detached' });

    await page.evaluate(() => void window.tarvo.navigator.openRoute('/sign_switch'));
    await page.locator(`${visiblePage}[data-screen="sign-switch"]`).waitFor();
    await stack.screenshot(`screen-sign-up-${dir}`);
    await page.keyboard.press('Escape');

    await page.evaluate(() => void window.tarvo.navigator.openRoute('/sign_in'));
    await page.locator(`${visiblePage}[data-screen="sign-in"]`).waitFor();
    await stack.screenshot(`screen-sign-in-${dir}`);
    await page.keyboard.press('Escape');

    await page.getByTestId('tab-2').click();
    await page.locator('[data-screen="my"] [data-testid="my-code"]').waitFor();
    await stack.screenshot(`screen-my-${dir}`);
    await page.evaluate(() => void window.tarvo.navigator.openRoute('/account'));
    const account = page.locator(`${visiblePage}[data-screen="account"]`);
    await account.waitFor();
    await stack.screenshot(`screen-account-${dir}`);
    await page.keyboard.press('Escape');
    await account.waitFor({ state: 'detached' });
    await page.getByTestId('tab-0').click();

    for (const route of ['/terms_of_service', '/privacy_policy']) {
      await page.evaluate((r) => void window.tarvo.navigator.openRoute(r), route);
      const terms = page.locator(`${visiblePage}[data-screen="terms"]`);
      await terms.locator('h1').first().waitFor();
      await stack.screenshot(`screen-${route.slice(1)}-${dir}`);
      await page.keyboard.press('Escape');
      await terms.waitFor({ state: 'detached' });
    }

    await page.evaluate(() =>
      window.tarvo.root.showRoot({
        kind: 'noConnectivity',
        retry: async () => {},
        hintChanged: new EventTarget(),
      }),
    );
    await page.locator(`${visiblePage}[data-screen="no-connectivity"]`).waitFor();
    await stack.screenshot(`screen-no-connectivity-${dir}`);

    await page.evaluate(() =>
      window.tarvo.root.showRoot({ kind: 'startupError', error: new Error('x'), restart: async () => {} }),
    );
    await page.locator(`${visiblePage}[data-screen="startup-error"]`).waitFor();
    await stack.screenshot(`screen-startup-error-${dir}`);
  });

  it('switches the whole interface from the language page, and back to the system language', async () => {
    const { page } = stack;
    await stack.open();
    await page.locator(`${visiblePage}[data-screen="main-tabs"]`).waitFor();
    await page.evaluate(() => window.tarvo.settings.update({ language: null }));
    await page.getByText(text('tab.home')).waitFor();

    await page.evaluate(() => void window.tarvo.navigator.openRoute('/languages'));
    const languages = page.locator(`${visiblePage}[data-screen="languages"]`);
    await languages.locator('[data-testid="language-row"][data-language=""][data-checked="true"]').waitFor();
    await stack.screenshot('screen-languages-en_us');
    await languages.locator('[data-testid="language-row"][data-language="繁體中文"]').click();
    await page.getByText(text('tab.home', 'zh_hk')).waitFor();
    await page.locator(`${visiblePage}[data-screen="main-tabs"]`).waitFor();

    await page.evaluate(() => void window.tarvo.navigator.openRoute('/languages'));
    const again = page.locator(`${visiblePage}[data-screen="languages"]`);
    await again.locator('[data-language="繁體中文"][data-checked="true"]').waitFor();
    await stack.screenshot('screen-languages-zh_hk');
    await again.locator('[data-testid="language-row"][data-language=""]').click();
    await page.getByText(text('tab.home')).waitFor();
  });

  it("shows the operator's support page, which learns the user through the bridge", async () => {
    const { page } = stack;
    await stack.open();
    await page.locator(`${visiblePage}[data-screen="main-tabs"]`).waitFor();
    const id = await page.evaluate(() => window.tarvo.accounts.currentUser()?.id);
    await page.getByTestId('customer-service').click();
    await page.locator(`${visiblePage}[data-screen="customer-service"]`).waitFor();
    const support = page.frameLocator('[data-testid="customer-service-frame"]');
    await expect.poll(() => support.getByTestId('support-user-id').textContent()).toBe(id);
    await stack.screenshot('screen-customer-service');
  });
});
