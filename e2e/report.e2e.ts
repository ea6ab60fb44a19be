// The diagnostic report after a user's day: sign-in, a connection, an engine failure and a domain move
// must all be in it, and no secret the journey touched may be.

import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { App } from '../src/shell/app';
import { languages, type Stack, stackForThisBlock, text, visiblePage } from './harness';
import { buildSecrets, leakedInto, pageSecrets, texts } from './secrets';

/**
 * Types the callbacks given to page.evaluate. They run in the browser, not in this process, so
 * they can use window and their passed argument but no variable of the test.
 */
declare const window: { tarvo: App };

const control = (stack: Stack, method: string, args?: unknown) =>
  stack.control.ok('tarvo.shell/control', method, args);

/**
 * The after argument is how many mails the address already had. The poll waits for more than that
 * and then takes the newest, so an older code is not returned while the new mail is still on its
 * way.
 */
async function codeFor(stack: Stack, address: string, after: number): Promise<string> {
  const mine = () => stack.backend.email.mailbox.filter((m) => m.to === address);
  await expect.poll(() => mine().length).toBeGreaterThan(after);
  return mine().at(-1)!.code;
}

/** Taps the logo until diagnostic mode is on (an earlier run of taps may still be counted). */
async function diagnosticModeOn(stack: Stack): Promise<void> {
  const panel = stack.page.getByTestId('diagnostic-panel');
  // The count is read before each tap, so tapping ends once the panel is there, after 12 taps at
  // the latest. count() does not wait, hence the waitFor below, which also fails the test if the
  // panel never shows.
  for (let i = 0; i < 12 && (await panel.count()) === 0; i++)
    await stack.page.getByTestId('brand-logo').click();
  await panel.waitFor();
}

