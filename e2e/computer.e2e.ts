// The account page's "This computer" switches against the real shell: a system that cannot route
// every application or keep the system proxy says why, in the user's language; one that can keeps
// the switch on over a restart.

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { CHECKOUT_HELPER } from '../desktop/system-tunnel';
import { findEngineProgram, findProgram } from '../scripts/local-tools.mjs';
import type { App } from '../src/shell/app';
import { languages, stackForThisBlock, text, visiblePage } from './harness';

declare const window: { tarvo: App };
/**
 * The route goes in as an argument because the callback runs in the browser and cannot see this
 * file's variables. `void` makes it return at once, so callers wait for the screen they need.
 */
const openRoute = (page: Page, route: string) =>
  page.evaluate((r) => void window.tarvo.navigator.openRoute(r), route);
/**
 * Worked out while the file loads, because `skipIf` needs its answer before any test runs.
 */
const noEngine = findEngineProgram() === null;

// gsettings itself must be installed: what is tested is a system that has the program but no
// desktop session behind it.
describe.skipIf(noEngine || findProgram('gsettings') === null)(
  'this computer’s switches, where they cannot work',
  () => {
    // The uid is replaced so that the block also behaves as an ordinary user's when the tests run
    // as root. The memory backend keeps settings inside the process, so the desktop's real proxy
    // settings stay untouched.
    const stack = stackForThisBlock({
      shell: {
        // an ordinary user on a system without pkexec, and no desktop session for the proxy settings
        os: { uid: () => 1000 },
        engine: {
          kind: 'proxy',
          tunnelEnv: { PATH: '/usr/sbin:/usr/bin:/bin', TARVO_TUNNEL_HELPER: CHECKOUT_HELPER },
          systemProxyEnv: { ...process.env, GSETTINGS_BACKEND: 'memory' },
        },
      },
    });

    it('says why, in each language, and leaves both switches off', async () => {
      for (const language of languages) {
        await stack.openIn(language);
        await openRoute(stack.page, '/account');
        const section = stack.page.locator(
          `${visiblePage}[data-screen="account"] [data-testid="computer-section"]`,
        );
        await section.getByText(text('computer.title', language.dir)).waitFor();
        // Each switch is paired with the text key of the reason it must show.
        for (const [name, error] of [
          ['systemWide', 'computer.error.no_pkexec'],
          ['systemProxy', 'computer.error.no_desktop_settings'],
        ] as const) {
          await section.getByTestId(`switch-${name}`).click();
          await expect
            .poll(() => section.getByTestId(`switch-error-${name}`).textContent())
            .toBe(text(error, language.dir));
          // Read after the reason has appeared, when the attempt is over, so a switch that stayed
          // on would be caught.
          expect(await section.getByTestId(`switch-${name}`).getAttribute('aria-checked')).toBe('false');
        }
        await stack.screenshot(`computer-switch-errors-${language.dir}`);
      }
    }, 60_000);
  },
);

// Where the platform has no `getuid`, the comparison is with undefined and the block is skipped
// too.
describe.skipIf(noEngine || process.getuid?.() !== 0)('this computer’s switches, as root', () => {
  const stack = stackForThisBlock({ shell: { engine: { kind: 'proxy' } } });

  it('turns on routing every application and keeps it over a restart', async () => {
    await stack.openIn(languages[0]);
    await openRoute(stack.page, '/account');
    // Functions, not constants, so that after the restart they look in the page the stack holds
    // then.
    const section = () =>
      stack.page.locator(`${visiblePage}[data-screen="account"] [data-testid="computer-section"]`);
    const wide = () => section().getByTestId('switch-systemWide');
    await wide().click();
    await expect.poll(() => wide().getAttribute('aria-checked')).toBe('true');
    expect(await section().getByTestId('switch-error-systemWide').count()).toBe(0);
    await stack.screenshot('computer-switch-on-en_us');
    // The switch alone could be right only on screen; the file shows that the choice was saved for
    // the next start.
    const saved = JSON.parse(await readFile(join(stack.dataDir, 'shell-settings.json'), 'utf8'));
    expect(saved.systemWide).toBe(true);
    // off again before anything connects: this journey runs in the machine's own namespace
    await wide().click();
    await expect.poll(() => wide().getAttribute('aria-checked')).toBe('false');
    // On once more, so that the restart has something to bring back.
    await wide().click();
    await expect.poll(() => wide().getAttribute('aria-checked')).toBe('true');
    await stack.restartShell();
    await stack.openIn(languages[0]);
    await openRoute(stack.page, '/account');
    // Nothing was clicked since the restart, so this state can only be the kept one.
    await expect.poll(() => wide().getAttribute('aria-checked')).toBe('true');
    // Ends with the switch off, so that routing is not left on.
    await wide().click();
    await expect.poll(() => wide().getAttribute('aria-checked')).toBe('false');
  }, 60_000);
});
