// @vitest-environment jsdom
import { IonRouterContext, type IonRouterContextState, setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Strings } from '../../i18n';
import { MemoryPlatform } from '../../platform/memory';
import type { Logger } from '../../platform/types';
import { Navigator } from '../../shell/navigation';
import { DialogService } from '../../shell/services';
import { PrefKey, PrefsStore, SettingsService } from '../../store';
import { mountScreen } from '../__fixtures__/mount';
import { shippedStrings } from '../__fixtures__/shipped-strings';
import { HtmlDocument } from './HtmlDocument';
import { LanguagePage, leaveWaitMs } from './LanguagePage';
import { TermsPage } from './TermsPage';
import { askUserInfoAgreement } from './UserInfoAgreementDialog';

/**
 * Exercises the language page, the document renderer, the terms pages and the agreement dialog in
 * jsdom over an in-memory platform. Each test calls setup() for fresh services, then the mount
 * function it returns, so stored settings and assets have to be handed to setup() before anything
 * is drawn. The language tests also use openedFromRoot(), which lets them decide when a back
 * navigation lands and so check that leaving comes before switching. The strings are loaded once
 * and shared.
 */
let strings: Strings;

beforeAll(async () => {
  setupIonicReact({ animated: false });
  strings = await shippedStrings();
});
// One test installs fake timers; restoring the real ones here keeps a frozen clock from leaking
// into the tests after it, even when that test fails.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const en = (file: string) => `assets/locales/en_us/${file}`;

async function setup(opts: { stored?: Record<string, unknown>; assets?: Record<string, string> } = {}) {
  const log: Logger = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const platform = new MemoryPlatform({ assets: opts.assets ?? {}, logger: log });
  // Seeded before the preferences are opened and the settings service is built, so the service
  // starts from these values instead of its defaults.
  if (opts.stored) platform.store.data.set(PrefKey.keySettings, JSON.stringify(opts.stored));
  const prefs = new PrefsStore(platform.store);
  await prefs.open();
  const settings = new SettingsService(prefs, log);
  const navigator = new Navigator();
  const dialogs = new DialogService();
  // Only what these screens reach through the frame's context.
  const mount = async (ui: ReactNode, canGoBack = true) => {
    // The page asks Ionic's router whether there is a screen to go back to.
    const router = { canGoBack: () => canGoBack } as unknown as IonRouterContextState;
    // The async act lets effects and already resolved promises, such as a document load, settle
    // before the test looks at the page.
    await act(async () => {
      mountScreen(
        ui,
        { platform, settings, navigator, dialogs },
        {
          strings,
          dialogHost: dialogs,
          wrap: (frame) => <IonRouterContext.Provider value={router}>{frame}</IonRouterContext.Provider>,
        },
      );
    });
  };
  return { platform, log, settings, navigator, dialogs, mount };
}

/** A router whose back navigation arrives later, as the browser's history does. */
function openedFromRoot(navigator: Navigator) {
  // Each goBack adds a callback here instead of moving. The length therefore counts the back
  // requests, and calling an entry makes that one arrive at the root.
  const backs: (() => void)[] = [];
  navigator.attach({
    push: () => {},
    goBack: () => backs.push(() => navigator.locationChanged('/')),
    canGoBack: () => true,
  });
  // The attached push does nothing, so the test reports both address changes itself: first the
  // root, then the language page once its route has been requested.
  navigator.locationChanged('/');
  const opened = navigator.openRoute('/languages');
  navigator.locationChanged('/languages');
  return { opened, backs };
}

const rows = () => screen.getAllByTestId('language-row');
/**
 * Matches the whole text of a row. The check mark is an image with an empty alt, so a checked row
 * still matches by its plain name.
 */
const row = (name: string) => rows().find((r) => r.textContent === name)!;
const checked = () =>
  rows()
    .filter((r) => r.dataset.checked === 'true')
    .map((r) => r.textContent);

