// @vitest-environment jsdom
import { setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createNoticeActions, NoticeService } from '../../content';
import { type Strings, translate } from '../../i18n';
import { MemoryPlatform } from '../../platform/memory';
import type { OsName } from '../../platform/types';
import { DialogService } from '../../shell/services';
import { PrefsStore } from '../../store';
import { mountScreen, type ScreenParts } from '../__fixtures__/mount';
import { shippedStrings } from '../__fixtures__/shipped-strings';
import { shownPicture } from './BannerCard';
import { NoticeListPage } from './NoticeListPage';
import { createNoticeDialogs } from './notice-dialogs';

/**
 * Runs the notice service, the notice actions and the list page together, with only the transport,
 * overlay, navigator and external opener faked. A fetch on the service changes the mounted list; a
 * tap on an item goes through the actions to a pop-up on the real dialog stack, and from there to
 * a route, the upgrade check or a web address. The last test needs no page and calls the link
 * opener directly.
 */
let strings: Strings;
beforeAll(async () => {
  setupIonicReact({ animated: false });
  strings = await shippedStrings();
});
afterEach(cleanup);

/**
 * What the faked transport gives as server time; the read mark of a tapped notice is expected to
 * carry exactly this moment.
 */
const NOW = Date.parse('2026-05-01T12:00:00Z');
/**
 * `extra` is spread last, so a test can override a default, as `type: 'store'` does.
 */
const notice = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  name: id,
  type: 'home',
  platforms: [],
  ...extra,
});

/**
 * `answer` runs again on each fetch, so a test changes the server's reply by changing a variable
 * that its closure reads.
 */
async function setup(answer: () => unknown, versionCode = 1131, os?: OsName) {
  const platform = new MemoryPlatform(os ? { os } : {});
  const prefs = new PrefsStore(platform.store);
  // The store is opened before the service is built on it.
  await prefs.open();
  const notices = new NoticeService({
    prefs,
    transport: { call: vi.fn(async () => answer()), serverNow: () => NOW },
    versionCode: () => versionCode,
    log: platform.log,
  });
  // One stack serves both the actions and `dialogHost` below; with two, a pop-up would open where
  // nothing renders it.
  const dialogs = new DialogService();
  const overlay = { showError: vi.fn(async () => {}) };
  const navigator = { openRoute: vi.fn(async () => undefined) };
  const openExternal = vi.fn();
  const checkUpgrade = vi.fn(async () => {});
  const actions = createNoticeActions({
    notices,
    transport: { baseUrl: () => 'http://operations.tarvo.localhost/', client: () => ({ fetch: vi.fn() }) },
    currentDomain: () => 'tarvo.localhost',
    versionCode: () => versionCode,
    dialogs: createNoticeDialogs(dialogs),
    overlay,
    navigator,
    log: platform.log,
    checkUpgrade,
    openExternal,
  });
  const parts: ScreenParts = { platform, dialogs, overlay, navigator };
  await act(async () => {
    mountScreen(<NoticeListPage notices={notices} actions={actions} />, parts, {
      strings,
      dialogHost: dialogs,
    });
  });
  return { notices, actions, dialogs, overlay, navigator, openExternal, checkUpgrade };
}

