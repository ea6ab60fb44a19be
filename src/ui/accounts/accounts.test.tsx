// @vitest-environment jsdom
import { resolve } from 'node:path';
import { setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AccountFeedback, EmailService, User, type UserJson } from '../../accounts';
import type { Strings } from '../../i18n';
import { type Endpoint, TransportError } from '../../net';
import { MemoryPlatform } from '../../platform/memory';
import { Navigator } from '../../shell/navigation';
import { RootController } from '../../shell/root';
import { DialogService, OverlayService } from '../../shell/services';
import { mountScreen, type ScreenParts } from '../__fixtures__/mount';
import { shippedStrings } from '../__fixtures__/shipped-strings';
import { emailFlowContext } from './email-dialogs';
import { SignInPage } from './SignInPage';
import { SignSwitchPage } from './SignSwitchPage';

const _root = resolve(import.meta.dirname, '../../..');
/**
 * Filled in beforeAll, so text() works only inside a running test, not while the describe blocks
 * are being collected.
 */
let strings: Strings;

beforeAll(async () => {
  setupIonicReact({ animated: false });
  strings = await shippedStrings();
});
// Unmounts what a test rendered; a screen left in the shared document would make the next test's
// lookups by test id find two elements.
afterEach(cleanup);

/**
 * Walks the shipped strings along a dotted path: 'account.sign_in' reads corpus.account, then its
 * sign_in. Expected texts thus follow the real strings. A wrong last part gives undefined, a wrong
 * earlier part throws.
 */
const text = (path: string): string =>
  path.split('.').reduce<unknown>((n, p) => (n as Record<string, unknown>)[p], strings.corpus) as string;

/**
 * The override is shallow: passing vip replaces the whole object, so level and expire must both be
 * given.
 */
const userJson = (over: Partial<UserJson> = {}): UserJson => ({
  id: 'u-1',
  sid: 'sid-1',
  code: 'C1',
  vip: { level: 0, expire: '2030-01-01T00:00:00Z' },
  create_at: '2024-01-01T00:00:00Z',
  ...over,
});

/**
 * A failed response with the given HTTP status, to be thrown from a queued reply.
 */
const answer = (status: number) =>
  new TransportError('badResponse', '/api/x', { status, statusMessage: 'x', body: '' });

/**
 * Builds one test's world: the real e-mail service, overlay, dialogs and navigation over a
 * scripted transport and a one-user account holder. Each call starts fresh, so nothing carries
 * over between tests, while two mounts from the same setup share the service and its state.
 */
function setup(current: UserJson = userJson()) {
  const calls: { path: string; body: unknown }[] = [];
  // The queued answers for each path, used up in order.
  const replies = new Map<string, (() => unknown)[]>();
  // Adds to the end of the path's queue, so repeated calls extend the script and do not replace
  // it.
  const reply = (path: string, ...answers: (() => unknown)[]) =>
    replies.set(path, [...(replies.get(path) ?? []), ...answers]);
  const transport = {
    call: async (endpoint: Endpoint<readonly string[]>, opts?: { body?: unknown }) => {
      const path = endpoint.path as string;
      // Recorded before the answer is looked up, so a call with no scripted reply still shows in
      // the list.
      calls.push({ path, body: opts?.body });
      const next = replies.get(path)?.shift();
      // A request the test did not plan fails with its path named, where returning undefined would
      // blur the cause.
      if (!next) throw new Error(`unexpected call ${path}`);
      // Answers are functions so that they can throw; inside this async method a throw becomes a
      // rejected call.
      return next();
    },
  };
  // The service replaces this through setCurrentUser. That is why setup returns user as a
  // function: a plain value would stay the user from the start.
  let user: User | null = User.fromJSON(current);
  const accounts = {
    currentUser: () => user,
    setCurrentUser: (u: User) => {
      user = u;
    },
  };
  const platform = new MemoryPlatform();
  const overlay = new OverlayService(platform.clock, { exitMs: 0 });
  const dialogs = new DialogService();
  const navigator = new Navigator();
  const rootController = new RootController();
  const email = new EmailService({ transport, accounts, overlay, clock: platform.clock });
  // Only what these screens reach through the frame's context.
  const parts: ScreenParts = { platform, overlay, dialogs, navigator, root: rootController };
  // The dialog host is mounted beside the screen, so dialogs opened through the service appear in
  // the document and can be clicked.
  const mount = (ui: ReactNode) => mountScreen(ui, parts, { strings, dialogHost: dialogs });
  return { email, calls, reply, overlay, navigator, rootController, dialogs, mount, user: () => user };
}

const tryOutOk = { tryOutAnonymously: async () => true };
/**
 * Sets the whole value in one change event, as a paste would; it does not add to what is there.
 */
const type = (testId: string, value: string) =>
  fireEvent.change(screen.getByTestId(testId), { target: { value } });
/**
 * The shake flag sits on the input's parent element, not on the input.
 */