describe('language page', () => {
  // No stored settings and a stored null both mean following the system. A name outside the
  // supported list checks no row at all, not even the system one.
  it.each([
    { stored: undefined, expected: ['Follow system'] },
    { stored: { routeMode: 2, language: null }, expected: ['Follow system'] },
    { stored: { routeMode: 2, language: '繁體中文' }, expected: ['繁體中文'] },
    { stored: { routeMode: 2, language: 'Klingon' }, expected: [] },
  ])('stored language $stored.language checks $expected', async ({ stored, expected }) => {
    const h = await setup(stored ? { stored } : {});
    await h.mount(<LanguagePage />);
    expect(rows().map((r) => r.textContent)).toEqual(['Follow system', 'English', '简体中文', '繁體中文']);
    expect(checked()).toEqual(expected);
    expect(screen.queryAllByTestId('language-check')).toHaveLength(expected.length);
    expect(document.querySelector('[data-screen="languages"]')).not.toBeNull();
  });

  it('does nothing when the checked item is tapped', async () => {
    const h = await setup({ stored: { routeMode: 0, language: 'English' } });
    const { backs } = openedFromRoot(h.navigator);
    await h.mount(<LanguagePage />);
    await act(async () => {
      fireEvent.click(row('English'));
    });
    // A checked row has no click handler, so no back is requested, and the stored JSON below stays
    // the same character for character.
    expect(backs).toHaveLength(0);
    expect(h.navigator.currentPath).toBe('/languages');
    expect(h.settings.language$.value).toBe('English');
    expect(h.platform.store.data.get(PrefKey.keySettings)).toBe('{"routeMode":0,"language":"English"}');
  });

  it('closes first and switches the language once the page has been left', async () => {
    // An unsupported language leaves every row unchecked, so both taps below reach choose() and
    // only its leaving flag can stop the second.
    const h = await setup({ stored: { routeMode: 3, language: 'Klingon' } });
    const { opened, backs } = openedFromRoot(h.navigator);
    const changes: (string | null)[] = [];
    // The stream emits its current value on subscribing, so the list starts with 'Klingon' before
    // any tap.
    h.settings.language$.subscribe((l) => changes.push(l));
    await h.mount(<LanguagePage />);

    await act(async () => {
      fireEvent.click(row('简体中文'));
      // A second tap while leaving changes nothing more.
      fireEvent.click(row('English'));
    });
    expect(backs).toHaveLength(1);
    // The route's promise settles as soon as the page asks to close, while the address is still
    // the language page's.
    await expect(opened).resolves.toBeUndefined();
    // The frame would rebuild on the page being left: nothing switches before the address moves.
    expect(changes).toEqual(['Klingon']);

    // The address goes from '/languages' to '/', which differs from the path noted at the tap, so
    // the page applies the choice now.
    await act(async () => backs[0]!());
    expect(changes).toEqual(['Klingon', '简体中文']);
    // The route mode of 3 has to survive: an update replaces the language and leaves the other
    // settings alone.
    expect(JSON.parse(h.platform.store.data.get(PrefKey.keySettings) as string)).toEqual({
      routeMode: 3,
      language: '简体中文',
    });
  });

  it('switches where it stands, and takes taps again, when leaving does not move the address', async () => {
    // Installed before the page is mounted, so that its leave timer runs on the fake clock and can
    // be advanced by hand.
    vi.useFakeTimers();
    const h = await setup({ stored: { routeMode: 3, language: 'English' } });
    const { backs } = openedFromRoot(h.navigator);
    await h.mount(<LanguagePage />);
    await act(async () => {
      fireEvent.click(row('简体中文'));
    });
    expect(backs).toHaveLength(1);
    // the back never arrives
    await act(async () => vi.advanceTimersByTime(leaveWaitMs));
    expect(h.settings.language$.value).toBe('简体中文');
    await act(async () => {
      fireEvent.click(row('English'));
    });
    // A second back request shows that the timeout cleared the leaving flag. This one does arrive,
    // so the switch comes from the address change and not from the timer.
    expect(backs).toHaveLength(2);
    await act(async () => backs[1]!());
    expect(h.settings.language$.value).toBe('English');
  });

  it('switches at once when there is no screen to go back to', async () => {
    const h = await setup({ stored: { routeMode: 2, language: '简体中文' } });
    await h.mount(<LanguagePage />, false);
    await act(async () => {
      fireEvent.click(row('Follow system'));
    });
    // Following the system is stored as null, so null has to go through as a real choice and
    // replace the earlier language.
    expect(h.settings.language$.value).toBeNull();
    expect(h.settings.current().language).toBeNull();
  });
});