describe('the diagnostic report', () => {
  // One stack serves the whole block. The language cases do not open the app themselves; they go
  // on from the page the first test leaves, so the order of the tests matters.
  const stack = stackForThisBlock();

  it('holds sign-in, connection, engine failure and domain move, and none of the secrets used', async () => {
    const { page, backend } = stack;
    // Collected throughout the journey because sessions and codes are replaced on the way; a
    // single reading at the end would miss the earlier ones. The set drops repeats, so its size
    // counts distinct values.
    const secrets = new Set<string>();
    const keep = (values: unknown[]) => {
      for (const v of texts(values)) secrets.add(v);
    };
    await stack.open();
    await page.locator(`${visiblePage}[data-screen="main-tabs"]`).waitFor();
    // The session must exist before the first collection, or its sid would not be among the
    // secrets.
    await expect
      .poll(() => page.evaluate(() => window.tarvo.accounts.currentUser()?.sid ?? null))
      .not.toBeNull();
    keep(await pageSecrets(stack));

    // sign up by binding an address, lose the session, and sign in with a code
    const address = 'grace.hopper@example.com';
    // With void the promise is not returned, so evaluate does not wait for the navigation; the
    // form locators below do.
    await page.evaluate(() => void window.tarvo.navigator.openRoute('/sign_switch'));
    const form = page.locator(`${visiblePage}[data-screen="sign-switch"]`);
    await form.getByTestId('sign-up-email').fill(address);
    await form.getByTestId('sign-up-obtain-code').click();
    const bindCode = await codeFor(stack, address, 0);
    keep([bindCode]);
    await form.getByTestId('sign-up-code').fill(bindCode);
    await form.getByTestId('sign-up-submit').click();
    await expect
      .poll(() => page.evaluate(() => window.tarvo.accounts.currentUser()?.email ?? null))
      .toBe(address);
    // Must come before the backend forgets the session, while the page still holds the one used
    // for binding.
    keep(await pageSecrets(stack));
    backend.accounts.forgetSession();
    // The refresh makes the app notice the lost session. A rejection is swallowed because the
    // proof is the sign-in screen appearing as the root.
    await page.evaluate(() => window.tarvo.accounts.refreshMe().catch(() => {}));
    const signIn = page.locator(`${visiblePage}[data-screen="sign-in"][data-root="true"]`);
    await signIn.getByTestId('sign-in-email').fill(address);
    await signIn.getByTestId('sign-in-obtain-code').click();
    // The binding mail is still in the mailbox, so the count must pass 1; with 0 this would return
    // the old binding code at once.
    const signInCode = await codeFor(stack, address, 1);
    keep([signInCode]);
    await signIn.getByTestId('sign-in-code').fill(signInCode);
    await signIn.getByTestId('sign-in-submit').click();
    await page.locator(`${visiblePage}[data-screen="main-tabs"]`).waitFor();

    // connect, then a connection the engine refuses
    const home = page.locator(`${visiblePage} [data-screen="home"]`);
    // Waits until the selector carries a node id, so that connecting has a node to use.
    await home.locator('[data-testid="node-selector"]:not([data-node-id=""])').waitFor();
    const connect = home.getByTestId('connect-control');
    await connect.click();
    await expect.poll(() => connect.getAttribute('data-vpn-state')).toBe('started');
    keep(await pageSecrets(stack));
    await connect.click();
    await expect.poll(() => connect.getAttribute('data-vpn-state')).toBe('stopped');
    // Armed only once the first connection has stopped, so the next connect tap meets the failure.
    // The code and message given here are looked for again in the pasted report.
    await control(stack, 'configureEngine', {
      failNext: {
        method: 'connect',
        code: 'CONFIGURATION_ERROR',
        message: 'the engine refused the configuration',
      },
    });
    await connect.click();
    const dialog = page.locator('[role="dialog"]');
    await dialog.getByText(text('connection.error.wrong_config')).waitFor();
    await dialog.locator('.tav-message-dialog__button--primary').click();
    await page.locator(`${visiblePage}[data-screen="node-list"]`).waitFor();
    await page.keyboard.press('Escape');

    // the current domain resets connections: the next request moves to the next domain
    const before = await page.evaluate(() => window.tarvo.metadata.currentDomain());
    // only the call below: a foreground refresh that happens to run first must not take the fault
    backend.control.addFault({
      kind: 'reset',
      domain: before ?? undefined,
      path: '/api/accounts/me',
      times: 1,
    });
    // The outcome of the call is not asserted, only that the current domain has changed
    // afterwards.
    await page.evaluate(() => window.tarvo.accounts.refreshMe().catch(() => {}));
    await expect.poll(() => page.evaluate(() => window.tarvo.metadata.currentDomain())).not.toBe(before);

    // diagnostic mode shows the same events on the home screen
    await diagnosticModeOn(stack);
    expect(await page.getByTestId('diagnostic-history').textContent()).toContain('CONFIGURATION_ERROR');
    expect(await page.getByTestId('diagnostic-failures').textContent()).toContain('/api/accounts/me');
    await stack.screenshot('report-diagnostic-mode');
    await page.getByTestId('brand-logo').click();

    // the entry point: the about dialog of the My page
    await page.getByTestId('tab-2').click();
    await page.getByTestId('my-feature-about').click();
    await page.getByTestId('about-report').waitFor();
    await stack.screenshot('report-entry-about-dialog');
    await page.getByTestId('about-report').click();
    await page.getByText(text('diagnostics.report.copied_tips')).waitFor();
    await stack.screenshot('report-copied-notice');

    // paste it where a user would, and read it as support does
    const pasteTo = await page.context().newPage();
    await pasteTo.setContent(
      '<textarea style="width:100%;height:100vh;font:11px monospace;box-sizing:border-box"></textarea>',
    );
    // The key press goes to the focused element, so without this the paste would not reach the
    // textarea.
    await pasteTo.locator('textarea').focus();
    await pasteTo.keyboard.press('ControlOrMeta+V');
    const report = await pasteTo.locator('textarea').inputValue();
    await pasteTo.setViewportSize({ width: 900, height: 1400 });
    // The picture and the text are saved before the assertions, so both are there to read when one
    // of them fails.
    await pasteTo.screenshot({ path: resolve(import.meta.dirname, 'artifacts/report-pasted.png') });
    await pasteTo.close();
    writeFileSync(resolve(import.meta.dirname, 'artifacts/report-pasted.txt'), report);

    for (const expected of [
      '== Application ==',
      'Signed in by e-mail as g***@example.com',
      'stopped -> prepare',
      'starting -> started',
      'prepare -> stopped  CONFIGURATION_ERROR',
      'engine connect type=',
      'failed: CONFIGURATION_ERROR the engine refused the configuration',
      'engine state started',
      'Domain fallbacks to: ',
      'GET /api/accounts/me  other  domain #0',
      `User code: ${await page.evaluate(() => window.tarvo.accounts.currentUser()?.code)}`,
    ]) {
      expect(report).toContain(expected);
    }

    keep(buildSecrets(stack));
    // Comparing with an empty list makes a failure print what leaked.
    expect(leakedInto(report, secrets)).toEqual([]);
    expect(report).not.toContain(address);
    // Guards the check above, which would pass trivially if hardly anything had been collected; at
    // least 11 distinct values are needed.
    expect(secrets.size).toBeGreaterThan(10);
  });

  // Runs once per language: name goes into the title and the setting, while dir selects the
  // expected texts and keeps the screenshot names apart.
  it.each(languages)('shows its entry point and diagnostic mode in $name', async ({ name, dir }) => {
    const { page } = stack;
    await page.evaluate((language) => window.tarvo.settings.update({ language }), name);
    // The previous test ended on another tab, and the logo to tap is on the home screen.
    await page.getByTestId('tab-0').click();
    await diagnosticModeOn(stack);
    await page.getByText(text('diagnostics.panel.history', dir)).waitFor();
    await stack.screenshot(`report-diagnostic-mode-${dir}`);
    await page.getByTestId('brand-logo').click();
    await page.getByTestId('tab-2').click();
    await page.getByTestId('my-feature-about').click();
    await page.getByText(text('diagnostics.report.copy', dir)).waitFor();
    await stack.screenshot(`report-entry-${dir}`);
    await page.getByText(text('diagnostics.report.copy', dir)).click();
    await page.getByText(text('diagnostics.report.copied_tips', dir)).waitFor();
    await stack.screenshot(`report-copied-${dir}`);
  });
});