const shaking = (testId: string) => screen.getByTestId(testId).parentElement?.dataset.shaking === 'true';
/**
 * The async act also lets the promise chain started by the click handler run on before the test
 * checks the result. A request answered by the scripted transport is normally finished by then.
 */
const click = async (el: HTMLElement) => {
  await act(async () => {
    fireEvent.click(el);
  });
};

describe('sign-in page', () => {
  it('as the root: no back control, the try-out link, and the disconnect before the version check', async () => {
    const h = setup();
    const order: string[] = [];
    const tryOut = vi.fn(async (feedback: AccountFeedback) => {
      feedback.showSuccess('account.sign_in_success');
      return true;
    });
    // The opening effect runs disconnect and then the version check as a promise chain, so
    // mounting needs an async act for both to be done before the order is checked.
    await act(async () => {
      h.mount(
        <SignInPage
          email={h.email}
          asRoot
          accounts={{ tryOutAnonymously: tryOut }}
          disconnect={async () => {
            // Delays the push by one microtask. If the page did not wait for disconnect, 'version'
            // would be recorded first.
            await Promise.resolve();
            order.push('disconnect');
            // The failure must not keep the version check from running.
            throw new Error('not connected');
          }}
          checkVersion={async () => void order.push('version')}
        />,
      );
    });
    const page = document.querySelector('[data-screen="sign-in"]')!;
    expect(page).not.toBeNull();
    expect(screen.queryByTestId('sign-in-back')).toBeNull();
    expect(order).toEqual(['disconnect', 'version']);
    await click(screen.getByTestId('sign-in-try-out'));
    expect(tryOut).toHaveBeenCalledOnce();
    // The try-out reported a text key; the overlay shows its translation, so the page's feedback
    // wrapper did the lookup.
    expect(h.overlay.current?.text).toBe(text('account.sign_in_success'));
    expect(h.rootController.current).toEqual({ kind: 'main' });
  });

  it('over another screen: a back control, no link, no calls; success closes the route', async () => {
    const h = setup();
    const disconnect = vi.fn(async () => {});
    h.mount(<SignInPage email={h.email} asRoot={false} accounts={tryOutOk} disconnect={disconnect} />);
    expect(screen.getByTestId('sign-in-back')).toBeTruthy();
    expect(screen.queryByTestId('sign-in-try-out')).toBeNull();
    // A disconnect was passed in, yet it belongs to the root screen only.
    expect(disconnect).not.toHaveBeenCalled();
    const closeRoute = vi.spyOn(h.navigator, 'closeRoute');
    h.reply('/api/auth/email', () => userJson({ id: 'u-2', sid: 'sid-2', email: 'a@b.co' }));
    type('sign-in-email', 'a@b.co');
    type('sign-in-code', '1234');
    await click(screen.getByTestId('sign-in-submit'));
    // A single request, with force false: the first attempt does not ask to move an address.
    expect(h.calls).toEqual([
      { path: '/api/auth/email', body: { vcode: '1234', email: 'a@b.co', force: false } },
    ]);
    expect(h.user()?.id).toBe('u-2');
    expect(closeRoute).toHaveBeenCalledWith(true);
  });

  it('shakes the e-mail field for an invalid address, then the code field for an empty code', async () => {
    const h = setup();
    h.mount(<SignInPage email={h.email} asRoot={false} accounts={tryOutOk} />);
    // The code is empty too, but the address is checked first, so only the e-mail field may shake.
    type('sign-in-email', 'a@b');
    await click(screen.getByTestId('sign-in-submit'));
    expect(shaking('sign-in-email')).toBe(true);
    expect(shaking('sign-in-code')).toBe(false);
    // the reason stands under the field it concerns, tied to it for screen readers
    const message = screen.getByTestId('sign-in-email-message');
    expect(message.textContent).toBe(text('account.error.email_incompatible'));
    expect(screen.getByTestId('sign-in-email').getAttribute('aria-describedby')).toBe(message.id);
    type('sign-in-email', 'a@b.co');
    expect(screen.queryByTestId('sign-in-email-message')).toBeNull();
    // The keyboard's done action submits as the button does.
    fireEvent.keyDown(screen.getByTestId('sign-in-code'), { key: 'Enter' });
    expect(shaking('sign-in-code')).toBe(true);
    expect(screen.getByTestId('sign-in-code-message').textContent).toBe(
      text('account.error.verify_code_missing'),
    );
    // Both attempts were stopped by the form's own checks, before any request.
    expect(h.calls).toEqual([]);
  });

  describe('with fake time', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it("keeps the form's countdown when the page is closed and opened again", async () => {
      const h = setup();
      h.reply('/api/verification/email', () => 'sent');
      const page = () => <SignInPage email={h.email} asRoot={false} accounts={tryOutOk} />;
      const first = h.mount(page());
      type('sign-in-email', 'a@b.co');
      await click(screen.getByTestId('sign-in-obtain-code'));
      const button = () => screen.getByTestId('sign-in-obtain-code') as HTMLButtonElement;
      expect(button().disabled).toBe(true);
      expect(button().textContent).toBe(`${text('verify_code.send_success')}60`);
      first.unmount();
      // Twenty of the 60 seconds pass with no page mounted, so the reopened form has to show 40.
      act(() => vi.advanceTimersByTime(20_000));
      h.mount(page());
      expect(button().textContent).toBe(`${text('verify_code.send_success')}40`);
      // the wait holds the address the code went to, not a corrected one
      type('sign-in-email', 'c@d.ef');
      expect([button().disabled, button().textContent]).toEqual([false, text('verify_code.obtain')]);
      // Differs from the address the code went to only in case and a trailing space, and still
      // counts as the same one, so the wait applies again.
      type('sign-in-email', 'A@b.co ');
      expect(button().disabled).toBe(true);
      // 20 + 40 seconds make up the full 60, and the button is free again.
      act(() => vi.advanceTimersByTime(40_000));
      expect(button().disabled).toBe(false);
      expect(button().textContent).toBe(text('verify_code.obtain'));
    });
  });
});