describe('documents', () => {
  it('let no script, handler or script address reach the page', async () => {
    const h = await setup();
    // Each script fragment would set a different number, so a failure of the last assertion tells
    // which of them ran.
    const hostile = [
      '<h1 onclick="window.__ran = 1">Title</h1>',
      '<script>window.__ran = 2</script>',
      '<p style="color:red">Text <b>bold</b> <a href="javascript:alert(1)">bad</a>',
      ' <a href="https://example.com/x" target="_top">good</a></p>',
      '<img src="x" onerror="window.__ran = 3"><iframe src="https://example.com"></iframe>',
      '<ul><li>one</li></ul>',
    ].join('');
    await h.mount(
      <HtmlDocument html={hostile} styles={{ h1: 'large', h3: 'medium', p: 'small', li: 'small' }} />,
    );
    const doc = screen.getByTestId('html-document');
    expect(doc.querySelectorAll('script, img, iframe, [style], [onclick], [onerror], [target]')).toHaveLength(
      0,
    );
    expect(doc.innerHTML).not.toMatch(/javascript:|__ran/);
    expect(doc.querySelector('h1')?.textContent).toBe('Title');
    expect(doc.querySelector('b')?.textContent).toBe('bold');
    const links = [...doc.querySelectorAll('a')];
    // The script address costs the link only its href: the element and its text stay. The web
    // address is kept, while its target is dropped.
    expect(links.map((a) => [a.textContent, a.getAttribute('href')])).toEqual([
      ['bad', null],
      ['good', 'https://example.com/x'],
    ]);
    expect(doc.querySelector('li')?.textContent).toBe('one');
    expect((window as { __ran?: number }).__ran).toBeUndefined();
  });

  it('opens its links with the platform launcher, mail addresses included', async () => {
    const h = await setup();
    await h.mount(
      <HtmlDocument
        html={'<p><a href="mailto:help@example.com">mail</a> <a href="https://example.com/t">web</a></p>'}
        styles={{ h1: 'large', h3: 'medium', p: 'small', li: 'small' }}
      />,
    );
    // Watched to show that the clicks go through the platform's launcher and do not open a browser
    // window directly.
    const open = vi.spyOn(window, 'open');
    fireEvent.click(screen.getByText('mail'));
    fireEvent.click(screen.getByText('web'));
    expect(h.platform.urls.opened).toEqual([
      { url: 'mailto:help@example.com', mode: 'external' },
      { url: 'https://example.com/t', mode: 'external' },
    ]);
    expect(open).not.toHaveBeenCalled();
  });

  it.each([
    { type: 'termsOfService', file: 'terms_of_service.html', title: 'Terms of Service' },
    { type: 'privacyPolicy', file: 'privacy_policy.html', title: 'Privacy Policy' },
  ] as const)('terms page $type shows its own document', async ({ type, file, title }) => {
    // The heading holds the file's own name, so a page that loaded the other document would fail
    // the last assertion.
    const h = await setup({ assets: { [en(file)]: `<h1>${file}</h1><p>body</p>` } });
    await h.mount(<TermsPage type={type} />);
    const page = document.querySelector(`[data-screen="terms"][data-terms-type="${type}"]`) as HTMLElement;
    expect(within(page).getByText(title)).toBeTruthy();
    expect(within(page).getByTestId('html-document').querySelector('h1')?.textContent).toBe(file);
  });

  it('a terms page whose document cannot be read stays empty', async () => {
    // No assets are supplied, so the load fails: a warning names the file, and the document's
    // container is never rendered.
    const h = await setup();
    await h.mount(<TermsPage type="privacyPolicy" />);
    expect(screen.queryByTestId('html-document')).toBeNull();
    expect(h.log.warn).toHaveBeenCalledWith(expect.stringContaining('privacy_policy.html'));
  });
});

describe('user-information agreement dialog', () => {
  it('shows the agreement, ignores taps outside, and answers the button tapped', async () => {
    const h = await setup({ assets: { [en('user_info_agreement.html')]: '<h1>Agreement</h1><p>Terms</p>' } });
    // Nothing but the dialog host is needed, since the question is asked through the dialog
    // service and not by a screen.
    await h.mount(null);

    let answer: Promise<boolean> | undefined;
    await act(async () => {
      // Kept without awaiting, because the promise settles only after a button is tapped; awaiting
      // it here would hang the test.
      answer = askUserInfoAgreement(h.dialogs);
    });
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('User Information Agreement')).toBeTruthy();
    expect(within(dialog).getByTestId('agreement-document').textContent).toBe('AgreementTerms');
    await act(async () => {
      // The dialog's parent is the area around it, so this is a tap outside. The dialog has to
      // stay on the stack, unanswered.
      fireEvent.click(dialog.parentElement!);
    });
    expect(h.dialogs.stack).toHaveLength(1);
    await act(async () => {
      fireEvent.click(within(dialog).getByText('Disagree'));
    });
    await expect(answer).resolves.toBe(false);
    expect(h.dialogs.stack).toHaveLength(0);

    await act(async () => {
      answer = askUserInfoAgreement(h.dialogs);
    });
    await act(async () => {
      // The text query matches whole strings, so 'Agree' finds neither 'Disagree' nor the
      // 'Agreement' heading.
      fireEvent.click(screen.getByText('Agree'));
    });
    await expect(answer).resolves.toBe(true);
  });
});
