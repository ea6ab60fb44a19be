// The phone build in a browser: the real Capacitor runtime with each plugin's web implementation and
// ours for the native-only ones, against the stand-in, at a phone's size.

import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { PluginCall } from '../src/platform/capacitor/web/traced-core';
import type { App } from '../src/shell/app';
import { standInControl as control, languages, text, visiblePage } from './harness';
import { pluginCalls } from './phone/plugin-calls';
import { buildPhone, type PhoneStack, phoneStackForThisBlock } from './phone/stack';

declare const window: { tarvo: App };

/**
 * Filled by the `afterAll` of the Android and iOS blocks and compared with the table in the last
 * block. The file therefore has to run whole and in order: leaving out a journey leaves out its
 * calls, and the table no longer matches.
 */
const seen: PluginCall[] = [];
/**
 * With no space between the two parts, both have to hold for the same element. Selectors that put
 * a space after `visiblePage` look inside the visible page instead.
 */
const mainTabs = `${visiblePage}[data-screen="main-tabs"]`;

/**
 * Copies the fields compared later into a plain object, since the result has to be serialised on
 * its way out of the browser. It is null while nobody is signed in, which the first journey waits
 * on, and a missing e-mail becomes null.
 */
const currentUser = (stack: PhoneStack) =>
  stack.page.evaluate(() => {
    const u = window.tarvo.accounts.currentUser();
    return u && { id: u.id, email: u.email ?? null, code: u.code };
  });

/** The system back action as a phone's shell sends it to the page. */
const pressBack = (stack: PhoneStack) =>
  stack.page.evaluate(() => void document.dispatchEvent(new Event('backbutton')));

/**
 * A running count kept on the plugin's side, so a reading means something only against an earlier
 * one.
 */
const backgroundRequests = async (stack: PhoneStack) =>
  (await stack.plugin('TarvoUtils', 'backgroundRequests')) as number;

/** Waits for the metadata refresh of a start to bring the mode, then lists the products anew. */
async function storeModeIs(stack: PhoneStack, on: boolean) {
  // Listing the products before the mode has arrived would fetch them for the old one, and the two
  // modes ask the server differently and show different prices.
  await expect.poll(() => stack.page.evaluate(() => window.tarvo.inAppPurchaseEnabled())).toBe(on);
  await stack.page.evaluate(() => window.tarvo.products.refreshProducts());
}

/**
 * Query values are lists, of which the first is taken. The result is undefined when there was no
 * request or the newest one lacks the parameter, so a caller depends on which request came last.
 */
const lastQuery = (stack: PhoneStack, name: string) =>
  stack.backend.control.requests.at(-1)?.query[name]?.[0];

