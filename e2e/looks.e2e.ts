// What users see: accessibility of every main screen, the layout at phone and desktop sizes, and the
// dialogs; every screen is photographed at each size and in each language.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { App } from '../src/shell/app';
import { languages, type Stack, stackForThisBlock, text, visiblePage } from './harness';
import { layoutFaults } from './layout';

/**
 * Types only, for the functions that run inside the page. This declaration hides the DOM's own
 * window type in this module, so a page function that needs another member of window must have it
 * added here.
 */
declare const window: {
  tarvo: App;
  innerWidth: number;
  axe: { run(ctx: unknown, opts: unknown): Promise<AxeResults> };
};

/**
 * Just the part of the axe result that is read below. A node's target is a list of selectors,
 * which the report joins with spaces.
 */
interface AxeResults {
  violations: { id: string; impact: string | null; help: string; nodes: { target: string[] }[] }[];
}

/**
 * Read once, as text, because it has to be evaluated inside the page and not imported here. An ES
 * module has no require of its own, so createRequire supplies the package lookup.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * The order matters: tests take sizes[0] as their phone window and sizes[2] as the wide one, so a
 * new size belongs at the end.
 */
const sizes = [
  { width: 414, height: 896 },
  { width: 360, height: 640 },
  { width: 1280, height: 800 },
] as const;

