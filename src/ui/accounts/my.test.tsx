// @vitest-environment jsdom
import { setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { useLayoutEffect } from 'react';
import { BehaviorSubject, ReplaySubject, Subject } from 'rxjs';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { EmailService, User, type UserJson } from '../../accounts';
import { type Strings, translate } from '../../i18n';
import { MemoryPlatform } from '../../platform/memory';
import { DialogService, OverlayService } from '../../shell/services';
import { mountScreen, type ScreenParts } from '../__fixtures__/mount';
import { shippedStrings } from '../__fixtures__/shipped-strings';
import { AccountPage } from './AccountPage';
import { MyPage } from './MyPage';

/**
 * Filled in beforeAll, so it is undefined while the tests are being collected. The it.each tables
 * therefore must not call `t`.
 */
let strings: Strings;

beforeAll(async () => {
  // Without animations, Ionic components need no transition time before an assertion.
  setupIonicReact({ animated: false });
  strings = await shippedStrings();
});
// Testing Library cleans up by itself only where afterEach is a global, and here it is imported. A
// tree left mounted would make getByTestId find duplicates in the next test.
afterEach(cleanup);

/**
 * The default user has no e-mail and VIP level 0. The merge is shallow, so an override of `vip`
 * must give both its level and its expiry.
 */
const userJson = (over: Partial<UserJson> = {}): UserJson => ({
  id: 'u-1',
  sid: 'sid-1',
  code: 'CODE7',
  vip: { level: 0, expire: '2999-01-01T00:00:00Z' },
  create_at: '2024-01-01T00:00:00Z',
  ...over,
});

/**
 * Builds fresh services for each test. Leaving out `current` gives the default user, while null
 * means no user, because a default parameter replaces only undefined. Call `mount` after adjusting
 * the returned mocks, so that the first draw already sees them.
 */
function setup(
  current: UserJson | null = userJson(),
  opts: { storeBuild?: boolean; report?: () => Promise<string> } = {},
) {
  const platform = new MemoryPlatform();
  const overlay = new OverlayService(platform.clock, { exitMs: 0 });
  const dialogs = new DialogService();
  // Replays the last user to late subscribers but holds nothing until setCurrentUser runs, so a
  // page's first draw has to take the user from currentUser().
  const changes = new ReplaySubject<User>(1);
  let user = current && User.fromJSON(current);
  // One list for both account calls, so a test can assert their order as well as their presence.
  const calls: string[] = [];
  const accounts = {
    userChanges$: changes.asObservable(),
    currentUser: () => user,
    // The variable is replaced before the emission, so a subscriber that calls currentUser() in
    // its handler gets the new user.
    setCurrentUser: (u: User) => {
      user = u;
      changes.next(u);
    },
    // A fixed time between the two expiry dates used here: a VIP until 2024-01-01 has run out, one
    // until 2999-01-01 is current, whatever the real date.
    serverNow: () => Date.parse('2025-01-01T00:00:00Z'),
    // the page does not read the refreshed user
    refreshMe: vi.fn(async () => {
      calls.push('me');
      return user as User;
    }),
    revokeMe: vi.fn(async () => void calls.push('revoke')),
  };
  // The real service over a transport that rejects every call, so a test that reached the backend
  // would get an error and not a made-up answer.
  const email = new EmailService({
    transport: { call: () => Promise.reject(new Error('no backend')) },
    accounts,
    overlay,
    clock: platform.clock,
  });
  const navigator = { openRoute: vi.fn(async () => undefined) };
  const copied: string[] = [];
  const parts: ScreenParts = {
    platform,
    overlay,
    dialogs,
    navigator,
    accounts,
    email,
    identity: { buildNumber: () => 1131, isStoreChannel: () => opts.storeBuild ?? false },
    // Reports success, so the pages follow their copied path, and keeps the text for the
    // assertions.
    copyToClipboard: async (text: string) => {
      copied.push(text);
      return true;
    },
    mainTabs: null,
    diagnostics: { report: opts.report ?? (async () => 'Diagnostic report\n== Application ==') },
  };
  // The same DialogService goes in as the dialog host, so dialogs the page opens are drawn and can
  // be clicked, and `dialogs.stack` shows whether they have closed.
  const mount = (ui: ReactNode) => mountScreen(ui, parts, { strings, dialogHost: dialogs });
  return { platform, accounts, dialogs, navigator, overlay, copied, calls, mount };
}

/**
 * Reads `strings` at each call, which is why it can be defined before they are loaded.
 */
const t = (key: Parameters<typeof translate>[1]) => translate(strings, key);
/**
 * The async act also lets promise work started by the handler settle and redraw, so the assertions
 * after it see the result.
 */
const click = async (el: HTMLElement) => {
  await act(async () => {
    fireEvent.click(el);
  });
};

/** Tells when the tree it closes has been drawn (its layout effects run after every render). */
function Drawn({ onDrawn }: { onDrawn: () => void }) {
  // Layout effects run in the commit, siblings in tree order. Placed after the page, this one
  // fires once the page's markup and layout effects are done, but before passive effects that wait
  // for the paint.
  useLayoutEffect(() => {
    onDrawn();
  }, [onDrawn]);
  return null;
}

describe('my page', () => {
  it('copies the code, not the id, and says so with the customer-service hint', async () => {
    const h = setup();
    h.mount(<MyPage />);
    // The page labels the value "ID", yet shows the user's code; the id in the test data is 'u-1',
    // so a mix-up would fail here.
    expect(screen.getByTestId('my-code').textContent).toContain('ID: CODE7');
    await click(screen.getByTestId('my-code'));
    expect(h.copied).toEqual(['CODE7']);
    // One message made of both texts with a blank line between them.
    expect(h.overlay.current?.text).toBe(
      `${t('action.copy_to_clipboard_done')}\n\n${t('account.tips.show_code_to_customer_service')}`,
    );
  });

  it('an expired VIP: expired badge, "VIP expired", the join-VIP card; a bound address hides sign-up', async () => {
    // The level is still 1 but the expiry lies a year before the fixed server time, which
    // separates an expired VIP from a user at level 0.
    const h = setup(userJson({ vip: { level: 1, expire: '2024-01-01T00:00:00Z' }, email: 'a@b.cd' }));
    h.mount(<MyPage />);
    expect(screen.getByTestId('vip-badge').dataset.badge).toBe('icon_vip_exp');
    expect(screen.getByTestId('vip-period').textContent).toBe(t('vip.vip_end'));
    expect(screen.getByTestId('join-vip-card')).toBeTruthy();
    expect(screen.queryByTestId('sign-up-card')).toBeNull();
  });

  it('rebuilds on a user change', async () => {
    const h = setup();
    h.mount(<MyPage />);
    expect(screen.queryByTestId('vip-badge')).toBeNull();
    await act(async () => {
      // Replaces the user after mounting. Only the emission tells the page, so this fails if the
      // page reads the user just once.
      h.accounts.setCurrentUser(
        User.fromJSON(userJson({ code: 'NEW9', vip: { level: 1, expire: '2999-01-01T00:00:00Z' } })),
      );
    });
    expect(screen.getByTestId('my-code').textContent).toContain('NEW9');
    expect(screen.getByTestId('vip-badge').dataset.badge).toBe('icon_vip');
  });

  // The rows are built during collection; userJson is usable there because it needs no translated
  // strings.
  it.each([
    ['without', userJson()],
    ['with', userJson({ email: 'a@b.cd' })],
  ])('%s a bound address the account tile opens "/account"', async (_, user) => {
    const h = setup(user);
    h.mount(<MyPage />);
    await click(screen.getByTestId('my-feature-account'));
    expect(h.navigator.openRoute).toHaveBeenCalledWith('/account');
    // An empty stack shows that a user without an address is not stopped by a bind dialog on the
    // way.
    expect(h.dialogs.stack).toHaveLength(0);
  });

  it('badges follow the notices and the version control; the upgrade tile runs the forced check', async () => {
    const h = setup();
    // Serves as both the update stream and the current list: dueNotices reads the value that the
    // emission has just set.
    const due = new BehaviorSubject<unknown[]>([]);
    // What it emits carries no information. It only prompts the page to ask hasNewerVersion again.
    const versions = new Subject<unknown>();
    let newer = false;
    const checkUpgrade = vi.fn(async () => {});
    h.mount(
      <MyPage
        notices={{ noticeUpdates$: due, dueNotices: () => due.value, fetchNotices: async () => {} }}
        upgrade={{
          versionControlUpdates$: versions,
          hasNewerVersion: () => newer,
          checkUpgrade,
          fetchVersionControl: async () => {},
        }}
      />,
    );
    expect(screen.queryByTestId('my-dot-notices')).toBeNull();
    expect(screen.queryByTestId('my-dot-upgrade')).toBeNull();
    await act(async () => due.next([{ id: 'n1' }]));
    expect(screen.getByTestId('my-dot-notices')).toBeTruthy();
    // Changing the flag alone redraws nothing, so it is set first and the emission follows.
    newer = true;
    await act(async () => versions.next({}));
    expect(screen.getByTestId('my-dot-upgrade')).toBeTruthy();
    await click(screen.getByTestId('my-feature-upgrade'));
    // The argument true is what makes the check the forced one.
    expect(checkUpgrade).toHaveBeenCalledWith(true);
    await act(async () => due.next([]));
    expect(screen.queryByTestId('my-dot-notices')).toBeNull();
  });

  it('asks for the due notices only once the page is drawn, since asking may store marks and re-emit', async () => {
    const h = setup();
    const updates = new Subject<unknown>();
    // Starts as rendering and is switched off once by Drawn. A question asked during the first
    // render, or in the page's own layout effect, is recorded as true; one from a later passive
    // effect as false.
    const phase = { rendering: true };
    const askedWhileRendering: boolean[] = [];
    // Limits the re-emission to the first question. Otherwise a page that asks again on each
    // update would keep triggering itself.
    let lifted = false;
    // as the service does: the first question lifts an expired read mark and re-emits the list
    const dueNotices = () => {
      // Recorded before the emission, because a Subject calls its subscribers synchronously and
      // the page may ask again inside `next`.
      askedWhileRendering.push(phase.rendering);
      if (!lifted) {
        lifted = true;
        updates.next([]);
      }
      return [{ id: 'n1' }];
    };
    // Collects what React logs and keeps it out of the test output; the calls are searched below.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    h.mount(
      <>
        <MyPage notices={{ noticeUpdates$: updates, dueNotices, fetchNotices: async () => {} }} />
        <Drawn
          onDrawn={() => {
            phase.rendering = false;
          }}
        />
      </>,
    );
    // An empty act flushes the pending effects and the updates they cause, so the dot has been
    // drawn by the next line.
    await act(async () => {});
    expect(screen.getByTestId('my-dot-notices')).toBeTruthy();
    // Without this, a page that never asked would pass the next assertion on an empty list.
    expect(askedWhileRendering.length).toBeGreaterThan(0);
    expect(askedWhileRendering).not.toContain(true);
    // React's word for a screen updated while another renders
    expect(errors.mock.calls.flat().join(' ')).not.toMatch(/while rendering/);
    errors.mockRestore();
  });

  it('without the upgrade service the tile shows the running version as the latest', async () => {
    const h = setup();
    h.mount(<MyPage />);
    await click(screen.getByTestId('my-feature-upgrade'));
    const dialog = screen.getByTestId('current-version-dialog');
    // The identity gives build number 1131, which the dialog shows as 1.13.1.
    expect(dialog.textContent).toContain(`${t('upgrade.current_version')} 1.13.1`);
    expect(dialog.textContent).toContain(t('upgrade.tips.current_version_is_latest'));
  });

  it('the pull-to-refresh reloads the user and always ends the indicator', async () => {
    const h = setup();
    // Only the first reload fails; later calls would use the normal mock again.
    h.accounts.refreshMe.mockRejectedValueOnce(new Error('offline'));
    const fetchNotices = vi.fn(async () => {});
    h.mount(<MyPage notices={{ noticeUpdates$: new Subject(), dueNotices: () => [], fetchNotices }} />);
    const complete = vi.fn();
    await act(async () => {
      // Stands in for the pull gesture: Ionic's refresher hands its `complete` callback over in
      // the event detail, and the indicator stays open until that is called.
      screen
        .getByTestId('my-refresher')
        .dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete } }));
    });
    expect(h.accounts.refreshMe).toHaveBeenCalledOnce();
    // With the user reload rejected, the notices are not fetched either.
    expect(fetchNotices).not.toHaveBeenCalled();
    // a failure shows nothing: the header closes without a finished state
    await vi.waitFor(() => expect(complete).toHaveBeenCalledOnce(), { timeout: 2000 });
    expect(
      screen.getByTestId('my-refresher').querySelector('[data-finish="done"], [data-finish="failed"]'),
    ).toBeNull();
  });

  it('the about dialog closes before it opens a terms page', async () => {
    const h = setup();
    h.mount(<MyPage />);
    await click(screen.getByTestId('my-feature-about'));
    await click(screen.getByTestId('about-privacy'));
    // Checked next to the route: a dialog still on the stack would lie over the page just opened.
    expect(h.dialogs.stack).toHaveLength(0);
    expect(h.navigator.openRoute).toHaveBeenCalledWith('/privacy_policy');
  });
});