// The journeys go on from one another on one page: the account of the first run later gets its
// e-mail, and the last journeys check that the user survives a reload. Moving one can take away
// what the next expects.
describe('the phone build on Android', () => {
  // These values come back in later checks: the referrer and channel on the account, the two
  // prices as "$2.99" and "$24.99" in the store.
  const stack = phoneStackForThisBlock({
    os: 'android',
    osBrand: 'aosp',
    install: { referrer: 'friend-42', packageChannelId: 'site' },
    // the quarter's store id is left out: a product the store does not know
    store: {
      currencyCode: 'USD',
      prices: { 'global.tarvo.plan.month': 2.99, 'global.tarvo.plan.year': 24.99 },
    },
  });
  afterAll(() => void seen.push(...stack.calls));

  it('makes an account on the first run, as an Android device, its session in the browser cookie', async () => {
    const { page, backend } = stack;
    await stack.open();
    await page.locator(mainTabs).waitFor();
    // The main screen can be there before the account is, so the user is polled for.
    await expect.poll(() => currentUser(stack)).not.toBeNull();
    const user = (await currentUser(stack))!;
    const account = backend.accounts.byId(user.id)!;
    // the device plugin reads the model and system from the browser, which says it is a Pixel 8
    expect(account.device).toMatchObject({ os: 'android', model: 'Pixel 8', rooted: false, sdk: 0 });
    expect(account.device.udid).toMatch(/^[0-9a-f-]{36}$/);
    // the install trace gives the referrer, the package its channel
    expect([account.channel, account.referrer]).toEqual(['site', 'friend-42']);
    expect(lastQuery(stack, 'pf')).toBe('android');
    expect(lastQuery(stack, 'os_brand')).toBe('aosp');
    // requests after the account carry its session, as the cookie the signature covers
    await expect
      .poll(() => backend.control.requests.filter((r) => r.service === 'nodes' && r.status === 200).length)
      .toBeGreaterThan(0);
    // An empty list would prove nothing if no signed request had been made. The wait above makes
    // sure that at least one node request was answered with 200 before the refusals are counted.
    const refused = backend.control.requests.filter((r) => r.signatureOk === false || r.status === 401);
    expect(refused).toEqual([]);
    await stack.screenshot('phone-android-first-run');
  });

  it('connects and disconnects through the web engine', async () => {
    const { page } = stack;
    const home = page.locator(`${visiblePage} [data-screen="home"]`);
    const connect = home.getByTestId('connect-control');
    // The attribute is empty until a node has been chosen, and connecting needs one.
    await expect.poll(() => home.getByTestId('node-selector').getAttribute('data-node-id')).not.toBe('');
    await connect.click();
    await expect.poll(() => connect.getAttribute('data-vpn-state')).toBe('started');
    // The button shows what the app believes; this asks the engine itself, so that the two are
    // known to agree.
    expect(await stack.plugin('TarvoVpn', 'engineState')).toBe('started');
    await expect.poll(() => page.getByTestId('tab-0').locator('img').getAttribute('data-icon')).toBe('tea');
    await stack.screenshot('phone-android-connected');

    // a stop the engine decides on its own is followed by a reconnection
    await stack.plugin('TarvoVpn', 'engineStop');
    // "stopped" has to be seen first. The engine was already started before the stop, so waiting
    // for "started" alone would pass at once without a reconnection.
    await expect.poll(() => stack.plugin('TarvoVpn', 'engineState'), { timeout: 5000 }).toBe('stopped');
    await expect.poll(() => stack.plugin('TarvoVpn', 'engineState'), { timeout: 5000 }).toBe('started');

    // The same control now disconnects. This stop comes from the user, so the engine is expected
    // to stay stopped, and the tab's icon goes from tea back to coffee.
    await connect.click();
    await expect.poll(() => connect.getAttribute('data-vpn-state')).toBe('stopped');
    expect(await stack.plugin('TarvoVpn', 'engineState')).toBe('stopped');
    await expect
      .poll(() => page.getByTestId('tab-0').locator('img').getAttribute('data-icon'))
      .toBe('coffee');
  });

  it('asks for the VPN permission again when the engine says the user refused it', async () => {
    const { page } = stack;
    const connect = page.locator(`${visiblePage} [data-screen="home"]`).getByTestId('connect-control');
    // Arms a refusal for the next `connect`, so it has to be set before the click.
    await stack.plugin('TarvoVpn', 'configure', { failNext: { method: 'connect', code: 'USER_DENIED' } });
    await connect.click();
    await expect.poll(() => connect.getAttribute('data-vpn-state')).toBe('stopped');
    expect(await stack.plugin('TarvoVpn', 'engineState')).toBe('stopped');
    const dialog = page.locator('.tav-dialog', { hasText: text('app.authorize_vpn') });
    await dialog.waitFor();
    await stack.screenshot('phone-android-vpn-denied');
    // A locator that fits several elements makes `click` fail, so this line also holds the dialog
    // to one button. The dialog has to be gone before the next journey uses the page.
    await dialog.getByRole('button').click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('signs up with a code from the mailbox', async () => {
    const { page, backend } = stack;
    await page.evaluate(() => void window.tarvo.navigator.openRoute('/sign_switch'));
    const form = page.locator(`${visiblePage}[data-screen="sign-switch"]`);
    await form.getByTestId('sign-up-email').fill('ada@example.com');
    await form.getByTestId('sign-up-obtain-code').click();
    // The code is read from the newest mail, so the mail must have arrived first. Counting by
    // address keeps other mail out of the wait.
    await expect.poll(() => backend.email.mailbox.filter((m) => m.to === 'ada@example.com').length).toBe(1);
    await form.getByTestId('sign-up-code').fill(backend.email.mailbox.at(-1)!.code);
    await form.getByTestId('sign-up-submit').click();
    await expect.poll(async () => (await currentUser(stack))?.email).toBe('ada@example.com');
    await page.locator(mainTabs).waitFor();
  });

  it('closes a dialog, then pops a route, then asks to go to the background on the back action', async () => {
    const { page } = stack;
    await page.getByTestId('tab-2').click();
    await page.getByTestId('my-feature-about').click();
    const about = page.getByTestId('about-dialog');
    await about.waitFor();
    await pressBack(stack);
    await about.waitFor({ state: 'detached' });

    await page.evaluate(() => void window.tarvo.navigator.openRoute('/languages'));
    const languagePage = page.locator(`${visiblePage}[data-screen="languages"]`);
    await languagePage.waitFor();
    // Read before the second press, because that press has to pop the route and leave the count
    // alone. The third, with nothing left to close, must raise it by exactly one.
    const before = await backgroundRequests(stack);
    await pressBack(stack);
    await languagePage.waitFor({ state: 'detached' });
    await page.locator(mainTabs).waitFor();
    expect(await backgroundRequests(stack)).toBe(before);

    await pressBack(stack);
    await expect.poll(() => backgroundRequests(stack)).toBe(before + 1);
    // never closed: the main screen is still there and answers
    await page.locator(mainTabs).waitFor();
    expect(stack.calls.some((c) => c.plugin === 'App' && c.method === 'exitApp')).toBe(false);
  });

  it('copies the referral text, then opens the share sheet with it', async () => {
    const { page } = stack;
    // Chromium on Linux has no Web Share API, which the share plugin's web side uses: a stand-in
    // records what it was given
    await page.evaluate(() => {
      const shared: unknown[] = [];
      Object.assign(window, { sharedTexts: shared });
      // Defined as an own property because `navigator.share` can't be relied on to exist or to
      // take a plain assignment. The recorded array is the same object as `window.sharedTexts`, so
      // the test reads there what was shared. A reload removes both.
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: async (data: unknown) => void shared.push(data),
      });
    });
    await page.getByTestId('tab-2').click();
    await page.getByTestId('my-feature-share').click();
    const sharedTexts = () =>
      page.evaluate(() => (window as unknown as { sharedTexts: { text?: string }[] }).sharedTexts);
    await expect.poll(async () => (await sharedTexts()).length).toBe(1);
    const [shared] = await sharedTexts();
    const { code } = (await currentUser(stack))!;
    expect(shared!.text).toContain(code);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(shared!.text);
    // The trace covers the block from its start, so the last two entries of these plugins are
    // taken. Their order shows that the text was on the clipboard before the share sheet opened.
    const order = stack.calls
      .filter((c) => c.plugin === 'Clipboard' || c.plugin === 'Share')
      .map((c) => c.plugin);
    expect(order.slice(-2)).toEqual(['Clipboard', 'Share']);
  });

  it('shows the store’s own prices in store mode, as its billing answers them', async () => {
    const { page, backend } = stack;
    const storeMode = (entry: unknown) => control(backend.port, 'PUT', 'trade/iap-enabled', { entry });
    await storeMode([{ 'package-name': 'global.tarvo.app' }]);
    try {
      await page.reload();
      await page.locator(mainTabs).waitFor();
      await storeModeIs(stack, true);
      await page.getByTestId('tab-1').click();
      const price = (id: string) => page.getByTestId(`product-${id}`).getByTestId('product-price');
      // Polled because the store's prices arrive after the product list. Once the month and the
      // year have theirs, the quarter has been decided as well and can be read without waiting.
      await expect.poll(() => price('plan-month').textContent()).toBe('$2.99');
      await expect.poll(() => price('plan-year').textContent()).toBe('$24.99');
      // a plan the store does not price is not offered beside the store's prices, in yuan or otherwise
      expect(await price('plan-quarter').textContent()).toBe(text('product.store_unavailable'));
      await expect(page.getByTestId('product-plan-quarter').isDisabled()).resolves.toBe(true);
      const asked = backend.control.requests.findLast((r) => r.path === '/api/products');
      expect(asked?.query.type?.[0]).toBe('gp');
      await stack.screenshot('phone-android-store-prices');
      // The trace compares the names of the arguments and not their values, so this holds the
      // shape of the call; the prices above show that the right products were asked for.
      expect(stack.calls).toContainEqual({
        plugin: 'NativePurchases',
        method: 'getProducts',
        keys: ['productIdentifiers', 'productType'],
      });
    } finally {
      await storeMode(null);
    }
  });

  it('follows a payment page to the payment app in the hidden web view, then tracks the unpaid order', async () => {
    const { page, backend } = stack;
    const warnings: string[] = [];
    // Added within the journey, so `warnings` starts here and holds nothing from earlier ones.
    page.on('console', (m) => void warnings.push(m.text()));
    await page.reload();
    await page.locator(mainTabs).waitFor();
    await storeModeIs(stack, false);
    await page.evaluate(async () => {
      await window.tarvo.products.refreshProducts();
      await window.tarvo.paymentMethods.refreshPaymentMethods();
    });
    await page.getByTestId('tab-1').click();
    await page.getByTestId('product-plan-week').click();
    await page.getByTestId('bill').waitFor();
    await page.getByTestId('bill-method-alipay').click();
    await page.getByTestId('bill-pay').click();
    const dialog = page.locator('.tav-dialog-barrier').last();
    await dialog.getByText(text('order.tracking.tips_later'), { exact: false }).waitFor();
    await stack.screenshot('phone-android-payment-unpaid');
    expect(backend.trade.allOrders().at(-1)?.status).toBe('UNPAID');
    // the view followed the stand-in's redirect and refresh to the app's address, which a browser
    // cannot open, so the page itself went instead
    expect(stack.calls).toContainEqual({
      plugin: 'InAppBrowser',
      method: 'openWebView',
      keys: ['hidden', 'isPresentAfterPageLoad', 'preventDeeplink', 'url'],
    });
    // Comparing the whole filtered list holds the journey to one such warning, and to its exact
    // text: the scheme is named, the address is not.
    expect(warnings.filter((w) => w.startsWith('Payment address not opened'))).toEqual([
      'Payment address not opened: not a web address (alipays:)',
    ]);
    // the hint closes by a tap beside it
    await page.mouse.click(5, 5);
    await expect.poll(() => page.locator('.tav-dialog-barrier').count()).toBe(0);
  });

  it('shows customer service in the in-app web view, which learns the user through its channels', async () => {
    const { page } = stack;
    const { id } = (await currentUser(stack))!;
    await page.getByTestId('tab-0').click();
    await page.getByTestId('customer-service').click();
    const view = page.getByTestId('in-app-browser');
    const support = view.frameLocator('iframe');
    // The page inside the frame writes here the id it was told, so a match means that the answer
    // came all the way through the view's channel.
    await expect.poll(() => support.getByTestId('support-user-id').textContent()).toBe(id);
    // the page asked again by its own button and got the same answer
    await support.getByRole('button', { name: 'Ask who I am' }).click();
    await expect.poll(() => support.locator('body').getAttribute('data-user-id')).toBe(id);
    await stack.screenshot('phone-android-customer-service');
    // closed by the user, the view takes the page with it
    await view.getByTestId('in-app-browser-close').click();
    await view.waitFor({ state: 'detached' });
    await page.locator(mainTabs).waitFor();
    // the route goes back as the view closes: wait for the page to leave rather than count it at once
    await expect.poll(() => page.locator(`${visiblePage}[data-screen="customer-service"]`).count()).toBe(0);
  });

  it('changes the language and keeps it, the account and the device over a reload', async () => {
    const { page } = stack;
    const before = await currentUser(stack);
    // Taken from the newest request that carries a udid, and compared after the reload to show
    // that the device kept its identity.
    const udid = stack.backend.control.requests.findLast((r) => r.query.udid)?.query.udid?.[0];
    // Starts at the second language and ends with the first: of A, B and C it picks B, C, A. The
    // first is thus reached from another language, and the wait for its tab label sees a real
    // change.
    for (const { name, dir } of [...languages.slice(1), languages[0]]) {
      await page.evaluate(() => void window.tarvo.navigator.openRoute('/languages'));
      const list = page.locator(`${visiblePage}[data-screen="languages"]`);
      await list.locator(`[data-testid="language-row"][data-language="${name}"]`).click();
      await expect.poll(() => page.getByTestId('tab-2').textContent()).toContain(text('tab.my', dir));
      await stack.screenshot(`phone-android-my-${dir}`);
    }
    // Leaves a deliberately chosen language in place, so that the reload has something to keep.
    await page.evaluate(() => void window.tarvo.navigator.openRoute('/languages'));
    await page
      .locator(
        `${visiblePage}[data-screen="languages"] [data-testid="language-row"][data-language="简体中文"]`,
      )
      .click();
    await expect.poll(() => page.getByTestId('tab-2').textContent()).toContain(text('tab.my', 'zh_cn'));

    await page.reload();
    await page.locator(mainTabs).waitFor();
    await expect.poll(() => page.getByTestId('tab-2').textContent()).toContain(text('tab.my', 'zh_cn'));
    expect(await currentUser(stack)).toEqual(before);
    await expect.poll(() => stack.backend.control.requests.at(-1)?.query.udid?.[0]).toBe(udid);
    // a second start makes no second account
    expect(stack.backend.control.requests.filter((r) => r.path === '/api/accounts/anonymous')).toHaveLength(
      1,
    );
  });

  // Stays last in its block, because the errors are gathered over all the journeys before it.
  it('left no error in the page', () => {
    expect(stack.errors).toEqual([]);
  });
});

