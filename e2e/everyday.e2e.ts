// What a user sees day to day: the connected line and the scene agreeing, the node list's groups,
// pins, fastest node and figures, the account page, the e-mail form's messages, a language change that
// keeps the tab, and the side rail of wide windows. Each journey in English and in Chinese.
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { findEngineProgram } from '../scripts/local-tools.mjs';
import type { App } from '../src/shell/app';
import { languages, stackForThisBlock, text, visiblePage } from './harness';

/**
 * Types for the callbacks that run inside the page; it creates nothing. tarvo is put there by the
 * application, axe by seriousFindings, so window.axe must not be used before that function has
 * injected it.
 */
declare const window: {
  tarvo: App;
  innerWidth: number;
  axe: {
    run(
      ctx: unknown,
      opts: unknown,
    ): Promise<{ violations: { id: string; impact: string | null; nodes: { target: string[] }[] }[] }>;
  };
};

/**
 * Read once as text, since the page cannot import from node_modules; the text is evaluated in the
 * page instead.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Runs axe on the page as it stands and returns one line per grave finding, so that a failed
 * comparison with [] prints what and where.
 */
async function seriousFindings(page: Page): Promise<string[]> {
  // A reload wipes the page's globals, so the script goes in again when it is gone, and is not
  // injected twice otherwise.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const r = await page.evaluate(() =>
    window.axe.run(document, { resultTypes: ['violations'], rules: { region: { enabled: false } } }),
  );
  // Minor and moderate findings pass. A kept one reads like "serious color-contrast (.title,
  // .hint)", with the selectors of the elements concerned.
  return r.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.impact} ${v.id} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`);
}

/** Elements of the visible page cut off by the window, or wider than it. */
function overflowing(): string[] {
  // Playwright sends this function to the browser as source text, so it can use nothing from this
  // module. That is why the page selector is written out below instead of taken from visiblePage.
  const w = document.documentElement.clientWidth;
  const faults: string[] = [];
  // One pixel is allowed for rounding: in a window 390 wide, 391 passes and 392 is a fault.
  if (document.documentElement.scrollWidth > w + 1)
    faults.push(`page scrolls sideways (${document.documentElement.scrollWidth} > ${w})`);
  const page = document.querySelector('.ion-page:not(.ion-page-hidden)');
  for (const e of page?.querySelectorAll('button, input, img, h2, p') ?? []) {
    const el = e as HTMLElement;
    // An element that is not displayed has no offsetParent, and its position would mean nothing.
    if (el.offsetParent === null) continue;
    const r = el.getBoundingClientRect();
    // Same pixel of tolerance at both edges. At 390 wide, a button from 350 to 402 is reported and
    // one from -0.5 to 390.6 is not.
    if (r.width > 0 && (r.right > w + 1 || r.left < -1))
      faults.push(
        `${el.tagName.toLowerCase()} ${el.dataset.testid ?? el.className} at ${Math.round(r.left)}..${Math.round(r.right)}`,
      );
    // A button can lie wholly inside the window and still cut its own label; its content is then
    // wider than its box.
    if (el.tagName === 'BUTTON' && el.scrollWidth > el.clientWidth + 1)
      faults.push(`button "${el.textContent}" is cut`);
  }
  return faults;
}

/**
 * Kept as a string so that tests can append a test ID to it and pass it to page.locator in one
 * selector.
 */
const home = `${visiblePage} [data-screen="home"]`;

// Each language gets a stack of its own, but the tests within it share one account, one set of
// preferences and one page. A test therefore undoes what would disturb the next, such as an open
// connection or a changed language.
describe.each([languages[0], languages[1]])('everyday use in $name', ({ name, dir }) => {
  const stack = stackForThisBlock();

  // Opens the app in the block's language at a narrow size and waits until the selector carries a
  // node ID. Until then there is no chosen node for a test to connect with or to read.
  async function openApp() {
    await stack.page.setViewportSize({ width: 390, height: 844 });
    await stack.openIn({ name, dir });
    await stack.page.locator(`${home} [data-testid="node-selector"]:not([data-node-id=""])`).waitFor();
  }

  it('tells the latency from the first connect, and the scene never says "tap to connect" while connected', async () => {
    const { page } = stack;
    await openApp();
    const control = page.locator(`${home} [data-testid="connect-control"]`);
    // the scene's steps that still show a "stopped" or "connecting" bubble
    const wrongWhileStarted = new Set(['1', '2', '3', '4', '5', '13']);
    // every step the scene draws while the connection is started, recorded in the page as it happens
    const recording = control.evaluate(
      (el) =>
        new Promise<string[]>((resolve) => {
          // Holds the scene steps seen while connected, in order, repeats included. Steps drawn
          // before the connection starts are left out, as they may rightly show "connecting".
          const seen: string[] = [];
          const note = () => {
            // An observer's callback runs after the current script has finished, so a state and a
            // step set together are read here as a pair and not half changed.
            if (el.getAttribute('data-vpn-state') === 'started')
              seen.push(el.getAttribute('data-scene-step') ?? '');
            // Step 9 ends the recording. It can only stand last in the list if it was noted while
            // connected.
            if (seen.at(-1) === '9') {
              observer.disconnect();
              resolve(seen);
            }
          };
          const observer = new MutationObserver(note);
          // Both attributes are watched, because either can be the one that brings about a wrong
          // pair: the state may turn "started" under an old step.
          observer.observe(el, { attributes: true, attributeFilter: ['data-vpn-state', 'data-scene-step'] });
        }),
    );
    // The recording is begun before the click and awaited after it. It resolves only at step 9,
    // which the click brings about, so awaiting it first would never end.
    await control.click();
    const seen = await recording;
    // With ['7', '9'] the filter leaves nothing and the test goes on; with ['5', '9'] it leaves
    // ['5'], and the failure names the step.
    expect(seen.filter((s) => wrongWhileStarted.has(s))).toEqual([]);
    expect(seen.at(-1)).toBe('9');
    // never opened the node list: the figure is there all the same
    const latency = page.locator(`${home} [data-testid="connection-latency"]`);
    await expect.poll(() => latency.textContent()).toMatch(/^\d+/);
    // The figure differs from run to run, so the expected text is built from the digits shown: for
    // 42, the translated pattern with 42 in place of $ms. This checks the words and the unit
    // around the number.
    expect(await latency.textContent()).toBe(
      text('home.status.latency_$ms', dir).replace('$ms', /^\d+/.exec((await latency.textContent())!)![0]),
    );
    await stack.screenshot(`everyday-home-connected-${dir}`);

    // a reloaded window counts from when the engine came up, not from 0:00:01
    const clock = page.locator(`${home} [data-testid="connection-clock"]`);
    // The third part of the clock: "0:00:03" gives 3. Text without two colons gives NaN, which
    // fails the comparison, so the poll goes on.
    const seconds = async () => Number((await clock.textContent())?.split(':')[2]);
    // The clock must have reached 3 before the reload; otherwise a clock that starts over could
    // not be told from one that kept counting.
    await expect.poll(seconds, { timeout: 5000 }).toBeGreaterThanOrEqual(3);
    await page.reload();
    await clock.waitFor();
    // Read as soon as the clock is back, without polling. A poll would also pass for a clock that
    // began again at 0 and simply ran on to 3.
    expect(await seconds()).toBeGreaterThanOrEqual(3);
    // Later tests in this block use the same stack and expect to begin disconnected.
    await control.click();
    await expect.poll(() => control.getAttribute('data-vpn-state')).toBe('stopped');
  });

  it('lists untagged nodes under "Other", pins favourites for good, picks the fastest node and shows milliseconds', async () => {
    const { page } = stack;
    await openApp();
    await page.locator(`${home} [data-testid="node-selector"]`).click();
    const list = page.locator(`${visiblePage}[data-screen="node-list"]`);
    const other = list.locator('[data-group="other"]');
    await other.waitFor();
    expect(await other.locator('h2').textContent()).toBe(text('node.group.other', dir));
    // Reading an attribute through a locator fails when several elements match, so this also
    // proves that de-1 is the one row in the group.
    expect(await other.locator('[data-testid="node-row"]').getAttribute('data-node-id')).toBe('de-1');
    // The figures arrive some time after the list is drawn, so the cell is polled until it holds a
    // digit.
    await expect
      .poll(() => list.locator('[data-node-id="hk-1"] [data-testid="latency-ms"]').first().textContent())
      .toMatch(/\d/);

    // The star is not inside the row but beside it, so the search steps up to the row's parent. A
    // click on the row itself would choose the node and close the list.
    await list
      .locator('[data-node-id="de-1"]')
      .first()
      .locator('xpath=..')
      .getByTestId('node-favourite')
      .click();
    const pinned = list.locator('[data-group="favourites"]');
    await pinned.waitFor();
    // The group must stand first in the list, not merely exist.
    expect(await list.locator('section').first().getAttribute('data-group')).toBe('favourites');
    await stack.screenshot(`everyday-node-list-${dir}`);
    expect(await seriousFindings(page)).toEqual([]);

    // kept in preferences: still pinned after the window is reloaded
    await page.reload();
    await page.locator(`${home} [data-testid="node-selector"]:not([data-node-id=""])`).waitFor();
    await page.locator(`${home} [data-testid="node-selector"]`).click();
    await list.locator('[data-group="favourites"] [data-node-id="de-1"]').waitFor();

    // This button chooses a node and closes the list by itself, so the test waits for the list to
    // go before it reads the selector.
    await list.getByTestId('node-fastest').click();
    await list.waitFor({ state: 'detached' });
    const chosen = await page.locator(`${home} [data-testid="node-selector"]`).getAttribute('data-node-id');
    // the chosen node has the lowest of the figures measured
    const figures = await page.evaluate(() =>
      Object.fromEntries(
        window.tarvo.nodes
          .cachedNodes()
          .map((n) => [n.id, window.tarvo.latency.cached(n.id)] as const)
          .filter(([, m]) => m !== undefined),
      ),
    );
    // Compares figures, not IDs, so a tie passes: with two nodes at 20 either may be chosen. Nodes
    // without a measurement were filtered out above, as an undefined value would turn the minimum
    // into NaN. A chosen node without a figure fails.
    expect(figures[chosen!]).toBe(Math.min(...Object.values(figures as Record<string, number>)));
  });

  it('opens the account page without an e-mail, with the ID, membership, binding and deletion', async () => {
    const { page } = stack;
    await openApp();
    await page.getByTestId('tab-2').click();
    await page.getByTestId('my-feature-account').click();
    const account = page.locator(`${visiblePage}[data-screen="account"]`);
    await account.getByTestId('account-code').waitFor();
    // The code belongs to the account of this run, so it is taken from the application's own state
    // instead of being written down here.
    const code = await page.evaluate(() => window.tarvo.accounts.currentUser()?.code);
    expect(await account.getByTestId('account-code').textContent()).toContain(code);
    expect(await account.getByTestId('account-bind-link').textContent()).toBe(
      text('account.page.item.bind_email', dir),
    );
    expect(await account.getByTestId('account-revoke').textContent()).toBe(text('account.revoke_user', dir));
    await stack.screenshot(`everyday-account-${dir}`);
    expect(await seriousFindings(page)).toEqual([]);
    // Closes the account page again, so that the next test does not start on top of it.
    await page.keyboard.press('Escape');
    await account.waitFor({ state: 'detached' });
  });

  it('says what is wrong under the e-mail field and holds back only the address a code went to', async () => {
    const { page, backend } = stack;
    await openApp();
    // void drops the promise openRoute may return, so evaluate comes back at once. The locators
    // that follow do the waiting for the page.
    await page.evaluate(() => void window.tarvo.navigator.openRoute('/sign_in'));
    const form = page.locator(`${visiblePage}[data-screen="sign-in"]`);
    const obtain = form.getByTestId('sign-in-obtain-code');
    await form.getByTestId('sign-in-email').fill('someone@example');
    await obtain.click();
    expect(await form.getByTestId('sign-in-email-message').textContent()).toBe(
      text('account.error.email_incompatible', dir),
    );
    // A refused address must not start the countdown, or the user could not correct it and ask
    // again.
    expect(await obtain.isEnabled()).toBe(true);
    await stack.screenshot(`everyday-sign-in-error-${dir}`);

    // Language and time make the address unique, so a message found in the mailbox can only be the
    // answer to this request.
    const address = `everyday-${dir}-${Date.now()}@example.com`;
    await form.getByTestId('sign-in-email').fill(address);
    // Editing the field takes the old message away at once, before the button is pressed again.
    expect(await form.getByTestId('sign-in-email-message').count()).toBe(0);
    await obtain.click();
    // The mailbox is asked first: the button may be held back only for a code that was really
    // sent.
    await expect.poll(() => backend.email.mailbox.some((m) => m.to === address)).toBe(true);
    await expect.poll(() => obtain.isEnabled()).toBe(false);
    await stack.screenshot(`everyday-sign-in-counting-${dir}`);
    // the label and the countdown side by side, not over each other
    const [label, digits] = await Promise.all([
      obtain.locator('.code-button__label').boundingBox(),
      obtain.getByTestId('sign-in-obtain-code-countdown').boundingBox(),
    ]);
    // The label's right edge may pass the left edge of the digits by half a pixel at most. A label
    // at 200 that is 60 wide ends at 260, so the digits may begin at 259.5 or later.
    expect(label!.x + label!.width).toBeLessThanOrEqual(digits!.x + 0.5);
    // The countdown belongs to the address, not to the button: another address can be used while
    // the first one waits.
    await form.getByTestId('sign-in-email').fill(`other-${address}`);
    expect(await obtain.isEnabled()).toBe(true);
    await page.keyboard.press('Escape');
  });

  it('reminds a VIP without an e-mail to bind one once, not at every start', async () => {
    const { page, backend } = stack;
    await openApp();
    const id = await page.evaluate(() => window.tarvo.accounts.currentUser()!.id);
    backend.accounts.setVip(backend.accounts.byId(id)!, { level: 1, expireAt: Date.now() + 86_400_000 });
    await page.evaluate(() => window.tarvo.accounts.refreshMe());
    await page.reload();
    const reminder = page.getByTestId('quick-bind-dialog');
    await reminder.waitFor();
    expect(await reminder.getAttribute('data-prompt')).toBe('vip');
    expect(await reminder.textContent()).toContain(text('vip.error.unbound', dir));
    await stack.screenshot(`everyday-binding-reminder-${dir}`);
    await page.keyboard.press('Escape');
    await reminder.waitFor({ state: 'detached' });
    const prefs = JSON.parse(await readFile(join(stack.dataDir, 'prefs.json'), 'utf8')) as Record<
      string,
      unknown
    >;
    // What was shown is kept as JSON inside a preference, under the reminder's name and the
    // account's ID. Another account on the same device would therefore still get its own reminder.
    expect(Object.keys(JSON.parse(String(prefs.keyRemindersShown)))).toContain(`bindingSuggestion@${id}`);

    // the next start runs its refresh (the notices are fetched just before the reminder) without it
    const asked = () => backend.control.requests.filter((r) => r.path.startsWith('/api/notice')).length;
    // Counted before the reload, since the stack has already served notices to the earlier starts.
    const before = asked();
    await page.reload();
    await expect.poll(asked).toBeGreaterThan(before);
    await page.locator(`${home} [data-testid="node-selector"]:not([data-node-id=""])`).waitFor();
    // count() does not wait, so zero proves something only after the start has got this far. The
    // two waits above see to that.
    expect(await reminder.count()).toBe(0);
  });

  it('says a wrong code under the code field, and speaks of signing up when a sign-up fails', async () => {
    const { page, backend } = stack;
    await openApp();
    await page.evaluate(() => void window.tarvo.navigator.openRoute('/sign_switch'));
    // The screen is narrowed to its sign-up form, so the test IDs are looked up there and nowhere
    // else on the page.
    const form = page.locator(`${visiblePage}[data-screen="sign-switch"] [data-form="signUp"]`);
    const address = `signup-${dir}-${Date.now()}@example.com`;
    await form.getByTestId('sign-up-email').fill(address);
    await form.getByTestId('sign-up-obtain-code').click();
    await expect.poll(() => backend.email.mailbox.some((m) => m.to === address)).toBe(true);
    await form.getByTestId('sign-up-code').fill('000000');
    await form.getByTestId('sign-up-submit').click();
    const message = form.getByTestId('sign-up-code-message');
    await message.waitFor();
    expect(await message.textContent()).toBe(text('account.error.verify_code_rejected', dir));
    await stack.screenshot(`everyday-sign-up-wrong-code-${dir}`);

    // a failure about neither field is the notice, titled as a sign-up
    const code = backend.email.mailbox.find((m) => m.to === address)!.code;
    // The fault answers one request to this path and is then used up, so the stack is left as it
    // was for later tests.
    backend.control.addFault({
      kind: 'status',
      status: 500,
      body: 'down',
      path: '/api/accounts/me/email',
      times: 1,
    });
    // The code is the right one this time, so the server's failure is the one thing that can go
    // wrong. It concerns neither field and must not appear under one.
    await form.getByTestId('sign-up-code').fill(code);
    await form.getByTestId('sign-up-submit').click();
    const notice = page.locator('[data-overlay-kind="error"]');
    await notice.waitFor();
    expect(await notice.textContent()).toContain(text('account.sign_up_failure', dir));
    await stack.screenshot(`everyday-sign-up-failed-${dir}`);
  });

  it('stays on the My tab when the language changes', async () => {
    const { page } = stack;
    await openApp();
    await page.getByTestId('tab-2').click();
    await page.getByTestId('my-feature-language').click();
    // Picks a language other than the one in use, as choosing the same again would change nothing
    // and the test would pass without proving anything.
    const other = name === 'English' ? languages[2] : languages[0];
    await page.locator(`${visiblePage}[data-screen="languages"] [data-language="${other.name}"]`).click();
    // The tab's word in the new language shows that the change has reached the screen; the tab may
    // be judged only after that.
    await page.getByText(text('tab.my', other.dir), { exact: true }).first().waitFor();
    await page.locator('[data-screen="my"]:visible').waitFor();
    expect(await page.getByTestId('tab-2').getAttribute('aria-selected')).toBe('true');
    // Puts the block's language back in the settings, which outlive this test.
    await page.evaluate((l) => window.tarvo.settings.update({ language: l }), name);
  });
});

// The words of one thing agree on screen, the words drawn into pictures included: the connected
// bubble and the connected line, the store's logo and its tab.
describe.each([
  { ...languages[1], connected: '连接', store: '商店' },
  { ...languages[2], connected: '連線', store: '商店' },
])('one word for one thing in $name', ({ name, dir, connected, store }) => {
  const stack = stackForThisBlock();
  // the words of the picture an image shows, from its source
  const pictureWords = (src: string | null) => {
    // Takes the bare file name from the address: ".../assets/images/logo.png?v=2" gives "logo".
    // The SVG of that name is the drawing whose words are read.
    const file = /assets\/images\/([^/?#]+)\.png/.exec(src ?? '')?.[1];
    if (!file) return '';
    const svg = readFileSync(join(import.meta.dirname, '../assets/images/src', `${file}.svg`), 'utf8');
    // Gathers the text that stands directly inside <text> elements and joins it with spaces. Words
    // wrapped in a further element, such as a tspan, would not be found.
    return [...svg.matchAll(/<text\b[^>]*>([^<]*)<\/text>/g)].map((m) => m[1]).join(' ');
  };

  it('says the same word in the bubble and the line once connected, and on the logo and the tab', async () => {
    const { page } = stack;
    await page.setViewportSize({ width: 390, height: 844 });
    await stack.openIn({ name, dir });
    const control = page.locator(`${home} [data-testid="connect-control"]`);
    await control.click();
    await expect.poll(() => control.getAttribute('data-vpn-state')).toBe('started');
    // The bubble follows the scene, not the connection, so "started" alone is too early to read
    // its picture.
    await expect.poll(() => control.getAttribute('data-scene-step')).toBe('9');
    const line = (await page.locator(`${home} [data-testid="connection-live"]`).textContent()) ?? '';
    const bubble = pictureWords(await page.locator(`${home} .scene-bubble`).getAttribute('src'));
    expect(line).toContain(connected);
    expect(bubble).toContain(connected);

    await page.getByTestId('tab-1').click();
    const logo = pictureWords(
      await page.locator(`${visiblePage} [data-testid="store-logo"]`).first().getAttribute('src'),
    );
    expect(logo).toContain(store);
    expect(await page.getByTestId('tab-1').textContent()).toContain(store);
    // The connect control lives on the home tab, so the test returns there before it disconnects.
    await page.getByTestId('tab-0').click();
    await control.click();
    await expect.poll(() => control.getAttribute('data-vpn-state')).toBe('stopped');
  });
});

describe('wide windows', () => {
  const stack = stackForThisBlock();
  // One size below the 1000 px limit and two above it, so both layouts are covered.
  const sizes = [
    { width: 390, height: 844 },
    { width: 1280, height: 800 },
    { width: 1920, height: 1080 },
  ] as const;
  // How to bring up each screen, in the order they are visited. An opener that loads content waits
  // for it, because overflowing measures what is there at that moment. The first three need the
  // tabs within reach; the later ones go by route.
  const screens: { name: string; open(page: Page): Promise<void> }[] = [
    { name: 'home', open: (p) => p.getByTestId('tab-0').click() },
    {
      name: 'store',
      open: async (p) => {
        await p.getByTestId('tab-1').click();
        await p.locator('[data-screen="store"] [data-testid="store-grid"] button').first().waitFor();
      },
    },
    {
      name: 'my',
      open: (p) => p.getByTestId('tab-2').click(),
    },
    {
      name: 'node-list',
      open: async (p) => {
        await p.evaluate(() => void window.tarvo.navigator.openRoute('/nodes'));
        await p.locator(`${visiblePage}[data-screen="node-list"] [data-testid="node-row"]`).first().waitFor();
      },
    },
    {
      name: 'account',
      open: async (p) => {
        // Goes back to the root first, so that the page opens there and not on top of the one
        // visited before.
        await p.evaluate(() => void window.tarvo.navigator.toRoot());
        await p.evaluate(() => void window.tarvo.navigator.openRoute('/account'));
        await p.locator(`${visiblePage}[data-screen="account"] [data-testid="account-code"]`).waitFor();
      },
    },
    {
      name: 'sign-in',
      open: async (p) => {
        await p.evaluate(() => void window.tarvo.navigator.toRoot());
        await p.evaluate(() => void window.tarvo.navigator.openRoute('/sign_in'));
        await p.locator(`${visiblePage}[data-screen="sign-in"]`).waitFor();
      },
    },
  ];

  it.each(languages)(
    'uses a side rail from 1000 px and keeps every screen whole in $name',
    async ({ name, dir }) => {
      const { page } = stack;
      await page.setViewportSize(sizes[0]);
      await stack.openIn({ name, dir });
      // Faults are gathered over all sizes and screens and judged at the end. One run thus reports
      // the lot, 18 combinations for each language, instead of stopping at the first.
      const faults: string[] = [];
      for (const size of sizes) {
        await page.setViewportSize(size);
        const wide = size.width >= 1000;
        // Polled, because the layout changes a moment after the window does. Exactly one of the
        // rail and the tab bar may be visible: at 390 the bar, at 1280 the rail.
        await expect.poll(() => page.getByTestId('side-rail').isVisible()).toBe(wide);
        await expect.poll(() => page.locator('.main-tabs-bar').isVisible()).toBe(!wide);
        for (const screen of screens) {
          await screen.open(page);
          await stack.screenshot(`everyday-wide-${screen.name}-${size.width}-${dir}`);
          // Size and screen are put in front of each fault, as in "390 store: button buy at
          // 350..402", since the list mixes them all.
          faults.push(...(await page.evaluate(overflowing)).map((f) => `${size.width} ${screen.name}: ${f}`));
        }
        // The next size begins with a click on the home tab, so the last page must be closed
        // first.
        await page.evaluate(() => void window.tarvo.navigator.toRoot());
      }
      expect(faults).toEqual([]);
    },
  );

  it('reaches a tab from a page through the rail, by keyboard, with nothing serious for axe', async () => {
    const { page } = stack;
    await page.setViewportSize(sizes[1]);
    await stack.openIn(languages[0]);
    await page.evaluate(() => void window.tarvo.navigator.openRoute('/nodes'));
    await page.locator(`${visiblePage}[data-screen="node-list"]`).waitFor();
    expect(await seriousFindings(page)).toEqual([]);
    // Focus is set while the node list is still open: the rail has to stay usable beside a page,
    // and Enter has to work without a mouse.
    await page.getByTestId('tab-2').focus();
    await page.keyboard.press('Enter');
    await page.locator(`${visiblePage}[data-screen="node-list"]`).waitFor({ state: 'detached' });
    // In the rail the current tab is marked with aria-current, whereas the narrow layout's tab
    // above is checked by aria-selected.
    expect(await page.getByTestId('tab-2').getAttribute('aria-current')).toBe('page');
    await page.locator('[data-screen="my"]:visible').waitFor();
    expect(await seriousFindings(page)).toEqual([]);
  });
});

// Uses the real engine, as figures for traffic need bytes that really pass through a node server.
// Both languages run on the same stack, so each run has to end disconnected.
describe.skipIf(findEngineProgram() === null)('traffic through the real engine', () => {
  const stack = stackForThisBlock({ nodeServers: true, shell: { engine: { kind: 'proxy' } } });

  it.each([languages[0], languages[1]])(
    'shows what crossed the node while connected, in $name',
    async ({ name, dir }) => {
      const { page } = stack;
      await page.setViewportSize({ width: 1280, height: 800 });
      await stack.openIn({ name, dir });
      const control = page.locator(`${home} [data-testid="connect-control"]`);
      await page.locator(`${home} [data-testid="node-selector"]:not([data-node-id=""])`).waitFor();
      await control.click();
      await expect.poll(() => control.getAttribute('data-vpn-state'), { timeout: 10_000 }).toBe('started');
      // the engine's check through the node is traffic too: the counters are never empty once connected
      const down = page.locator(`${home} [data-testid="traffic-down"]`);
      // The text must begin with a digit other than zero: "1.2 KB" passes, while "0 B" keeps the
      // poll going until something has come down.
      await expect.poll(() => down.textContent(), { timeout: 6000 }).toMatch(/^[1-9]/);
      expect(
        await page.locator(`${home} [data-testid="connection-traffic"] .sr-only`).allTextContents(),
      ).toEqual([text('home.status.sent', dir), text('home.status.received', dir)]);
      await expect.poll(() => control.getAttribute('data-scene-step'), { timeout: 8000 }).toBe('9');
      await stack.screenshot(`everyday-traffic-1280-${dir}`);
      await control.click();
      await expect.poll(() => control.getAttribute('data-vpn-state')).toBe('stopped');
      // Asked after the state is "stopped", because count() does not wait: the figures have to
      // leave the screen together with the connection.
      expect(await down.count()).toBe(0);
    },
  );
});