describe('diagnostic report from the about dialog', () => {
  // Being async, it turns the throw into a rejected promise, the way a real report would fail.
  const failing = async (): Promise<string> => {
    throw new Error('report failed');
  };
  // An undefined report means the default text from setup. The failing row is a phone, so its zero
  // shares come from the failure and not from a missing share sheet.
  it.each([
    { name: 'a desktop copies it', phone: false, report: undefined, copied: 1, shared: 0, kind: 'success' },
    {
      name: 'a phone copies it and opens the share sheet',
      phone: true,
      report: undefined,
      copied: 1,
      shared: 1,
      kind: 'success',
    },
    {
      name: 'a failed report copies nothing and says so',
      phone: true,
      report: failing,
      copied: 0,
      shared: 0,
      kind: 'error',
    },
  ])('$name', async ({ phone, report, copied, shared, kind }) => {
    const h = setup(userJson(), report ? { report } : {});
    // Set before mounting, so the page finds the share sheet in this state from its first draw.
    h.platform.shareSheetAvailable = phone;
    h.mount(<MyPage />);
    await click(screen.getByTestId('my-feature-about'));
    expect(screen.getByTestId('about-report').textContent).toBe(t('diagnostics.report.copy'));
    await click(screen.getByTestId('about-report'));
    // Waits for the message, the outcome both paths end in, before the copies and shares are
    // counted.
    await vi.waitFor(() => expect(h.overlay.current?.kind).toBe(kind));
    expect(h.dialogs.stack).toHaveLength(0);
    expect(h.copied).toHaveLength(copied);
    expect(h.platform.sharedTexts).toHaveLength(shared);
    // Skipped in the failing row, where nothing was copied and there is no first entry.
    if (copied) expect(h.copied[0]).toContain('== Application ==');
    expect(h.overlay.current?.text).toContain(
      kind === 'success' ? t('diagnostics.report.copied_tips') : t('diagnostics.report.failure'),
    );
  });
});

