// Every screen in each language: each is photographed, checked for layout faults and leaked secrets.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { App } from '../src/shell/app';
import { chromiumArgs, findChromium } from './chromium';
import { artifactsDir, languages, stackForThisBlock, text, visiblePage } from './harness';
import { layoutFaults } from './layout';
import { buildSecrets, leakedInto, pageSecrets } from './secrets';

/**
 * Types the page's global for the callbacks given to evaluate. They run in the browser and cannot
 * see this module's variables, so values go in as arguments. The declaration hides the DOM's own
 * window type, hence the casts where other globals are needed.
 */
declare const window: { tarvo: App };

describe('screens in each language', () => {
  // One stack serves every test of the block, so what a test changes can reach the next: routes
  // are removed again and several tests end by setting the language to null.
  const stack = stackForThisBlock();

  it.each(languages)('$name', async ({ name, dir }) => {
    const { page } = stack;
    // Faults are collected rather than thrown, so one run reports those of all the screens; the
    // comparison with an empty list at the end prints them, each led by its picture's name.
    const faults: string[] = [];
    // each screen photographed and judged: `main` is the control it exists for
    const judge = async (shot: string, main: Locator) => {
      // The picture is taken before the check, so it exists even when the check itself throws.
      await stack.screenshot(shot);
      for (const f of await layoutFaults(page, main)) faults.push(`${shot}: ${f}`);
    };
    // A covered page can stay in the DOM, as the wait for ion-page-hidden further down shows, so
    // the screen's name is always combined with visiblePage.
    const on = (screen: string) => page.locator(`${visiblePage}[data-screen="${screen}"]`);
    await stack.openIn({ name, dir });
    // An empty data-node-id means no node is chosen yet; the home screen is judged once there is
    // one.
    await page.locator('[data-testid="node-selector"]:not([data-node-id=""])').waitFor();
    await judge(`screen-home-${dir}`, page.getByTestId('connect-control'));

    await page.getByTestId('node-selector').click();
    const list = page.locator(`${visiblePage}[data-screen="node-list"]`);
    // Waits for one measured latency and, on the next line, one failed test, so the picture shows
    // both kinds of badge.
    await list.locator('[data-testid="latency-badge"][data-rating^="node.rate"]').first().waitFor();
    await list.locator('[data-testid="latency-badge"][data-rating="node.test_failed"]').first().waitFor();
    await judge(`screen-nodes-${dir}`, list.getByTestId('node-row'));
    await page.keyboard.press('Escape');
    // The list has to be gone before the next route opens, or that screen would be judged during
    // the list's way out.
    await list.waitFor({ state: 'detached' });

    // With `void` the callback returns nothing, so evaluate does not wait for the navigation's
    // result. The wait for the screen on the next line is what tells that it has opened.
    await page.evaluate(() => void window.tarvo.navigator.openRoute('/sign_switch'));
    await page.locator(`${visiblePage}[data-screen="sign-switch"]`).waitFor();
    await judge(`screen-sign-up-${dir}`, on('sign-switch').getByTestId('switch-to-sign-in'));
    await page.keyboard.press('Escape');

    await page.evaluate(() => void window.tarvo.navigator.openRoute('/sign_in'));
    await page.locator(`${visiblePage}[data-screen="sign-in"]`).waitFor();
    // Without `exact` a role name matches any button that merely contains the text, whatever its
    // case.
    await judge(
      `screen-sign-in-${dir}`,
      on('sign-in').getByRole('button', { name: text('account.sign_in', dir), exact: true }),
    );
    await page.keyboard.press('Escape');

    await page.getByTestId('tab-2').click();
    await page.locator('[data-screen="my"] [data-testid="my-code"]').waitFor();
    await judge(`screen-my-${dir}`, page.locator('[data-screen="my"] [data-testid="my-code"]'));
    await page.evaluate(() => void window.tarvo.navigator.openRoute('/account'));
    const account = page.locator(`${visiblePage}[data-screen="account"]`);
    await account.waitFor();
    await judge(`screen-account-${dir}`, account.getByTestId('account-email'));
    await page.keyboard.press('Escape');
    await account.waitFor({ state: 'detached' });
    await page.getByTestId('tab-0').click();

    // Both routes show a screen named "terms", so each pass must end with it detached; otherwise
    // the second could find the first document's heading. The slice drops the slash:
    // '/privacy_policy' is pictured as screen-privacy_policy- and the direction.
    for (const route of ['/terms_of_service', '/privacy_policy']) {
      await page.evaluate((r) => void window.tarvo.navigator.openRoute(r), route);
      const terms = page.locator(`${visiblePage}[data-screen="terms"]`);
      await terms.locator('h1').first().waitFor();
      await judge(`screen-${route.slice(1)}-${dir}`, terms.getByTestId('html-document').locator('p').first());
      await page.keyboard.press('Escape');
      await terms.waitFor({ state: 'detached' });
    }

    // Root screens are put up directly, with no real failure behind them. The object is built
    // inside the page because functions and an EventTarget cannot be passed as arguments. This
    // target never fires, and retry does nothing.
    await page.evaluate(() =>
      window.tarvo.root.showRoot({
        kind: 'noConnectivity',
        retry: async () => {},
        hintChanged: new EventTarget(),
      }),
    );
    await page.locator(`${visiblePage}[data-screen="no-connectivity"]`).waitFor();
    await judge(
      `screen-no-connectivity-${dir}`,
      on('no-connectivity').getByRole('button', { name: text('action.retry', dir) }),
    );

    // The restart callback is a stub as well: the button is only looked at, never pressed.
    await page.evaluate(() =>
      window.tarvo.root.showRoot({ kind: 'startupError', error: new Error('x'), restart: async () => {} }),
    );
    await page.locator(`${visiblePage}[data-screen="startup-error"]`).waitFor();
    await judge(
      `screen-startup-error-${dir}`,
      on('startup-error').getByRole('button', { name: text('end.error.action.restart', dir) }),
    );

    await page.evaluate(() =>
      window.tarvo.root.showRoot({ kind: 'agreementDeclined', readAgain: async () => {} }),
    );
    await page.locator(`${visiblePage}[data-screen="agreement-declined"]`).waitFor();
    await judge(`screen-agreement-declined-${dir}`, on('agreement-declined').getByRole('button').first());

    // render faults: a dialog whose content cannot be drawn, then a root screen that fails
    await page.evaluate(() => void window.tarvo.dialogs.showAppDialog(() => ({}) as never, false));
    // The dialog's builder returned a bare object that cannot be drawn; this text is what the app
    // shows in its place.
    const failedDialog = page.locator('.tav-dialog').getByText(text('error.screen_failed', dir));
    await failedDialog.waitFor();
    await judge(
      `screen-dialog-failed-${dir}`,
      page.locator('.tav-dialog').getByRole('button', { name: text('action.ok', dir) }),
    );
    await page
      .locator('.tav-dialog')
      .getByRole('button', { name: text('action.ok', dir) })
      .click();
    // The dialog must be gone before the next root screen is shown, or it would still lie over the
    // screen being judged.
    await failedDialog.waitFor({ state: 'detached' });
    await page.evaluate(() =>
      window.tarvo.root.showRoot({
        kind: 'noConnectivity',
        // The same screen kind as before, but with null where an EventTarget belongs, which makes
        // its rendering fail.
        retry: async () => {},
        hintChanged: null as never,
      }),
    );
    // The failed root carries its own data-screen name instead of the one asked for. It comes last
    // because nothing in this test leads back from it; the tests after it open the app anew.
    await page.locator('[data-screen="failed"]').waitFor();
    await judge(`screen-failed-${dir}`, page.locator('[data-screen="failed"]').getByRole('button').first());
    expect(faults).toEqual([]);
  });

  it('switches the whole interface from the language page, and back to the system language', async () => {
    const { page } = stack;
    await stack.open();
    await page.locator(`${visiblePage}[data-screen="main-tabs"]`).waitFor();
    // A language of null means following the system. Setting it first makes the start the same
    // whatever the tests before left behind.
    await page.evaluate(() => window.tarvo.settings.update({ language: null }));
    await page.getByText(text('tab.home')).waitFor();

    await page.evaluate(() => void window.tarvo.navigator.openRoute('/languages'));
    const languages = page.locator(`${visiblePage}[data-screen="languages"]`);
    // The row with an empty data-language is the one for the system language, so it is the checked
    // one while the setting is null. The local `languages` hides the imported list in this test.
    await languages.locator('[data-testid="language-row"][data-language=""][data-checked="true"]').waitFor();
    await stack.screenshot('screen-languages-en_us');
    await languages.locator('[data-testid="language-row"][data-language="繁體中文"]').click();
    // The tab's label in the new language proves the switch reached the interface, and the visible
    // tabs that choosing a language also leaves the page.
    await page.getByText(text('tab.home', 'zh_hk')).waitFor();
    await page.locator(`${visiblePage}[data-screen="main-tabs"]`).waitFor();

    await page.evaluate(() => void window.tarvo.navigator.openRoute('/languages'));
    const again = page.locator(`${visiblePage}[data-screen="languages"]`);
    // Opened again, the page must mark the chosen language, so the choice was kept and not just
    // applied once.
    await again.locator('[data-language="繁體中文"][data-checked="true"]').waitFor();
    await stack.screenshot('screen-languages-zh_hk');
    await again.locator('[data-testid="language-row"][data-language=""]').click();
    await page.getByText(text('tab.home')).waitFor();
  });

  it('loads notice pictures from plain http addresses as well as https ones', async () => {
    const { page } = stack;
    await stack.open();
    await page.locator(`${visiblePage}[data-screen="main-tabs"]`).waitFor();
    // A real picture is needed: a body the browser cannot decode would fire onerror even though
    // the request was let through.
    const png = readFileSync(new URL('../assets/images/toast_success.png', import.meta.url));
    // Names under .invalid never resolve, so the answer has to come from this route. The pattern
    // takes both schemes, which leaves the page's own rules on pictures as the thing tested.
    await page.route(/^https?:\/\/pictures\.invalid\//, (route) =>
      route.fulfill({ status: 200, contentType: 'image/png', body: png }),
    );
    // Answers false on an error instead of rejecting, so the expectation fails with a plain value
    // rather than an exception from inside the page.
    const loads = (src: string) =>
      page.evaluate(
        (address) =>
          new Promise<boolean>((resolve) => {
            const img = new Image();
            img.onload = () => resolve(true);
            img.onerror = () => resolve(false);
            // The address is set after both handlers, so neither outcome can be missed.
            img.src = address;
          }),
        src,
      );
    expect(await loads('http://pictures.invalid/notice.png')).toBe(true);
    expect(await loads('https://pictures.invalid/notice.png')).toBe(true);
    await page.unroute(/^https?:\/\/pictures\.invalid\//);
  });

  it.each(languages)(
    'tells the user when the operator page refuses to be framed ($name)',
    async ({ name, dir }) => {
      const { page } = stack;
      await stack.openIn({ name, dir });
      const support = /\/support\/$/;
      // The answer is a normal 200, but X-Frame-Options: DENY makes the browser refuse to show it
      // in a frame. The route has to stand before the click that loads the page.
      await page.route(support, (route) =>
        route.fulfill({
          status: 200,
          contentType: 'text/html',
          headers: { 'X-Frame-Options': 'DENY' },
          body: '<p>not in a frame</p>',
        }),
      );
      await page.getByTestId('customer-service').click();
      await page
        .locator('[data-overlay-kind="error"]')
        .getByText(text('customer_service.load_failed', dir))
        .waitFor();
      await stack.screenshot(`screen-customer-service-refused-${dir}`);
      // The tests that follow need the real support page, so the refusing answer is taken away
      // here.
      await page.unroute(support);
      await page.locator(`${visiblePage}[data-screen="customer-service"] ion-back-button`).click();
      await page.locator(`${visiblePage}[data-screen="main-tabs"]`).waitFor();
      await page.evaluate(() => window.tarvo.settings.update({ language: null }));
    },
  );

  it.each(languages)('asks before support gets the diagnostic report ($name)', async ({ name, dir }) => {
    const { page } = stack;
    await stack.openIn({ name, dir });
    await page.getByTestId('customer-service').click();
    const support = page.frameLocator('[data-testid="customer-service-frame"]');
    // The page shows '…' until it has been told the user's id, so this waits for the answer and
    // not just for the element.
    await support.getByTestId('support-user-id').filter({ hasNotText: '…' }).waitFor();
    // The indicator has to be gone before the click, as it may lie over the frame.
    await page.locator('[data-overlay-kind="loading"]').waitFor({ state: 'detached' });
    await support.locator('#ask-report').click();
    const ask = page.getByTestId('share-report-dialog');
    await ask.getByText(text('customer_service.report.ask', dir)).waitFor();
    // Waited for but not pressed: it checks the wording of the agreeing button, while this test
    // takes the other one. A later test follows the yes.
    await ask
      .getByRole('button', { name: text('customer_service.report.share', dir), exact: true })
      .waitFor();
    await stack.screenshot(`screen-customer-service-report-ask-${dir}`);
    await ask
      .getByRole('button', { name: text('customer_service.report.decline', dir), exact: true })
      .click();
    await ask.waitFor({ state: 'detached' });
    await page.locator(`${visiblePage}[data-screen="customer-service"] ion-back-button`).click();
    await page.locator(`${visiblePage}[data-screen="main-tabs"]`).waitFor();
    await page.evaluate(() => window.tarvo.settings.update({ language: null }));
  });

  it.each(languages)(
    'words the engine’s failures in the language, naming the node ($name)',
    async ({ name, dir }) => {
      const { page } = stack;
      await stack.openIn({ name, dir });
      // The space matters: the home screen lies inside the visible page, whereas the other screens
      // are that page themselves.
      const home = page.locator(`${visiblePage} [data-screen="home"]`);
      await home.locator('[data-testid="node-selector"]:not([data-node-id=""])').waitFor();
      // The expected notice is built from the name the app itself holds. The check that it is not
      // empty matters because an empty name would let a notice that names no node pass.
      const nodeName = (await page.evaluate(() => window.tarvo.nodes.currentNode()?.name)) ?? '';
      expect(nodeName).not.toBe('');
      const notice = page.locator('[data-overlay-kind="error"]');
      // Each row holds the engine's code, its raw message, the translated text expected on screen
      // and the end of the picture's name. With the first row, $node in the translation is
      // replaced by the current node's name and the picture is screen-engine-unreachable- plus the
      // direction.
      for (const [code, message, shown, shot] of [
        [
          'NODE_UNREACHABLE',
          'the node 127.0.0.1:39857 cannot be reached',
          text('connection.error.engine.node_unreachable', dir).replace('$node', nodeName),
          'unreachable',
        ],
        [
          'LOCAL_PORT_IN_USE',
          'a local proxy port is in use',
          text('connection.error.engine.some_port_in_use', dir).replace('$app_name', text('app.name', dir)),
          'port-in-use',
        ],
      ] as const) {
        // Set before the click, so that the connect it starts is the call that fails with this
        // code and message.
        await stack.control.ok('tarvo.shell/control', 'configureEngine', {
          failNext: { method: 'connect', code, message },
        });
        await home.getByTestId('connect-control').click();
        await notice.getByText(shown).waitFor();
        expect(await notice.textContent()).not.toContain(message);
        await stack.screenshot(`screen-engine-${shot}-${dir}`);
        await page.evaluate(() => window.tarvo.overlay.dismissOverlay());
        // The notice has to be gone before the next pass, or its locator would still find the old
        // one.
        await notice.waitFor({ state: 'detached' });
      }
      await page.evaluate(() => window.tarvo.settings.update({ language: null }));
    },
  );

  it("shows the operator's support page, which learns the user and drives the loading indicator", async () => {
    const { page } = stack;
    // what the shell tells the application, to know when a call of the page has reached it
    const fromShell: string[] = [];
    // Listening starts before the app is opened because a socket's event fires once, when it is
    // created. Payloads can be text or a Buffer, so they are turned into strings.
    page.on('websocket', (ws) => ws.on('framereceived', (f) => void fromShell.push(String(f.payload))));
    await stack.open();
    await page.locator(`${visiblePage}[data-screen="main-tabs"]`).waitFor();
    const id = await page.evaluate(() => window.tarvo.accounts.currentUser()?.id);
    await page.getByTestId('customer-service').click();
    await page.locator(`${visiblePage}[data-screen="customer-service"]`).waitFor();
    // A frame locator is resolved at each use, so this same one also works for the new frame when
    // the page is opened a second time.
    const support = page.frameLocator('[data-testid="customer-service-frame"]');
    // the page asks who the user is as it loads, with the loading indicator up until it knows
    await expect.poll(() => support.getByTestId('support-user-id').textContent()).toBe(id);
    const loading = page.locator('[data-overlay-kind="loading"]');
    await loading.waitFor({ state: 'detached' });
    await stack.screenshot('screen-customer-service');

    type Channels = { TavShowLoading: { postMessage(m: string): void } };
    type SupportPage = { support: { onReport(report: string): void }; reports: number };
    // Looks the frame up at each call, since reopening customer service brings a new one and a
    // kept Frame would belong to the page that has gone. A Frame is needed here to run code inside
    // the page, which a frame locator cannot do.
    const supportFrame = () => {
      const frame = page.frames().find((f) => f.url().includes('/support/'));
      if (!frame) throw new Error('no support frame');
      return frame;
    };
    await support.getByRole('button', { name: 'Show loading' }).click();
    await loading.getByText('Support is typing…').waitFor();
    await support.getByRole('button', { name: 'Hide loading' }).click();
    await loading.waitFor({ state: 'detached' });

    // what the page is told arrives in order, so an answer to this comes after everything before it
    const askWhoIAm = async () => {
      // The id is blanked first; otherwise the poll below would pass at once on an earlier answer
      // and prove nothing about order.
      await supportFrame().evaluate(() => {
        document.body.dataset.userId = '';
      });
      await support.getByRole('button', { name: 'Ask who I am' }).click();
      await expect.poll(() => support.locator('body').getAttribute('data-user-id')).toBe(id);
    };
    // every text the overlay shows from here on
    await page.evaluate(() => {
      // Texts are recorded as they come, because an overlay that appears and goes between two
      // looks would be missed. The array hangs on window so that a later evaluate can read it;
      // empty items, sent when nothing is shown, are skipped.
      const seen: string[] = [];
      (window as unknown as { overlaysSeen: string[] }).overlaysSeen = seen;
      window.tarvo.overlay.item$.subscribe((item) => {
        if (item) seen.push(item.text);
      });
    });
    const overlaysSeen = () =>
      page.evaluate(() => (window as unknown as { overlaysSeen: string[] }).overlaysSeen);

    // support asks for the diagnostic report: the user decides, and only a yes sends it
    const secrets = [...(await pageSecrets(stack)), ...buildSecrets(stack)];
    const askReport = () => support.locator('#ask-report').click();
    const ask = page.getByTestId('share-report-dialog');
    const heading = support.getByTestId('support-report-heading');
    // the page counts the reports it is handed
    await supportFrame().evaluate(() => {
      // In this callback `page` is the support page's window, not the Playwright page. The wrapper
      // counts and then passes the report on, so the page still shows it.
      const page = window as unknown as SupportPage;
      const onReport = page.support.onReport;
      page.reports = 0;
      page.support.onReport = (report) => {
        page.reports++;
        onReport(report);
      };
    });
    await askReport();
    await ask.getByText(text('customer_service.report.ask')).waitFor();
    // The primary button is the refusal: the heading still reads 'none yet' after it. The
    // secondary one, pressed on the second round, sends the report.
    await ask.locator('.tav-message-dialog__button--primary').click();
    await ask.waitFor({ state: 'detached' });
    // a question of the page answered after the refusal: any report would have come before it
    await askWhoIAm();
    expect(await heading.textContent()).toBe('none yet');
    await askReport();
    await ask.locator('.tav-message-dialog__button--secondary').click();
    // Polled because the report arrives some time after the click; what is read from the page
    // afterwards relies on this wait.
    await expect.poll(() => heading.textContent()).toBe('== Application ==');
    // the yes is the only answer the page was given
    expect(await supportFrame().evaluate(() => (window as unknown as SupportPage).reports)).toBe(1);
    const received = (await support.getByTestId('support-report').textContent()) ?? '';
    // The user's code belongs in the report, in contrast to the collected secrets, which must not
    // appear in it.
    const code = await page.evaluate(() => window.tarvo.accounts.currentUser()?.code);
    expect(received).toContain(`User code: ${code}`);
    // Guards the next check: with an empty list of secrets no leak could be found, and it would
    // pass without having tested anything.
    expect(secrets.length).toBeGreaterThan(4);
    expect(leakedInto(received, secrets)).toEqual([]);
    await stack.screenshot('screen-customer-service-report-shared');

    // gone for good: the page leaves with the user, and a message it sends as it goes changes nothing
    await supportFrame().evaluate(() => {
      // The channel is fetched now and used in pagehide, so the message goes out while the page is
      // being removed. 'late' is the marker looked for among the recorded overlay texts.
      const channel = (window as unknown as Channels).TavShowLoading;
      (window as unknown as Window).addEventListener('pagehide', () => channel.postMessage('late'));
    });
    await page.locator(`${visiblePage}[data-screen="customer-service"] ion-back-button`).click();
    await page.locator(`${visiblePage}[data-screen="main-tabs"]`).waitFor();
    await page.locator('[data-testid="customer-service-frame"]').waitFor({ state: 'detached' });
    await loading.waitFor({ state: 'detached' });

    // opened again: a page of its own, which learns the user again; the old page's last word came
    // before it and was dropped
    await page.getByTestId('customer-service').click();
    await expect.poll(() => support.getByTestId('support-user-id').textContent()).toBe(id);
    await loading.waitFor({ state: 'detached' });
    expect(await overlaysSeen()).not.toContain('late');

    // covered by another screen, the page is not on screen: its calls change nothing either
    await page.evaluate(() => void window.tarvo.navigator.openRoute('/languages'));
    await page.locator(`${visiblePage}[data-screen="languages"]`).waitFor();
    // covered once the transition has ended: the page is told it leaves before that, not before the
    // next screen shows
    await page.locator('[data-screen="customer-service"].ion-page-hidden').waitFor({ state: 'attached' });
    // Posted from inside the frame, since the buttons of a covered page cannot be clicked.
    await supportFrame().evaluate(() => (window as unknown as Channels).TavShowLoading.postMessage('late'));
    // The frame is JSON that carries another JSON text as a string, so the inner quotes have a
    // backslash before them: the text sought is TavShowLoading\":\"late.
    await expect.poll(() => fromShell.some((f) => f.includes('TavShowLoading\\":\\"late'))).toBe(true);
    await page.keyboard.press('Escape');
    await page.locator(`${visiblePage}[data-screen="customer-service"]`).waitFor();
    // back on top it acts again, and in order: the covered call was dropped before this one
    await support.getByRole('button', { name: 'Show loading' }).click();
    // Calls are handled in order, so once this text shows, the covered call has been dealt with
    // and the list of seen texts can be judged.
    await loading.getByText('Support is typing…').waitFor();
    expect(await overlaysSeen()).not.toContain('late');
    await support.getByRole('button', { name: 'Hide loading' }).click();
    await loading.waitFor({ state: 'detached' });
  });

  it('sends customer service to the system browser, and says so, in a browser the shell does not drive', async () => {
    await stack.control.ok('tarvo.shell/control', 'captureUrls');
    // the same address, by hand, in a browser of its own beside the one the shell drives
    const other = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
    // The second browser is not part of the stack, so it is closed in the finally block even when
    // an expectation fails.
    try {
      const page = await other.newPage({ viewport: { width: 414, height: 896 } });
      // The shell's address already has a query, hence the & in front of the further parameters.
      await page.goto(`${stack.shell.url}&animated=false&e2e=1`);
      await page.locator(`${visiblePage}[data-screen="main-tabs"]`).waitFor();
      await page.getByTestId('customer-service').click();
      await page
        .locator('[data-overlay-kind="success"]')
        .getByText(text('customer_service.opened_in_browser'))
        .waitFor();
      await page.screenshot({ path: join(artifactsDir, 'screen-customer-service-other-browser.png') });
      // count() does not wait; it can be trusted here because the success notice has already shown
      // which way the app took.
      expect(await page.locator('[data-testid="customer-service-frame"]').count()).toBe(0);
      const opened = (await stack.control.ok('tarvo.shell/control', 'openedUrls')) as { url: string }[];
      // Exactly one address may have been opened, in the external mode. Only its end is compared,
      // as host and port come from the running stack.
      expect(opened).toEqual([{ url: expect.stringMatching(/\/support\/$/), mode: 'external' }]);
    } finally {
      await other.close();
    }
  });
});