describe('the phone build on iOS, installed from the store', () => {
  const stack = phoneStackForThisBlock({ os: 'ios' });
  afterAll(() => void seen.push(...stack.calls));
  // Not tied to the visible page, so a count of 0 means that the agreement is nowhere in the
  // document, not even under another screen.
  const agreement = () => stack.page.locator('[data-screen="user-info-agreement"]');

  it('asks for the agreement before making the account; a refusal shows why the app cannot go on', async () => {
    const { page } = stack;
    await stack.open();
    await agreement().waitFor();
    await stack.screenshot('phone-ios-agreement');
    // Checked before the answer, after the refusal and after a second refusal: reading the terms
    // again must not let the account be made either.
    const anonymous = () =>
      stack.backend.control.requests.filter((r) => r.path === '/api/accounts/anonymous').length;
    expect(anonymous()).toBe(0);
    await page.getByRole('button', { name: text('terms.action.disagree'), exact: true }).click();
    // iOS cannot end the application: it stays on a screen that says why it cannot be used
    const declined = page.locator(`${visiblePage}[data-screen="agreement-declined"]`);
    await declined.waitFor();
    await stack.screenshot('phone-ios-agreement-declined');
    expect(stack.calls.some((c) => c.plugin === 'App' && c.method === 'exitApp')).toBe(false);
    expect(await page.locator(mainTabs).count()).toBe(0);
    expect(anonymous()).toBe(0);

    await page.getByRole('button', { name: text('terms.action.read_again') }).click();
    await agreement().waitFor();
    await page.getByRole('button', { name: text('terms.action.disagree'), exact: true }).click();
    await declined.waitFor();
    expect(anonymous()).toBe(0);
  });

  it('asks again on the next start, and once agreed never again', async () => {
    const { page } = stack;
    // A refusal is not kept, so a new start has to bring the agreement back.
    await page.reload();
    await agreement().waitFor();
    // Without `exact`, a name matches as a part and regardless of case, so a label "Agree" would
    // also find "Disagree".
    await page.getByRole('button', { name: text('terms.action.agree'), exact: true }).click();
    await agreement().waitFor({ state: 'detached' });
    // Capacitor's Preferences plugin keeps its values in `localStorage` on the web, as strings and
    // under the prefix "CapacitorStorage.". This is what the next start reads to skip the
    // question.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.keyUserInfoAgreed'))).toBe(
      'true',
    );
    // the start goes on to make the account: a reload in the middle of it would cut its request
    await page.locator(mainTabs).waitFor();

    const versionChecks = () =>
      stack.backend.control.requests.filter((r) => r.path.startsWith('/api/version')).length;
    // Read before the reload, so that the version checks of the earlier start are not taken for
    // the new one's.
    const checksBefore = versionChecks();
    await page.reload();
    await page.locator(mainTabs).waitFor();
    // the foreground refresh has run past the agreement once it asks for the version
    await expect.poll(versionChecks).toBeGreaterThan(checksBefore);
    expect(await agreement().count()).toBe(0);
  });

  it('is an Apple device with its system version as the number', async () => {
    const user = (await currentUser(stack))!;
    const account = stack.backend.accounts.byId(user.id)!;
    expect(account.device).toMatchObject({
      os: 'ios',
      brand: 'apple',
      model: 'iPhone',
      sdk: 175,
      rooted: false,
    });
    // This stack was given no install details, so the channel follows from the platform here,
    // while the Android block gets "site" from its package.
    expect(account.channel).toBe('appstore');
    expect(lastQuery(stack, 'pf')).toBe('ios_appstore');
  });

  it('turns the status bar white on a pushed route and dark again back on the main screen', async () => {
    const { page } = stack;
    // Reads the styles from the traced calls, values included. The journey compares what comes
    // after `before`, so styles set during the start do not count.
    const styles = () =>
      stack.calls
        .filter((c) => c.plugin === 'SystemBars' && c.method === 'setStyle')
        .map((c) => c.values?.style);
    const before = styles().length;
    await page.evaluate(() => void window.tarvo.navigator.openRoute('/account'));
    await page.locator(`${visiblePage}[data-screen="account"]`).waitFor();
    // The style names the background and not the text: "DARK" asks for light content, which is the
    // white bar of the title, and "LIGHT" for dark content.
    await expect.poll(() => styles().slice(before)).toEqual(['DARK']);
    await stack.screenshot('phone-ios-account');
    await page.evaluate(() => void window.tarvo.navigator.back());
    await page.locator(mainTabs).waitFor();
    // The whole list is compared, so going there and back may set the style once in either
    // direction and no more.
    await expect.poll(() => styles().slice(before)).toEqual(['DARK', 'LIGHT']);
  });

  it('left no error in the page', () => {
    expect(stack.errors).toEqual([]);
  });
});