describe('account page', () => {
  it('without a user shows only the no-user text', () => {
    // Passes null explicitly, since calling setup without arguments would supply the default user.
    setup(null).mount(<AccountPage />);
    expect(screen.getByTestId('account-no-user').textContent).toBe(t('account.error.no_user'));
    expect(screen.queryByTestId('account-email')).toBeNull();
  });

  it('shows the account without an address: code, period, bind link, switch and revoke; store mode hides orders', () => {
    // The default user has no address, hence the bind link. The prop switches in-app purchase on,
    // which is the store mode that takes the orders entry away.
    setup().mount(<AccountPage inAppPurchaseEnabled={() => true} />);
    expect(screen.getByTestId('account-code').textContent).toContain('CODE7');
    expect(screen.getByTestId('account-vip').textContent).toContain('2999-01-01 00:00');
    expect(screen.getByTestId('account-bind-link')).toBeTruthy();
    expect(screen.getByTestId('account-revoke')).toBeTruthy();
    expect(screen.queryByTestId('account-orders')).toBeNull();
    // Without an address the entry reads as signing in to an existing account; with one it reads
    // as switching user, as the next test checks.
    expect(screen.getByTestId('account-switch').textContent).toBe(t('account.sign_in_exist'));
  });

  it('revokes only on the exact phrase; a different letter case shakes the field', async () => {
    const h = setup(userJson({ email: 'a@b.cd' }));
    h.mount(<AccountPage />);
    expect(screen.getByTestId('account-switch').textContent).toBe(t('account.switch_user'));
    await click(screen.getByTestId('account-revoke'));
    // Revoking takes two steps: the first dialog only leads on, and the phrase is asked for after
    // it.
    await click(screen.getByText(t('action.next')));
    const phrase = t('account.tips.revoke_user_code');
    // Lower-casing gives a near miss only while the shipped phrase has a capital letter. If that
    // text became all lower case, this step would type the right phrase.
    fireEvent.change(screen.getByTestId('revoke-input'), { target: { value: phrase.toLowerCase() } });
    await click(screen.getByText(t('action.delete')));
    expect(screen.getByTestId('revoke-input').parentElement?.dataset.shaking).toBe('true');
    // Shows that the refused attempt called neither revokeMe nor refreshMe.
    expect(h.calls).toEqual([]);
    fireEvent.change(screen.getByTestId('revoke-input'), { target: { value: phrase } });
    await click(screen.getByText(t('action.delete')));
    expect(h.dialogs.stack).toHaveLength(0);
    // The order counts: the user is reloaded after the account was revoked, and each happens once.
    expect(h.calls).toEqual(['revoke', 'me']);
  });
});
