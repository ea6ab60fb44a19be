// @vitest-environment jsdom
import { DefaultIonLifeCycleContext, IonLifeCycleContext, setupIonicReact } from '@ionic/react';
import { act, cleanup, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { User } from '../../accounts';
import type { Strings } from '../../i18n';
import type { DeviceInfo } from '../../identity';
import { MemoryPlatform } from '../../platform/memory';
import { type Logger, type OsName, PlatformError } from '../../platform/types';
import { Navigator } from '../../shell/navigation';
import { OverlayService } from '../../shell/services';
import { mountScreen, type ScreenParts } from '../__fixtures__/mount';
import { shippedStrings } from '../__fixtures__/shipped-strings';
import { CustomerServicePage } from './CustomerServicePage';

/**
 * Checks what the customer-service page does with its web view by mounting it on an in-memory
 * platform. `setup` builds the platform, overlay and navigator, opens the route, mounts the page,
 * then hands back the frame, the opened view and the spies. Tests play the outside world from
 * there: the frame's load event, calls on the script channels, life-cycle events and location
 * changes. They then read the overlay, the view's scripts and the navigator's `goBack`. Only
 * `strings` is shared between tests; the rest is built anew by every `setup`.
 */
const ADDRESS = 'http://operations.tarvo.localhost:8123/support/?from=app';
const PLACEHOLDER = '/assets/customer_service_placeholder.html';
let strings: Strings;

beforeAll(async () => {
  setupIonicReact({ animated: false });
  strings = await shippedStrings();
});
afterEach(cleanup);

const device: DeviceInfo = {
  udid: 'd1',
  brand: 'b',
  model: 'm',
  os: 'linux',
  os_brand: '',
  sdk: 0,
  rooted: false,
  carrier: '',
  icc: '',
  mcc: '',
};
/**
 * Only the id varies, because it is the one field that reaches the page: `'7'` here comes back as
 * `{"id": "7"}` in the script that answers `TavGetUserInfo`.
 */
const signedIn = (id: string) =>
  User.fromJSON({
    id,
    sid: 's',
    code: 'C',
    vip: { level: 0, expire: '2030-01-01T00:00:00Z' },
    create_at: '2024-01-01T00:00:00Z',
  });

/**
 * Failures and the OS have to be chosen through `opts`, since the page opens its web view while
 * mounting, before a test gets anything back to change.
 */
async function setup(
  opts: {
    uris?: unknown;
    userId?: string | null;
    os?: OsName;
    sdk?: number;
    unavailable?: boolean;
    /** How the user answers the question about the diagnostic report. */
    shareReport?: boolean;
    /** The system's opener fails (no browser). */
    noBrowser?: boolean;
  } = {},
) {
  const log: Logger = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const platform = new MemoryPlatform({ logger: log, os: opts.os ?? 'linux' });
  // Makes the next opening fail, so it must be set before the mount below.
  if (opts.unavailable) platform.webViews.failNext = new PlatformError('UNAVAILABLE', 'not driven');
  if (opts.noBrowser) platform.urls.failNext = new PlatformError('OPEN_FAILED', 'xdg-open found no program');
  const copied: string[] = [];
  // No exit time, as tests read `overlay.current` straight after a hide and expect null.
  const overlay = new OverlayService(platform.clock, { exitMs: 0 });
  const navigator = new Navigator();
  const goBack = vi.fn();
  // Neither function moves anything, so a test has to report each move itself with
  // `locationChanged`; a page that leaves shows only as a call of `goBack`.
  navigator.attach({ push: () => {}, goBack, canGoBack: () => true });
  // Asked for first and reported as reached second, the order in which a real route opens. The
  // promise is kept unawaited because it settles only when the route closes.
  const closed = navigator.openRoute('/customer_service');
  navigator.locationChanged('/customer_service');
  // Tested with `in` so that a test can pass `uris: undefined` and really get no entry; `??` would
  // put the default address back.
  const uris = 'uris' in opts ? opts.uris : { customer_service: ADDRESS };
  // Null means signed out and must survive, so only undefined falls back to `'7'`.
  const userId = opts.userId === undefined ? '7' : opts.userId;
  // whether the page's view was out of sight while the question was shown
  const hiddenWhileAsking: boolean[] = [];
  const dialogs = {
    showAppDialog: vi.fn(async () => {
      // Read at the moment of asking, because by the time a test looks, the view is back in sight
      // and `hidden` is false again.
      hiddenWhileAsking.push(platform.webViews.opened.at(-1)?.hidden ?? false);
      return opts.shareReport ?? false;
    }),
    // the address of a page no browser opened: the user copies it
    showMessageDialog: vi.fn(async (_o: { message: unknown }) => true),
  };
  const parts: ScreenParts = {
    dialogs,
    diagnostics: { report: async () => '# Diagnostic report\n"all" of it' },
    platform,
    overlay,
    navigator,
    identity: { deviceInfo: () => ({ ...device, sdk: opts.sdk ?? 0 }) },
    metadata: { metadataEntry: (id: string) => (id === 'uris' ? uris : undefined) },
    accounts: { currentUser: () => (userId === null ? null : signedIn(userId)) },
    // Reports success after recording the text, so the page goes on to its success message.
    copyToClipboard: async (text: string) => {
      copied.push(text);
      return true;
    },
  };
  // stands in for the router outlet's view manager, which fires the page's enter and leave
  const lifeCycle = new DefaultIonLifeCycleContext();
  let unmount = () => {};
  // The async `act` lets the promises started by the mount settle; the frame and view looked up
  // below would otherwise not be there yet.
  await act(async () => {
    ({ unmount } = mountScreen(<CustomerServicePage />, parts, {
      strings,
      // The page hears enter and leave events only through this context, so a test fires them on
      // `lifeCycle`.
      wrap: (frame) => <IonLifeCycleContext.Provider value={lifeCycle}>{frame}</IonLifeCycleContext.Provider>,
    }));
  });
  // A snapshot: null where the page shows no frame, and stale once the page has been left and
  // opened again.
  const frame = document.querySelector<HTMLIFrameElement>('[data-testid="customer-service-frame"]');
  // Undefined when no web view was opened, in which case `call` below does nothing.
  const view = platform.webViews.opened.at(-1);
  const call = (channel: string, text: string) => act(() => view?.call(channel, text));
  return {
    platform,
    log,
    overlay,
    navigator,
    lifeCycle,
    goBack,
    closed,
    frame,
    view,
    call,
    dialogs,
    hiddenWhileAsking,
    copied,
    // Reads `unmount` when called, so it gets the function assigned during the mount and not the
    // empty first one.
    unmount: () => act(() => unmount()),
  };
}

describe('customer-service page', () => {
  it('shows the placeholder in a sandboxed frame once its web view is ready, with the four channels', async () => {
    const { frame, view } = await setup();
    expect(screen.getByText('Customer service')).toBeTruthy();
    // Compares the whole options object, so a channel added, dropped or reordered in the page has
    // to be changed here too.
    expect(view?.options).toEqual({
      address: ADDRESS,
      placement: 'frame',
      channels: [
        'TavDebugPrint',
        'TavShowLoading',
        'TavHideLoading',
        'TavGetUserInfo',
        'TavGetDiagnosticReport',
      ],
      userAgent: null,
      title: 'Customer service',
    });
    expect(frame?.getAttribute('src')).toBe(PLACEHOLDER);
    // Without `allow-same-origin` the placeholder would get an opaque origin, and its address
    // could not be read to tell it from the operator's page.
    expect(frame?.getAttribute('sandbox')).toBe('allow-scripts allow-forms allow-same-origin');
    expect(frame?.getAttribute('referrerpolicy')).toBe('no-referrer');
  });

  it('replaces the placeholder with the address each time it has loaded, and not the operator page', async () => {
    const { frame } = await setup();
    const el = frame!;
    const loads: string[] = [];
    // The host differs from the bare path in `src`, so the page has to recognise the placeholder
    // by the end of its address. `replace` records the address instead of navigating.
    const placeholder = {
      href: `http://127.0.0.1:5000${PLACEHOLDER}`,
      replace: (a: string) => loads.push(a),
    };
    let shown: () => typeof placeholder = () => placeholder;
    // An own property on the element hides the built-in `contentWindow`. The getter asks `shown`
    // on each read, which lets the test swap the document in the frame between loads.
    Object.defineProperty(el, 'contentWindow', {
      get: () => ({
        get location() {
          return shown();
        },
      }),
    });
    const load = () => act(() => void el.dispatchEvent(new Event('load')));

    load();
    expect(loads).toEqual([ADDRESS]);
    // the operator page: another origin, whose address cannot be read
    shown = () => {
      // This is how a browser answers a read of another origin's location. The page must take the
      // error as "not the placeholder"; if it loaded the address again here, each load would start
      // the next one without end.
      throw new DOMException('Blocked a frame', 'SecurityError');
    };
    load();
    expect(loads).toEqual([ADDRESS]);
    // the placeholder shown again in the frame
    shown = () => placeholder;
    load();
    // Three loads, two replacements: the operator's page in the middle added none.
    expect(loads).toEqual([ADDRESS, ADDRESS]);
    expect(el.getAttribute('src')).toBe(PLACEHOLDER);
  });

  it('answers the page, shows its loading, and ignores it once the page has gone', async () => {
    const { view, call, overlay, log, unmount } = await setup();
    call('TavShowLoading', 'Support is typing');
    expect(overlay.current).toMatchObject({ kind: 'loading', text: 'Support is typing' });
    call('TavHideLoading', '');
    expect(overlay.current).toBeNull();
    call('TavGetUserInfo', 'support.onUserInfo');
    // The match is exact, including the space after the colon, which plain `JSON.stringify` would
    // not write.
    expect(view?.scripts).toEqual(['support.onUserInfo({"id": "7"})']);

    // Left showing on purpose, so that the unmount has an indicator to take down.
    call('TavShowLoading', 'Again');
    unmount();
    expect(overlay.current).toBeNull();
    expect(view?.closed).toBe(true);
    call('TavDebugPrint', 'after closing');
    expect(log.info).not.toHaveBeenCalled();
  });

  it('ends its web view, frame and loading indicator when left by back, though the page stays mounted', async () => {
    const { platform, navigator, lifeCycle, view, call, overlay } = await setup();
    // Looked up anew each time, since the frame goes away and a different one comes with the
    // second opening.
    const frame = () => document.querySelector('[data-testid="customer-service-frame"]');
    call('TavShowLoading', 'Support is typing');
    // back: the route closes, while the router keeps the page mounted and hidden for a later return
    await act(async () => {
      // Leaving is told first and the location changes second, with no unmount, so the page has to
      // clean up on these signals alone.
      lifeCycle.ionViewWillLeave();
      navigator.locationChanged('/');
    });
    expect(view?.closed).toBe(true);
    expect(overlay.current).toBeNull();
    expect(frame()).toBeNull();

    // opened again, the same mounted page starts afresh
    await act(async () => {
      void navigator.openRoute('/customer_service');
      navigator.locationChanged('/customer_service');
      lifeCycle.ionViewWillEnter();
    });
    // `view` still holds the first, closed web view; the reopened page has one of its own.
    const second = platform.webViews.opened.at(-1);
    expect(platform.webViews.opened).toHaveLength(2);
    expect(second?.closed).toBe(false);
    expect(frame()).not.toBeNull();

    // covered by another route, it lives on and acts on nothing until it is back on top: from the
    // moment the route is asked for, before the page transition tells the page it is leaving
    act(() => void navigator.openRoute('/languages'));
    // No location change has been reported yet, so the request for `/languages` alone must be
    // enough to silence the page.
    act(() => second?.call('TavShowLoading', 'late'));
    expect(second?.closed).toBe(false);
    expect(overlay.current).toBeNull();
    act(() => navigator.locationChanged('/customer_service'));
    act(() => second?.call('TavShowLoading', 'back on top'));
    expect(overlay.current).toMatchObject({ kind: 'loading', text: 'back on top' });
    // Still two: being covered and uncovered neither closed the second view nor opened a third.
    expect(platform.webViews.opened).toHaveLength(2);
  });

  it.each([
    ['linux', true],
    ['windows', false],
  ] as const)('on %s shows loading errors: %s', async (os, shown) => {
    // The sdk of 10 matters for Windows, where 9 or less would go to the system browser and leave
    // no view to fail.
    const { view, overlay, frame } = await setup({ os, sdk: 10 });
    // the Windows web view's opaque black behind the pages
    expect(frame?.classList.contains('customer-service-frame--black')).toBe(os === 'windows');
    expect(view?.options.userAgent).toEqual(os === 'windows' ? { exact: 'windows' } : null);
    await act(async () => view?.failLoad('net::ERR_BLOCKED_BY_RESPONSE'));
    if (shown)
      expect(overlay.current).toMatchObject({
        kind: 'error',
        text: expect.stringContaining('could not be loaded'),
      });
    else expect(overlay.current).toBeNull();
  });

  it('opens the system browser on Windows 9 or older and closes at once, with no web view', async () => {
    // The highest version that still goes to the browser; the loading-error test uses 10, so the
    // two hold both sides of the limit.
    const { platform, goBack } = await setup({ os: 'windows', sdk: 9 });
    expect(platform.webViews.opened).toEqual([]);
    expect(platform.urls.opened).toEqual([{ url: ADDRESS, mode: 'external' }]);
    expect(goBack).toHaveBeenCalledTimes(1);
  });

  it('opens the system browser, and says so, where the page runs in a browser that cannot be driven', async () => {
    const { platform, goBack, overlay, frame, lifeCycle } = await setup({ unavailable: true });
    // An empty turn that lets the chain of failed opening, browser and closing run to its end.
    await act(async () => {});
    // the page transition's enter event, after the route already closed, opens nothing again
    await act(async () => lifeCycle.ionViewWillEnter());
    // The single entry in `opened` below shows that the late enter event did not start a second
    // opening.
    expect(frame).toBeNull();
    expect(platform.urls.opened).toEqual([{ url: ADDRESS, mode: 'external' }]);
    expect(overlay.current).toMatchObject({ kind: 'success', text: expect.stringContaining('browser') });
    expect(goBack).toHaveBeenCalledTimes(1);
  });

  it('offers the address to copy when no browser opens the page', async () => {
    const { platform, overlay, dialogs, copied, goBack } = await setup({
      unavailable: true,
      noBrowser: true,
    });
    await act(async () => {});
    expect(platform.urls.opened).toEqual([]);
    expect(dialogs.showMessageDialog).toHaveBeenCalledOnce();
    // The dialogs are mocks that draw nothing, so the message handed to them is rendered here to
    // read its text.
    render(<>{dialogs.showMessageDialog.mock.calls[0]![0].message as ReactNode}</>);
    expect(screen.getByTestId('customer-service-unopened').textContent).toContain(ADDRESS);
    // The mock dialog resolves to true, which stands for the user's consent to copy.
    expect(copied).toEqual([ADDRESS]);
    expect(overlay.current).toMatchObject({ kind: 'success' });
    expect(goBack).toHaveBeenCalledTimes(1);
  });

  it('on macOS opens a window of its own that keeps answering after the page has closed', async () => {
    const first = await setup({ os: 'macos' });
    expect(first.view?.options).toMatchObject({ placement: 'window', userAgent: { appName: 'macos' } });
    // The page leaves as soon as the window is open, because the window does not need it.
    expect(first.goBack).toHaveBeenCalledTimes(1);
    first.unmount();
    first.call('TavShowLoading', 'Loading');
    // The indicator belongs to the page that has gone, so this call is dropped, while the user
    // info asked for next is still answered.
    expect(first.overlay.current).toBeNull();
    first.call('TavGetUserInfo', 'cb');
    expect(first.view?.scripts).toEqual(['cb({"id": "7"})']);
  });

  it("on phones uses the phone's web view, and leaves when the user closes it", async () => {
    const { view, goBack, frame } = await setup({ os: 'android' });
    expect(view?.options.placement).toBe('screen');
    expect(frame).toBeNull();
    // Stands for the user closing the phone's view itself; the page underneath must then leave
    // too, or an empty page would remain.
    act(() => view?.closeFromView());
    expect(goBack).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['android', true],
    ['android', false],
    ['linux', true],
  ] as const)('on %s asks before the report goes to the page (shares: %s)', async (os, share) => {
    const { view, call, dialogs, hiddenWhileAsking } = await setup({ os, shareReport: share });
    await act(async () => call('TavGetDiagnosticReport', 'support.onReport'));
    expect(dialogs.showAppDialog).toHaveBeenCalledOnce();
    // the phone's view covers the application: it steps aside for the question, and comes back
    expect(hiddenWhileAsking).toEqual([os === 'android']);
    expect(view?.hidden).toBe(false);
    // The report goes in as an escaped string literal: its line break becomes `\n` and its quotes
    // `\"`, so the text cannot end the literal early. After a refusal no script runs, and the
    // page's callback is not called at all.
    expect(view?.scripts).toEqual(share ? ['support.onReport("# Diagnostic report\\n\\"all\\" of it")'] : []);
  });

  it('does not open without a customer-service address', async () => {
    const { frame, goBack, closed, log, platform } = await setup({
      uris: { homepage: 'https://example.com' },
    });
    expect(frame).toBeNull();
    expect(platform.webViews.opened).toEqual([]);
    expect(goBack).toHaveBeenCalledTimes(1);
    // `goBack` is only a spy and no location change is reported, yet the caller waiting on the
    // route must still be released.
    await expect(closed).resolves.toBeUndefined();
    expect(log.warn).toHaveBeenCalled();
  });
});