describe('switch page', () => {
  it('opens in sign-up mode and switches to sign-in and back', async () => {
    const h = setup();
    h.mount(<SignSwitchPage email={h.email} />);
    const page = () => document.querySelector('[data-screen="sign-switch"]') as HTMLElement;
    expect(page().dataset.mode).toBe('signUp');
    expect(screen.getByTestId('sign-up-submit').textContent).toBe(text('account.sign_up'));
    await click(screen.getByTestId('switch-to-sign-in'));
    expect(page().dataset.mode).toBe('signIn');
    expect(screen.getByTestId('sign-in-submit').textContent).toBe(text('account.sign_in'));
    expect(document.querySelector('ion-title')?.textContent).toBe(text('account.sign_in'));
    await click(screen.getByTestId('switch-to-sign-up'));
    expect(page().dataset.mode).toBe('signUp');
  });

  it('a VIP signing up with an address of another account is asked, and confirming moves it', async () => {
    const h = setup(userJson({ vip: { level: 1, expire: '2030-01-01T00:00:00Z' } }));
    const closeRoute = vi.spyOn(h.navigator, 'closeRoute');
    // Two answers for one path: the unforced request meets the 409 conflict, the confirmed one
    // succeeds.
    h.reply(
      '/api/accounts/me/email',
      () => {
        throw answer(409);
      },
      () => userJson({ email: 'a@b.co', vip: { level: 1, expire: '2030-01-01T00:00:00Z' } }),
    );
    h.mount(<SignSwitchPage email={h.email} />);
    type('sign-up-email', 'a@b.co');
    type('sign-up-code', '77');
    await click(screen.getByTestId('sign-up-submit'));
    const dialog = screen.getByTestId('conflict-dialog');
    expect(dialog.textContent).toContain('a@b.co is already bound to another account.');
    // Not dismissible: a tap on the barrier leaves it open.
    await click(dialog.closest('.tav-dialog-barrier') as HTMLElement);
    expect(screen.getByTestId('conflict-dialog')).toBeTruthy();
    await click(within(dialog).getByRole('button', { name: text('account.error.action.change_bind') }));
    // The same request went out twice, and only the one after the confirmation was forced.
    expect(h.calls.map((c) => (c.body as { force: boolean }).force)).toEqual([false, true]);
    expect(h.user()?.email).toBe('a@b.co');
    expect(closeRoute).toHaveBeenCalledWith(true);
  });
});

describe('bind dialog', () => {
  it('shakes for the address already bound, and hands the typed values to the flow on bind', async () => {
    const h = setup(userJson({ email: 'old@b.co' }));
    h.reply('/api/accounts/me/email', () => userJson({ email: 'new@b.co' }));
    // No screen is needed here, only the dialog host that mount brings along.
    h.mount(null);
    let flow!: Promise<void>;
    act(() => {
      // The promise is kept and not awaited at this point: the flow waits for the user, so
      // awaiting it before the dialog is answered would hang the test.
      flow = h.email.bindEmailDialogFlow(emailFlowContext(h.dialogs, h.email, (k) => k));
    });
    expect(screen.getByTestId('bind-dialog')).toBeTruthy();
    const bind = screen.getByRole('button', { name: text('account.bind_progress.bind') });
    // A valid address with a code filled in, so the shake can only come from its being the one
    // already bound.
    type('bind-email', 'old@b.co');
    type('bind-code', '5');
    await click(bind);
    expect(shaking('bind-email')).toBe(true);
    expect(screen.getByTestId('bind-dialog')).toBeTruthy();
    type('bind-email', 'new@b.co');
    await click(bind);
    // The flow ends once the bind has gone through; waiting for it here also lets the dialog's
    // removal render.
    await act(() => flow);
    expect(screen.queryByTestId('bind-dialog')).toBeNull();
    // One call in all: the refused first attempt sent nothing, and the request carries the
    // corrected address with the code typed earlier.
    expect(h.calls).toEqual([
      { path: '/api/accounts/me/email', body: { vcode: '5', email: 'new@b.co', force: false } },
    ]);
    expect(h.user()?.email).toBe('new@b.co');
  });
});