describe('the phone build as shipped', () => {
  it('carries none of the browser stand-ins', async () => {
    const build = await buildPhone(null);
    try {
      const files = readdirSync(build.uiDir, { recursive: true, withFileTypes: true })
        .filter((f) => f.isFile())
        .map((f) => join(f.parentPath, f.name));
      // The files are joined into one text, images included. Bytes that are not UTF-8 turn into
      // replacement characters, which does no harm to a search for plain text.
      const bundle = files.map((f) => readFileSync(f, 'utf8')).join('\n');
      // Guards the check below: in a build without scripts the texts would be missing for the
      // wrong reason.
      expect(files.some((f) => f.endsWith('.js'))).toBe(true);
      // a text of each stand-in, and the call tracing
      const standIns = [
        'runs as a simulation in this browser',
        'a browser has no installer to hand a package to',
        'only one plain cookie can be sent from a browser',
        'getProducts needs "productIdentifiers"',
        '__tavInAppBrowser',
        '__tarvoPluginCall',
        'capacitor-platform.js',
        'was used before its browser implementation was given',
      ];
      expect(standIns.filter((t) => bundle.includes(t))).toEqual([]);
      // the native plugins are there, under their names
      expect(['NativePurchases', 'InAppBrowser', 'TarvoVpn'].filter((t) => !bundle.includes(t))).toEqual([]);
    } finally {
      rmSync(build.dir, { recursive: true, force: true });
    }
  }, 120000);
});

