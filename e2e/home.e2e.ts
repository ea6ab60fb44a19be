/*
 * Follows one user through the home screen with the simulated engine: the first-run notice, the
 * node list with its latency badges, the back key, a change of node, and a connection that
 * survives an engine stop. It is a single long test in which each stage starts from the screen and
 * node the previous one left. What the user sees is read from data attributes in the page, while
 * engine state and background requests come from the shell's control channel.
 */
import { describe, expect, it } from 'vitest';
import { latencyTimeoutMs } from '../src/vpn/latency';
import { type Stack, stackForThisBlock, text, visiblePage } from './harness';

const control = (stack: Stack, method: string, args?: unknown) =>
  stack.control.ok('tarvo.shell/control', method, args);

describe('home, node list and connection', () => {
  const stack = stackForThisBlock({ welcomePopup: true });

  it('chooses a node from the grouped list, connects, reconnects after an engine stop and disconnects', async () => {
    const { page } = stack;
    await stack.open();
    const home = page.locator(`${visiblePage} [data-screen="home"]`);
    const selector = home.getByTestId('node-selector');
    // The id is empty until a node has been selected, so `first` may be read only after this wait.
    await expect.poll(() => selector.getAttribute('data-node-id')).not.toBe('');
    const first = await selector.getAttribute('data-node-id');
    // the foreground refresh a second after start shows the due welcome notice
    await page.getByTestId('notice-popup').waitFor();
    await stack.screenshot('home-notice-popup');
    await page.getByTestId('notice-popup-close').click();
    await page.getByTestId('notice-popup').waitFor({ state: 'detached' });
    await stack.screenshot('home-first-run');

    // the node list: groups with latency badges; the node whose test address refuses ends as failed
    await selector.click();
    const list = page.locator(`${visiblePage}[data-screen="node-list"]`);
    await list.getByTestId('node-row').first().waitFor();
    await expect
      .poll(() =>
        list
          .locator('[data-node-id="hk-1"] [data-testid="latency-badge"]')
          .first()
          .getAttribute('data-rating'),
      )
      .toMatch(/^node\.rate/);
    const refusing = list.locator('[data-node-id="jp-1"] [data-testid="latency-badge"]').first();
    // The badge may take the full latency limit to settle as failed; the extra second leaves time
    // for it to be drawn.
    await expect
      .poll(() => refusing.getAttribute('data-rating'), { timeout: latencyTimeoutMs + 1000 })
      .toBe('node.test_failed');
    expect(await refusing.textContent()).toBe(text('node.test_failed'));
    expect(
      await list.locator(`[data-node-id="${first}"] [data-testid="node-current"]`).count(),
    ).toBeGreaterThan(0);
    // nodes of types the engine does not run are filtered out
    expect(await list.locator('[data-node-id="kr-wg"]').count()).toBe(0);
    await stack.screenshot('node-list');

    // the back action pops the list; on home it sends the application to the background
    await page.keyboard.press('Escape');
    await list.waitFor({ state: 'detached' });
    // The counter is read just before the second Escape, so exactly one more request must come
    // from that key press.
    const before = (await control(stack, 'backgroundRequests')) as number;
    await page.keyboard.press('Escape');
    await expect.poll(() => control(stack, 'backgroundRequests')).toBe(before + 1);

    await selector.click();
    // The target must differ from the current node, or the check after the click would pass
    // without any change: "sg-1" leads to "hk-1", and any other id to "sg-1".
    const other = first === 'sg-1' ? 'hk-1' : 'sg-1';
    await list.locator(`[data-testid="node-row"][data-node-id="${other}"]`).first().click();
    await list.waitFor({ state: 'detached' });
    await expect.poll(() => selector.getAttribute('data-node-id')).toBe(other);

    const connect = home.getByTestId('connect-control');
    await connect.click();
    await expect.poll(() => connect.getAttribute('data-vpn-state')).toBe('started');
    await expect.poll(() => connect.getAttribute('data-scene-step'), { timeout: 8000 }).toBe('9');
    await expect.poll(() => page.getByTestId('tab-0').locator('img').getAttribute('data-icon')).toBe('tea');
    await stack.screenshot('home-connected');

    // an engine-side stop is followed by a reconnection
    await control(stack, 'engineStop');
    // Seeing "stopped" first matters: the state was "started" before the stop, so polling for that
    // alone could pass before anything had happened.
    await expect.poll(() => control(stack, 'engineState')).toBe('stopped');
    await expect.poll(() => control(stack, 'engineState'), { timeout: 5000 }).toBe('started');

    await connect.click();
    await expect.poll(() => connect.getAttribute('data-vpn-state')).toBe('stopped');
    await expect
      .poll(() => page.getByTestId('tab-0').locator('img').getAttribute('data-icon'))
      .toBe('coffee');
    // The scene moves through numbered steps after the state has changed, so it gets a longer
    // limit and the screenshot waits for the step expected here.
    await expect.poll(() => connect.getAttribute('data-scene-step'), { timeout: 8000 }).toBe('13');
    await stack.screenshot('home-disconnected');
  });
});
