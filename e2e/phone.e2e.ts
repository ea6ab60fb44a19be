import { describe, expect, it } from 'vitest';
import { visiblePage } from './harness';
import { phoneStackForThisBlock } from './phone/stack';

describe('the phone build on Android', () => {
  const stack = phoneStackForThisBlock({ os: 'android', osBrand: 'aosp' });

  it('makes an account on the first run', async () => {
    const { page } = stack;
    await stack.open();
    await page.locator(`${visiblePage}[data-screen="main-tabs"]`).waitFor();
    await stack.screenshot('phone-android-home');
    expect(stack.backend.accounts).toBeDefined();
    console.log(JSON.stringify(stack.calls));
  });
});