describe('the plugin calls of these journeys', () => {
  const tableFile = resolve(import.meta.dirname, 'phone/plugin-calls.ts');

  it('are the rows of the typed table', () => {
    // Keyed by the JSON text, so repeated calls fall together: ten calls with the same keys make
    // one row. `values` is dropped first, because the table describes the shape of a call and its
    // values would split the rows.
    const rows = new Map<string, Omit<PluginCall, 'values'>>();
    for (const { values: _, ...call } of seen) rows.set(JSON.stringify(call), call);
    const made = [...rows.keys()].sort();
    // `pluginCalls` was imported before the file is rewritten, so the comparison below still uses
    // the old table. A run that changes the table therefore fails, and the next run passes.
    if (process.env.TARVO_UPDATE_PLUGIN_CALLS === '1')
      writeTable(
        tableFile,
        made.map((k) => rows.get(k)!),
      );
    // Both sides are sorted, so the order of the rows does not matter. The order of the fields in
    // a row does, since the JSON texts are compared.
    expect(made).toEqual(pluginCalls.map((row) => JSON.stringify(row)).sort());
  });
});

/**
 * Writes the table as a module with `as const`, so that plugin and method names stay literal
 * types; as plain strings they could not be held to the plugins' definitions.
 */
function writeTable(file: string, rows: Omit<PluginCall, 'values'>[]): void {
  const lines = rows.map((r) => `  ${JSON.stringify(r)},`);
  writeFileSync(
    file,
    [
      '// The plugin calls the phone journeys made: plugin, method and argument keys (or the event of a',
      '// listener). Written by them with TARVO_UPDATE_PLUGIN_CALLS=1; the typechecker holds every row to',
      "// the plugin's published definitions.",
      '',
      "import type { CheckedRows } from './plugin-types';",
      '',
      'export const pluginCalls = [',
      ...lines,
      '] as const;',
      '',
      'export const checkedRows: CheckedRows<typeof pluginCalls> = pluginCalls;',
      '',
    ].join('\n'),
  );
  // Runs the formatter's script with the same Node that runs the tests. The rows are written as
  // JSON, and this brings them to the style of the other sources.
  spawnSync(process.execPath, [
    resolve(import.meta.dirname, '../node_modules/@biomejs/biome/bin/biome'),
    'format',
    '--write',
    file,
  ]);
}