/** The serious and critical findings of axe on the page as it stands, one line each. */
async function accessibilityFindings(page: Page): Promise<string[]> {
  // evaluated, not added as a script tag: the page's policy refuses inline scripts
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  // axe runs in the page and only its plain result travels back. The region rule is switched off,
  // so content outside landmarks is not reported.
  const results = await page.evaluate(() =>
    window.axe.run(document, { resultTypes: ['violations'], rules: { region: { enabled: false } } }),
  );
  // Findings of moderate or minor impact, or with none given, are left out. Several elements that
  // break one rule share a single line, their selectors parted by commas.
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.impact} ${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`);
}

/**
 * The void discards what openRoute returns, so this resolves without waiting for the navigation. A
 * caller has to wait for an element of the new screen before it goes on.
 */
const openRoute = (page: Page, route: string) =>
  page.evaluate((r) => void window.tarvo.navigator.openRoute(r), route);

/** Switches the language and waits for the rebuilt home tabs. */
async function setLanguage(page: Page, language: (typeof languages)[number]['name']) {
  // The page function cannot see variables of the test, so the language is handed over as an
  // argument.
  await page.evaluate((l) => window.tarvo.settings.update({ language: l }), language);
  const dir = languages.find((l) => l.name === language)!.dir;
  // The home label in the new language is the sign that the tabs were rebuilt; a click made sooner
  // could land on the old ones. Copies of the label that are not visible are passed over.
  await page.getByText(text('tab.home', dir)).filter({ visible: true }).first().waitFor();
  // the rebuilt tabs open on the tab the user was on; these checks start from home
  await page.getByTestId('tab-0').click();
  // An empty data-node-id means that no node is shown yet. Waiting for a filled one keeps later
  // steps from judging or connecting a home screen that is still loading.
  await page
    .locator(`${visiblePage}[data-screen="main-tabs"] [data-testid="node-selector"]:not([data-node-id=""])`)
    .waitFor();
}

/** The main screens, each opened from the home tabs and closed back to them. */
const screens: {
  /**
   * Becomes part of the fault lines and the screenshot file names, so it should stay unique and
   * fit for a file name.
   */
  name: string;
  open(page: Page): Promise<void>;
  /**
   * Absent for home, my and store, which are tabs and are left by tapping another one. A screen
   * that opens over the tabs needs it, or the next entry's tab click would meet a covered tab bar.
   */
  close?(page: Page): Promise<void>;
  /** The control the screen exists for. */
  main(page: Page): Locator;
}[] = [
  {
    name: 'home',
    main: (page) => page.locator(`${visiblePage} [data-testid="connect-control"]`),
    open: async (page) => {
      await page.getByTestId('tab-0').click();
      await page.locator('[data-testid="node-selector"]:not([data-node-id=""])').waitFor();
    },
  },
  {
    name: 'node-list',
    // Matches every row of the list. layoutFaults judges the first of them, and the wait in open
    // also needs first(), since Playwright refuses to wait on a locator with several matches.
    main: (page) => page.locator(`${visiblePage}[data-screen="node-list"] [data-testid="node-row"]`),
    open: async (page) => {
      await page.getByTestId('tab-0').click();
      await page.getByTestId('node-selector').click();
      await page
        .locator(`${visiblePage}[data-screen="node-list"] [data-testid="node-row"]`)
        .first()
        .waitFor();
    },
    close: back('node-list'),
  },
  {
    name: 'my',
    main: (page) => page.locator('[data-screen="my"] [data-testid="my-code"]'),
    open: async (page) => {
      await page.getByTestId('tab-2').click();
      await page.locator('[data-screen="my"] [data-testid="my-code"]').waitFor();
    },
  },
  {
    name: 'account',
    main: (page) => page.locator(`${visiblePage}[data-screen="account"] [data-testid="account-email"]`),
    open: async (page) => {
      await openRoute(page, '/account');
      await page.locator(`${visiblePage}[data-screen="account"] [data-testid="account-email"]`).waitFor();
    },
    close: back('account'),
  },
  {
    name: 'sign-in',
    // Accepts a native submit button or an ion-button, whichever the page uses; when both match,
    // the first in document order is judged.
    main: (page) =>
      page.locator(
        `${visiblePage}[data-screen="sign-in"] button[type="submit"], ${visiblePage}[data-screen="sign-in"] ion-button`,
      ),
    open: async (page) => {
      await openRoute(page, '/sign_in');
      await page.locator(`${visiblePage}[data-screen="sign-in"]`).waitFor();
    },
    close: back('sign-in'),
  },
  {
    name: 'notices',
    main: (page) => page.locator(`${visiblePage}[data-screen="notices"] [data-testid="notice-item"]`),
    open: async (page) => {
      await openRoute(page, '/notices');
      await page
        .locator(`${visiblePage}[data-screen="notices"] [data-testid="notice-item"]`)
        .first()
        .waitFor();
      // pictures settle before the screen is judged
      await page.waitForFunction(() =>
        [...document.querySelectorAll('[data-screen="notices"] img')].every(
          (i) => (i as HTMLImageElement).complete,
        ),
      );
    },
    close: back('notices'),
  },
  {
    name: 'store',
    main: (page) => page.locator('[data-screen="store"] [data-testid="store-grid"] button'),
    open: async (page) => {
      await page.getByTestId('tab-1').click();
      await page.locator('[data-screen="store"] [data-testid="store-grid"] button').first().waitFor();
    },
  },
  {
    name: 'orders',
    // An account with orders shows the list and one without shows the empty state. Either counts
    // as the main control, and open waits for the same pair, so the check does not depend on the
    // backend's data.
    main: (page) =>
      page.locator(
        `${visiblePage}[data-screen="orders"] :is([data-testid="orders-list"], [data-testid="orders-empty"])`,
      ),
    open: async (page) => {
      await openRoute(page, '/orders');
      await page
        .locator(
          `${visiblePage}[data-screen="orders"] :is([data-testid="orders-list"], [data-testid="orders-empty"])`,
        )
        .waitFor();
    },
    close: back('orders'),
  },
];

/**
 * Has to stay a function declaration: the screens array above calls it while the module is still
 * loading, which works only because declarations are hoisted. It returns the closing step, which
 * ends when the named screen no longer matches as the visible page, so the next screen starts from
 * the tabs.
 */
function back(screen: string) {
  return async (page: Page) => {
    await page.keyboard.press('Escape');
    await page.locator(`${visiblePage}[data-screen="${screen}"]`).waitFor({ state: 'detached' });
  };
}

async function openApp(stack: Stack) {
  await stack.open();
  await stack.page.locator(`${visiblePage}[data-screen="main-tabs"]`).waitFor();
}

describe('looks and accessibility', () => {
  const stack = stackForThisBlock();

  it('finds nothing serious or critical on any main screen, in English and Chinese', async () => {
    const { page } = stack;
    await page.setViewportSize(sizes[0]);
    await openApp(stack);
    // Findings from both languages are gathered and compared once at the end, so a failure lists
    // them all and does not stop at the first screen.
    const findings: string[] = [];
    for (const language of ['English', '简体中文'] as const) {
      await setLanguage(page, language);
      for (const screen of screens) {
        await screen.open(page);
        for (const f of await accessibilityFindings(page)) findings.push(`${language} ${screen.name}: ${f}`);
        await screen.close?.(page);
      }
    }
    expect(findings).toEqual([]);
  });

  it.each(languages)('keeps every main screen at three sizes in $name', async ({ name, dir }) => {
    const { page } = stack;
    await page.setViewportSize(sizes[0]);
    await openApp(stack);
    await setLanguage(page, name);
    const faults: string[] = [];
    // One running application goes through all the sizes, so the layout must also adapt to a
    // resize, not just to the size it started with.
    for (const size of sizes) {
      await page.setViewportSize(size);
      for (const screen of screens) {
        await screen.open(page);
        // Taken before the judging, so a picture exists for a screen whose check then breaks off.
        // The name holds screen, width and language, as in looks-home-360 followed by dir.
        await stack.screenshot(`looks-${screen.name}-${size.width}-${dir}`);
        for (const f of await layoutFaults(page, screen.main(page)))
          faults.push(`${screen.name} ${size.width}: ${f}`);
        await screen.close?.(page);
      }
    }
    expect(faults).toEqual([]);
  });

  it.each([languages[0], languages[1]])(
    'says while connected which node and for how long, also to screen readers, in $name',
    async ({ name, dir }) => {
      const { page } = stack;
      await page.setViewportSize(sizes[0]);
      await openApp(stack);
      await setLanguage(page, name);
      // Later lookups are scoped to the home tab.
      const home = page.locator(`${visiblePage} [data-screen="home"]`);
      const nodeName = await home.locator('.node-selector-name').first().textContent();
      const live = home.getByTestId('connection-live');
      // A polite live region is read out when its text changes, without cutting off other speech.
      // It is checked while still stopped because the region must already be on the page for the
      // change to be announced.
      expect(await live.getAttribute('aria-live')).toBe('polite');
      expect(await live.textContent()).toBe(text('home.status.stopped', dir));

      await home.getByTestId('connect-control').click();
      // The translated sentence holds a $node placeholder, filled here with the name the selector
      // showed before connecting. The live text must equal the whole sentence, so a wrong node or
      // a leftover placeholder fails.
      const connected = text('home.status.connected_$node', dir).replace('$node', nodeName!);
      await expect.poll(() => live.textContent()).toBe(connected);
      const clock = home.getByTestId('connection-clock');
      const first = await clock.textContent();
      // The first reading has to fall within the first ten seconds, from 0:00:00 to 0:00:09, which
      // shows that the clock starts with this connection.
      expect(first).toMatch(/^0:00:0\d$/);
      // A changed reading within four seconds proves that the clock runs. The check after it
      // allows two digits of seconds, as a slow run may have gone past 0:00:09.
      await expect.poll(() => clock.textContent(), { timeout: 4000 }).not.toBe(first);
      expect(await clock.textContent()).toMatch(/^0:00:\d\d$/);
      await stack.screenshot(`looks-home-connected-${dir}`);
      expect(await accessibilityFindings(page)).toEqual([]);

      await home.getByTestId('connect-control').click();
      await expect.poll(() => live.textContent()).toBe(text('home.status.stopped', dir));
      // The clock must leave the page after disconnecting; one that merely stood still would fail.
      await expect.poll(() => clock.count()).toBe(0);
    },
  );

  it.each(languages)(
    'pulls to refresh with a spinner and a clean finished state in $name',
    async ({ name, dir }) => {
      const { page } = stack;
      await page.setViewportSize(sizes[0]);
      await openApp(stack);
      await setLanguage(page, name);
      await screens.find((x) => x.name === 'notices')!.open(page);
      const content = page.locator(`${visiblePage}[data-screen="notices"] ion-refresher-content`);
      // a slow pull, as a finger (or a mouse) does it; the header takes gestures only once it has
      // found its scroll area, so a pull that came too early is made again
      const pull = async () => {
        // 207 is the middle of the 414 px window. The pointer goes down at 200 and moves in steps
        // of 20 px to 500, a pull of 300 px; a single jump would not look like a drag to the
        // gesture code.
        await page.mouse.move(207, 200);
        await page.mouse.down();
        for (let y = 200; y <= 500; y += 20) await page.mouse.move(207, y);
        await page.mouse.up();
        await stack.screenshot(`looks-refresh-pulled-${dir}`);
        // The done mark is short-lived, so the wait for it begins right after the release. A
        // timeout becomes false instead of an error, which lets the loop below pull again.
        return page
          .locator(`${visiblePage}[data-screen="notices"] ion-refresher-content[data-finish="done"]`)
          .waitFor({ timeout: 3000 })
          .then(
            () => true,
            () => false,
          );
      };
      let done = false;
      // At most three pulls, each given three seconds to finish; the loop stops at the first that
      // succeeds, so a finished refresh is not started anew.
      for (let i = 0; i < 3 && !done; i++) done = await pull();
      expect(done).toBe(true);
      const words = content.locator('.refresher-refreshing-text');
      await expect.poll(() => words.textContent()).toBe(text('refresh.done', dir));
      await stack.screenshot(`looks-refresh-done-${dir}`);
      // The finished state has to clear itself again, otherwise the next pull would begin with the
      // old message.
      await expect.poll(() => content.getAttribute('data-finish')).toBe('');
      await back('notices')(page);
    },
  );

  it('holds pages to a readable column on a wide window', async () => {
    const { page } = stack;
    // The 1280 px window, as on a phone the window itself would already hold the fields narrow.
    await page.setViewportSize(sizes[2]);
    await openApp(stack);
    await setLanguage(page, 'English');
    const tooWide: string[] = [];
    for (const screen of screens) {
      await screen.open(page);
      // Playwright sends the source text of widerThanColumn to the page, so that function can use
      // browser globals but nothing from this module.
      tooWide.push(...(await page.evaluate(widerThanColumn)).map((f) => `${screen.name}: ${f}`));
      await screen.close?.(page);
    }
    expect(tooWide).toEqual([]);
  });

  it('centres dialogs, keeps their width, cuts no button label and closes them from the keyboard', async () => {
    const { page, backend } = stack;
    await page.setViewportSize(sizes[0]);
    await openApp(stack);
    await setLanguage(page, 'English');
    const faults: string[] = [];
    // Looks at the last dialog in the document, the one opened latest, and adds to faults instead
    // of throwing, so that layout and accessibility problems are reported together under the
    // dialog's name.
    const judge = async (name: string) => {
      const card = page.locator('.tav-dialog').last();
      await card.waitFor();
      await stack.screenshot(`looks-dialog-${name}`);
      faults.push(...(await card.evaluate(dialogFaults)).map((f) => `${name}: ${f}`));
      faults.push(...(await accessibilityFindings(page)).map((f) => `${name}: ${f}`));
    };
    // Tells whether the dialog went away within three seconds. A timeout turns into false, so the
    // caller can record a readable fault in place of a bare timeout error.
    const closed = (testId: string) =>
      page
        .getByTestId(testId)
        .waitFor({ state: 'detached', timeout: 3000 })
        .then(
          () => true,
          () => false,
        );

    await openRoute(page, '/account');
    const account = page.locator(`${visiblePage}[data-screen="account"]`);
    await account.getByTestId('account-email').click();
    const bind = page.getByTestId('bind-dialog');
    await judge('bind-414');
    // Measured before the code is requested and compared with the width during the countdown: the
    // button's changing label must not make the dialog jump, not even by a fraction of a pixel.
    const width = await bind.evaluate((e) => e.getBoundingClientRect().width);
    await bind.getByTestId('bind-email').fill('looks@example.com');
    await bind.getByTestId('bind-obtain-code').click();
    // A label that ends in digits shows that the countdown has begun; measuring before that would
    // compare the same state twice.
    await expect.poll(() => bind.getByTestId('bind-obtain-code').textContent()).toMatch(/\d+$/);
    await judge('bind-counting-414');
    const counting = await bind.evaluate((e) => e.getBoundingClientRect().width);
    if (counting !== width) faults.push(`bind: ${width} px wide, ${counting} px while counting`);
    // a tap outside leaves the e-mail dialog open; Escape cancels it
    await page.mouse.click(2, 2);
    if ((await bind.count()) !== 1) faults.push('bind: closed by a tap outside');
    await page.keyboard.press('Escape');
    if (!(await closed('bind-dialog'))) faults.push('bind: stays open on Escape');
    // Stops here if anything was found, because the steps below click the account page and would
    // only time out behind a dialog that stayed open.
    expect(faults).toEqual([]);

    // bound, the account page offers the change-e-mail dialog
    await account.getByTestId('account-email').click();
    await bind.getByTestId('bind-email').fill('looks@example.com');
    // The mail was asked for in the dialog that Escape cancelled, and its code is used in this
    // second one. Exactly one message must have arrived, so the code found next is unambiguous.
    await expect.poll(() => backend.email.mailbox.filter((m) => m.to === 'looks@example.com').length).toBe(1);
    const code = backend.email.mailbox.find((m) => m.to === 'looks@example.com')!.code;
    await bind.getByTestId('bind-code').fill(code);
    await page.locator('.tav-dialog button', { hasText: text('account.bind_progress.bind') }).click();
    // The new address on the account page confirms the binding; without it the later clicks would
    // open the bind dialog again and not the change-e-mail one.
    await account.getByTestId('account-email-value').getByText('looks@example.com').waitFor();
    // the "bound" notice goes before the next dialogs are looked at
    await page.locator('[data-overlay-kind]').waitFor({ state: 'detached' });
    await back('account')(page);

    for (const size of sizes) {
      await page.setViewportSize(size);
      // The texts are looked up on the test's side and passed in as a tuple, since text() does not
      // exist in the page. The void keeps evaluate from waiting on the dialog, which is still to
      // be judged and closed.
      await page.evaluate(
        ([message, cancel, next]: [string, string, string]) =>
          void window.tarvo.dialogs.showMessageDialog({
            message,
            primary: { label: cancel },
            secondary: { label: next },
          }),
        [text('account.tips.revoke_user_warning'), text('action.cancel'), text('action.next')] as [
          string,
          string,
          string,
        ],
      );
      await judge(`message-${size.width}`);
      await page.keyboard.press('Escape');
      // The message dialog must be gone before the next one opens, because judge picks the last
      // .tav-dialog it finds.
      await page.locator('.tav-dialog').waitFor({ state: 'detached' });

      await openRoute(page, '/account');
      await account.getByTestId('account-email').click();
      await judge(`change-email-${size.width}`);
      await page.keyboard.press('Escape');
      if (!(await closed('change-email-dialog'))) faults.push('change e-mail: stays open on Escape');
      await back('account')(page);
    }
    expect(faults).toEqual([]);
  });
});

describe('a window without its shell', () => {
  const stack = stackForThisBlock();

  // Each entry changes the URL in place, once by removing the token and once by replacing it. The
  // page is then loaded directly and not through stack.open, so that the spoiled address is the
  // one in use.
  it.each([
    ['no token', (url: URL) => url.searchParams.delete('token')],
    ['a stale token', (url: URL) => url.searchParams.set('token', 'from-an-earlier-run')],
  ])('says to start the application again when its address carries %s', async (_, spoil) => {
    const { page, shell } = stack;
    const url = new URL(shell.url);
    spoil(url);
    await page.goto(url.href);
    const expired = page.locator('[data-screen="window-expired"]');
    await expired.getByText(text('end.window.title')).waitFor();
    expect(await expired.textContent()).toContain(text('end.window.start_again'));
    // The user should read the explanation alone; the internal error name must not show anywhere
    // on the page.
    expect(await page.locator('body').textContent()).not.toContain('PlatformError');
    await stack.screenshot(`looks-window-expired-${_.replace(/ /g, '-')}`);
  });
});

/** Text fields and pictures of the visible page that are wider than the page column allows. */
function widerThanColumn(): string[] {
  // Runs in the page. parseFloat drops the unit, so "600px" would give 600; a missing property
  // gives NaN, which is reported as a fault so that the check cannot pass for want of a limit.
  const cap = Number.parseFloat(
    getComputedStyle(document.documentElement).getPropertyValue('--tav-column-max'),
  );
  if (!cap) return ['no column width is set'];
  const page = document.querySelector('.ion-page:not(.ion-page-hidden)');
  // Elements without an offsetParent, such as those under display: none, are skipped. Half a pixel
  // is allowed for rounding: with a cap of 600, a width of 600.5 passes and 600.6 is listed.
  return [...(page?.querySelectorAll('input, img') ?? [])]
    .filter((e) => (e as HTMLElement).offsetParent !== null)
    .map((e) => ({ e, width: e.getBoundingClientRect().width }))
    .filter(({ width }) => width > cap + 0.5)
    .map(
      ({ e, width }) =>
        `${e.tagName.toLowerCase()} ${e.getAttribute('data-testid') ?? e.className} ${Math.round(width)} px wide`,
    );
}

/** What is wrong with a dialog: off centre, or a button whose label does not fit. */
function dialogFaults(dialog: Element): string[] {
  // Evaluated in the page with the dialog as its argument, so it must not refer to anything else
  // in this module.
  const faults: string[] = [];
  // the card that users see, not the box that holds it
  const r = (dialog.querySelector('.tav-message-dialog') ?? dialog).getBoundingClientRect();
  // Compares the two middles: in a 414 px window a card 360 px wide with its left edge at 27 has
  // its middle at 207 and is 0 off; at 30 it is 3 off and reported, as more than 1 px counts.
  const off = Math.abs(r.left + r.width / 2 - window.innerWidth / 2);
  if (off > 1) faults.push(`${Math.round(off)} px off centre`);
  for (const b of dialog.querySelectorAll('button')) {
    // A label wider than its button makes scrollWidth exceed clientWidth, even where the overflow
    // is hidden from view.
    if (b.scrollWidth > b.clientWidth)
      faults.push(`button "${b.textContent}" is cut (${b.scrollWidth} > ${b.clientWidth})`);
  }
  return faults;
}
