import { describe, expect, it } from 'vitest';
import type { App } from '../src/shell/app';
import { type Stack, stackForThisBlock, visiblePage } from './harness';

declare const window: { tarvo: App };

const currentUser = (stack: Stack) =>
  stack.page.evaluate(() => {
    const u = window.tarvo.accounts.currentUser();
    // Answers from the page are serialised, so the compared fields are copied into a plain object;
    // a missing address becomes null, which the last test checks for.
    return u && { id: u.id, email: u.email ?? null };
  });

async function codeFor(stack: Stack, address: string): Promise<string> {
  await expect
    .poll(() => stack.backend.email.mailbox.filter((m) => m.to === address).length)
    .toBeGreaterThan(0);
  return stack.backend.email.mailbox.filter((m) => m.to === address).at(-1)!.code;
}

describe('e-mail accounts', () => {
  const stack = stackForThisBlock();

  it('signs up by binding an address on the switch page', async () => {
    const { page } = stack;
    await stack.open();
    await page.locator('[data-screen="main-tabs"]').waitFor();
    await expect.poll(() => currentUser(stack)).not.toBeNull();

    await page.evaluate(() => void window.tarvo.navigator.openRoute('/sign_switch'));
    const form = page.locator(`${visiblePage}[data-screen="sign-switch"]`);
    await form.getByTestId('sign-up-email').fill('ada@example.com');
    await form.getByTestId('sign-up-obtain-code').click();
    await form.getByTestId('sign-up-code').fill(await codeFor(stack, 'ada@example.com'));
    await stack.screenshot('sign-up-filled');
    await form.getByTestId('sign-up-submit').click();
    await expect.poll(async () => (await currentUser(stack))?.email).toBe('ada@example.com');
  });

  it('shows the sign-in root after a 401, signs in with a code and returns to the home tabs', async () => {
    const { page, backend } = stack;
    const before = await currentUser(stack);
    backend.accounts.forgetSession();
    // The refresh makes the application meet the forgotten session. Its rejection is swallowed,
    // since it would otherwise fail the evaluate call and the test with it.
    await page.evaluate(() => window.tarvo.accounts.refreshMe().catch(() => {}));
    const signIn = page.locator(`${visiblePage}[data-screen="sign-in"][data-root="true"]`);
    await signIn.waitFor();
    expect(await signIn.getByTestId('sign-in-back').count()).toBe(0);
    await stack.screenshot('sign-in-root');

    await signIn.getByTestId('sign-in-email').fill('ada@example.com');
    await signIn.getByTestId('sign-in-obtain-code').click();
    await signIn.getByTestId('sign-in-code').fill(await codeFor(stack, 'ada@example.com'));
    await signIn.getByTestId('sign-in-submit').click();
    await page.locator(`${visiblePage}[data-screen="main-tabs"]`).waitFor();
    expect(await currentUser(stack)).toEqual(before);
  });

  it('tries out with a new anonymous account from the sign-in root', async () => {
    const { page, backend } = stack;
    const before = await currentUser(stack);
    backend.accounts.forgetSession();
    await page.evaluate(() => window.tarvo.accounts.refreshMe().catch(() => {}));
    const signIn = page.locator(`${visiblePage}[data-screen="sign-in"][data-root="true"]`);
    await signIn.getByTestId('sign-in-try-out').click();
    await page.locator(`${visiblePage}[data-screen="main-tabs"]`).waitFor();
    const after = await currentUser(stack);
    expect(after?.id).not.toBe(before?.id);
    expect(after?.email).toBeNull();
  });
});