describe('NoticeListPage', () => {
  it('shows the empty text, then the home notices with their captions after a fetch', async () => {
    const s = await setup(() => [
      notice('a', { content: 'Spring sale', image_preset: undefined }),
      notice('b'),
      notice('s', { type: 'store', content: 'store only' }),
    ]);
    // Read before the first fetch, while the service has no notices.
    expect(screen.getByTestId('notice-list-empty').textContent).toBe(
      translate(strings, 'notice.list.nothing'),
    );
    // No new mount follows, so the items found next show that the page follows the service's
    // changes.
    await act(() => s.notices.fetchNotices());
    const items = screen.getAllByTestId('notice-item');
    // The `store` notice is filtered out and the other two keep the server's order.
    expect(items.map((i) => i.dataset.noticeId)).toEqual(['a', 'b']);
    // no picture and no preset: the content, or the loading-failure text without content
    expect(within(items[0]!).getByTestId('banner-text').textContent).toBe('Spring sale');
    expect(within(items[1]!).getByTestId('banner-text').textContent).toBe(
      translate(strings, 'banner.img_loading_fail'),
    );
  });

  it('shows a fetch failure and keeps the list', async () => {
    let fail = false;
    const s = await setup(() => {
      if (fail) throw new Error('offline');
      return [notice('a')];
    });
    await act(() => s.notices.fetchNotices());
    fail = true;
    // This call must not reject although the transport throws; the failure shows up on the overlay
    // instead.
    await act(() => s.notices.fetchNotices());
    expect(s.overlay.showError).toHaveBeenCalledWith(expect.objectContaining({ message: 'offline' }));
    expect(screen.getAllByTestId('notice-item')).toHaveLength(1);
  });

  it('tries the new picture of a notice fetched again after its old one failed', async () => {
    let image = 'https://img.example/old.png';
    const s = await setup(() => [notice('a', { image, content: 'Sale' })]);
    await act(() => s.notices.fetchNotices());
    // A function, because the item may be rendered anew after each fetch.
    const item = () => screen.getByTestId('notice-item');
    // jsdom does not fetch pictures by default, so their failure and success are fired by hand.
    await act(async () => fireEvent.error(item().querySelector('img')!));
    expect(item().dataset.load).toBe('failed');
    expect(within(item()).getByTestId('banner-text').textContent).toBe('Sale');

    image = 'https://img.example/new.png';
    await act(() => s.notices.fetchNotices());
    // The id is still `a` and only the address changed, so the failed state has to belong to the
    // picture and not to the notice.
    expect(item().dataset.load).toBe('loading');
    await act(async () => fireEvent.load(item().querySelector('img')!));
    expect(item().dataset.load).toBe('loaded');
    expect(item().querySelector('img')!.getAttribute('src')).toBe(image);
  });

  it('shows an http picture on a desktop, and on a phone goes straight to the fallback', async () => {
    const picture = 'http://img.example/a.png';
    const cases: [OsName, string | undefined, string][] = [
      ['linux', picture, picture],
      ['android', picture, ''],
      ['ios', 'HTTP://img.example/a.png', ''],
      ['ios', 'https://img.example/a.png', 'https://img.example/a.png'],
      ['android', 'data:image/png;base64,AA==', 'data:image/png;base64,AA=='],
      ['windows', undefined, ''],
    ];
    expect(cases.map(([os, image]) => shownPicture(image, os))).toEqual(cases.map((c) => c[2]));

    const s = await setup(() => [notice('a', { image: picture, content: 'Sale' })], 1131, 'android');
    await act(() => s.notices.fetchNotices());
    const item = screen.getByTestId('notice-item');
    // Failed from the start, with no image element and no error event: the caption appears without
    // a load being tried.
    expect(item.dataset.load).toBe('failed');
    expect(item.querySelector('img')).toBeNull();
    expect(within(item).getByTestId('banner-text').textContent).toBe('Sale');
  });

  it('a tapped item pops up marked read; its card opens the in-app link, the round button only closes', async () => {
    const s = await setup(() => [notice('a', { uri: 'tav://nodes', image: 'https://img.example/a.png' })]);
    await act(() => s.notices.fetchNotices());
    await act(async () => fireEvent.click(screen.getByTestId('notice-item')));
    // The mark is written on opening the pop-up, before anything in it is tapped, and holds the
    // server's time rather than the device's.
    expect(s.notices.readMarks().a).toBe(new Date(NOW).toISOString());
    await act(async () => fireEvent.click(screen.getByTestId('notice-popup-close')));
    expect(screen.queryByTestId('notice-popup')).toBeNull();
    expect(s.navigator.openRoute).not.toHaveBeenCalled();

    // A notice already marked read still pops up when tapped.
    await act(async () => fireEvent.click(screen.getByTestId('notice-item')));
    await act(async () => fireEvent.click(screen.getByTestId('notice-popup-card')));
    expect(s.navigator.openRoute).toHaveBeenCalledWith('/nodes');
  });
});

describe('notice pop-up at the foreground refresh', () => {
  it('asks a too-old build to upgrade before it opens the web link', async () => {
    // The notice asks for version 2000 and the build is 1131, so it counts as too old.
    const s = await setup(() => [notice('a', { version: 2000, uri: 'https://example.com/new' })]);
    let done = false;
    // Not awaited: the promise stays pending until the pop-up and the prompt are answered by the
    // taps below, so waiting here would hang the test.
    void s.actions.refreshNoticesAndPopUp().then(() => (done = true));
    await act(async () => {});
    await act(async () => fireEvent.click(screen.getByTestId('notice-popup-card')));
    const prompt = screen.getByText(translate(strings, 'upgrade.tips.current_version_is_not_supported'));
    // The address must not open while the prompt is still unanswered.
    expect(s.openExternal).not.toHaveBeenCalled();
    await act(async () =>
      fireEvent.click(within(prompt.parentElement!).getByText(translate(strings, 'action.ok'))),
    );
    expect(s.checkUpgrade).toHaveBeenCalledWith(true);
    // Confirming starts the upgrade check and does not cancel the link, which opens as well.
    expect(s.openExternal).toHaveBeenCalledWith('https://example.com/new');
    expect(done).toBe(true);
  });
});

describe('notice links carried out', () => {
  it('shows a route that cannot open and an address the launcher refuses', async () => {
    const platform = new MemoryPlatform();
    const prefs = new PrefsStore(platform.store);
    await prefs.open();
    const overlay = { showError: vi.fn(async () => {}) };
    // Two distinct errors, so that each assertion shows which failure reached the overlay.
    const noRouter = new Error('no router to open /nodes');
    const refused = new Error('no application opens this address');
    const actions = createNoticeActions({
      notices: new NoticeService({
        prefs,
        transport: { call: vi.fn(), serverNow: () => NOW },
        versionCode: () => 1131,
        log: platform.log,
      }),
      transport: { baseUrl: () => 'http://operations.tarvo.localhost/', client: () => ({ fetch: vi.fn() }) },
      currentDomain: () => 'tarvo.localhost',
      versionCode: () => 1131,
      dialogs: createNoticeDialogs(new DialogService()),
      overlay,
      navigator: { openRoute: vi.fn(async () => Promise.reject(noRouter)) },
      log: platform.log,
      openExternal: vi.fn(async () => Promise.reject(refused)),
    });
    await actions.links.openNoticeLink(new URL('tav://nodes'));
    // The route's promise is not waited for by the link opener, so its rejection needs this extra
    // turn to arrive.
    await act(async () => {});
    expect(overlay.showError).toHaveBeenCalledWith(noRouter);
    await actions.links.openNoticeLink(new URL('https://example.com/x'));
    // Checks the last call, since the overlay already holds the route's error from the first link.
    expect(overlay.showError).toHaveBeenLastCalledWith(refused);
  });
});
