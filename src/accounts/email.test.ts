/*
 * Runs EmailService against a scripted transport, recorded notices and mocked dialogs, so each
 * flow can be checked by the calls it sends, the notices it shows and the user it leaves behind. A
 * test first queues replies per path, then runs a flow, then reads the records. The countdown
 * tests replace the timers; the others settle through promises alone. Together they fix the main
 * rule of binding: on a conflict a non-VIP is signed in to the other account, while a VIP is asked
 * and may move the address by force.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TextKey } from '../i18n';
import { type Endpoint, TransportError } from '../net';
import { systemClock } from '../platform/types';
import { type EmailDialogs, type EmailFlowContext, EmailService } from './email';
import { User, type UserJson } from './user';
import type { CodeButtonState } from './verification-code';

const t = (key: TextKey) => `<${key}>`;

/**
 * Overrides replace whole top-level fields, so a test that changes the vip level has to give the
 * expiry as well.
 */
const userJson = (over: Partial<UserJson> = {}): UserJson => ({
  id: 'u-1',
  sid: 'sid-1',
  code: 'C1',
  vip: { level: 0, expire: '2030-01-01T00:00:00Z' },
  create_at: '2024-01-01T00:00:00Z',
  ...over,
});

const answer = (status: number, body: unknown = '') =>
  new TransportError('badResponse', '/api/x', { status, statusMessage: 'x', body });

interface Call {
  path: string;
  method: string;
  body: unknown;
}

/** Scripted backend: each call is answered by the next reply for its path. */
function setup(current: UserJson | null = userJson(), mayRemind?: () => boolean) {
  const calls: Call[] = [];
  const replies = new Map<string, (() => unknown)[]>();
  const transport = {
    call: async (endpoint: Endpoint<readonly string[]>, opts?: { body?: unknown }) => {
      // Replies are looked up by path alone; the method is only recorded, so a test that cares
      // about it checks it in calls.
      const path = endpoint.path as string;
      // Recorded before the reply runs, so calls that fail are listed too.
      calls.push({ path, method: endpoint.method, body: opts?.body });
      const next = replies.get(path)?.shift();
      // A call beyond the script fails with an ordinary error, which a flow may show as a notice.
      // Tests therefore also check the list of calls or the last notice.
      if (!next) throw new Error(`unexpected call ${path}`);
      return next();
    },
  };
  // Held in this closure and replaced by setCurrentUser. The user returned by setup is a getter
  // for that reason: it reads the value after the flow, not the one at the start.
  let user = current ? User.fromJSON(current) : null;
  const accounts = {
    currentUser: () => user,
    setCurrentUser: vi.fn((u: User) => {
      user = u;
    }),
  };
  const shown: string[] = [];
  // All notices go into one list, which keeps their order across the different kinds.
  const overlay = {
    showLoading: (text: string) => shown.push(`loading ${text}`),
    showSuccess: (text: string) => shown.push(`success ${text}`),
    showError: (error: unknown, title?: string | null) =>
      shown.push(`error ${title} | ${error instanceof Error ? error.message : String(error)}`),
    dismissOverlay: () => shown.push('dismiss'),
  };
  // By default the user cancels or declines everything, so a flow goes past a dialog only where
  // the test sets an answer.
  const dialogs: EmailDialogs = {
    askBind: vi.fn(async () => null),
    askConflict: vi.fn(async () => false),
    askChangeEmail: vi.fn(async () => false),
    askQuickBind: vi.fn(async () => false),
  };
  const ctx: EmailFlowContext = { t, dialogs };
  // The reminder check is passed only when a test gives one; otherwise the option is absent rather
  // than undefined.
  const service = new EmailService({
    transport,
    accounts,
    overlay,
    clock: systemClock,
    ...(mayRemind ? { mayRemind } : {}),
  });
  const reply = (path: string, ...answers: (() => unknown)[]) => {
    // Appends to the queue, so replies given in a second call are used after those still waiting.
    replies.set(path, [...(replies.get(path) ?? []), ...answers]);
  };
  return { service, calls, shown, dialogs, ctx, accounts, reply, user: () => user };
}

const BIND = '/api/accounts/me/email';
const AUTH = '/api/auth/email';
const CODE = '/api/verification/email';
/**
 * Returns a function, so the error is created and thrown when the call is made, not while the test
 * is being set up.
 */
const fail =
  (status: number, body: unknown = '') =>
  () => {
    throw answer(status, body);
  };

describe('obtain-code countdown', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The three values the button shows, read together so that a stale one among them is noticed.
  const snapshot = (s: CodeButtonState) => [s.counting.value, s.countdownText.value, s.label.value];

  it('counts 60 s from the send, with the success label meanwhile, then shows the default again', async () => {
    const h = setup();
    h.reply(CODE, () => 'sent');
    const state = h.service.codeStates.of('signIn');
    const focus = { focusCode: vi.fn(), blur: vi.fn() };
    await h.service.requestVerificationCode(h.ctx, 'a@b.co', state, focus);
    expect(h.calls).toEqual([{ path: CODE, method: 'POST', body: { email: 'a@b.co' } }]);
    expect(focus.focusCode).toHaveBeenCalledOnce();
    // The clock has not moved since the send, so the full 60 seconds are left.
    expect(snapshot(state)).toEqual([true, '60', 'verify_code.send_success']);
    vi.advanceTimersByTime(59_000);
    // 59 of 60 seconds have passed: the button still counts and shows 1, not 0.
    expect(snapshot(state)).toEqual([true, '1', 'verify_code.send_success']);
    vi.advanceTimersByTime(1_000);
    expect(snapshot(state)).toEqual([false, '', 'verify_code.obtain']);
    // Time after the end changes nothing; the count does not run on below zero or start again.
    vi.advanceTimersByTime(5_000);
    expect(snapshot(state)).toEqual([false, '', 'verify_code.obtain']);
  });

  it('shortens the wait to 5 s from the moment the request fails', async () => {
    const h = setup();
    // The refusal arrives 10 seconds after the send, so a wait counted from the failure can be
    // told from one counted from the send.
    h.reply(CODE, () => new Promise((_, reject) => setTimeout(() => reject(answer(429)), 10_000)));
    const state = h.service.codeStates.of('signUp');
    const focus = { focusCode: vi.fn(), blur: vi.fn() };
    // Not awaited here, because the promise settles only once the fake clock has moved. The
    // sending label and the count are already in place before the answer.
    const run = h.service.requestVerificationCode(h.ctx, 'a@b.co', state, focus);
    expect(snapshot(state)).toEqual([true, '60', 'verify_code.sending']);
    // The async variant also lets promise callbacks run, which the rejection needs to reach the
    // flow.
    await vi.advanceTimersByTimeAsync(10_000);
    await run;
    expect(focus.blur).toHaveBeenCalledOnce();
    // the answer's words go under the e-mail field; the wait holds back only that address
    expect(h.shown).toEqual([]);
    expect(state.error.value).toBe('<error.tooOften>');
    // 50 of the 60 seconds were left at this moment; the failure replaces them with 5. The label
    // is the default again although the button still counts.
    expect(snapshot(state)).toEqual([true, '5', 'verify_code.obtain']);
    expect([state.holds('a@b.co'), state.holds('other@b.co')]).toEqual([true, false]);
    vi.advanceTimersByTime(4_000);
    expect(snapshot(state)).toEqual([true, '1', 'verify_code.obtain']);
    vi.advanceTimersByTime(1_000);
    expect(snapshot(state)).toEqual([false, '', 'verify_code.obtain']);
  });

  it('a failure without an answer says so under the field and shows the notice with the cause', async () => {
    const h = setup();
    // A plain error carries no status, so there is no answer to put into words: the field gets a
    // general text and the cause goes to the notice.
    h.reply(CODE, () => Promise.reject(new Error('offline')));
    const state = h.service.codeStates.of('signIn');
    await h.service.requestVerificationCode(h.ctx, 'a@b.co', state);
    expect(state.error.value).toBe('<verify_code.send_failure>');
    expect(h.shown).toEqual(['error <verify_code.send_failure> | offline']);
  });

  it('says an invalid address under the field without calling the service or holding the button', async () => {
    const h = setup();
    const state = h.service.codeStates.of('bind');
    // There is no dot after the at sign, so the address fails the check before anything is sent.
    await h.service.requestVerificationCode(h.ctx, 'a@b', state);
    expect(h.calls).toEqual([]);
    expect(snapshot(state)).toEqual([false, '', 'verify_code.obtain']);
    expect(state.error.value).toBe('<account.error.email_incompatible>');
    // a new request clears it
    h.reply(CODE, () => 'sent');
    await h.service.requestVerificationCode(h.ctx, 'a@b.co', state);
    expect(state.error.value).toBeNull();
  });

  it('keeps one state per form for the life of the service', () => {
    const { service } = setup();
    const signIn = service.codeStates.of('signIn');
    signIn.setLabel('verify_code.sending', 60_000);
    // 60 seconds less 20 leaves 40, read from the state fetched again. A form that is closed and
    // reopened thus goes on with the same count.
    vi.advanceTimersByTime(20_000);
    expect(service.codeStates.of('signIn')).toBe(signIn);
    expect(service.codeStates.of('signIn').countdownText.value).toBe('40');
    // Each form has its own state, so a running count in one does not hold back another.
    expect(service.codeStates.of('signUp').counting.value).toBe(false);
  });
});

describe('sign-in and binding', () => {
  // A second account that already has the address used in these tests; signing in to it changes
  // both id and sid.
  const other = userJson({ id: 'u-2', sid: 'sid-2', email: 'a@b.co' });

  it('signs in: the answer becomes the current user', async () => {
    const h = setup();
    h.reply(AUTH, () => other);
    expect(await h.service.signInByEmail(h.ctx, 'a@b.co', '1234')).toBe(true);
    expect(h.calls).toEqual([
      { path: AUTH, method: 'POST', body: { vcode: '1234', email: 'a@b.co', force: false } },
    ]);
    expect(h.user()?.id).toBe('u-2');
    expect(h.shown).toEqual(['loading <account.sign_in_loading>', 'success <account.sign_in_success>']);
  });

  // The first reply is an error answer, worded by its status. The second is a successful answer
  // that cannot be decoded, and its error is shown as it is.
  it.each([
    [fail(403), 'error <account.sign_in_failure> | <account.error.verify_code_rejected>'],
    [() => ({ id: 'u-2' }), 'error <account.sign_in_failure> | User: "vip" is missing'],
  ])('a failed sign-in shows why and keeps the user', async (reply, notice) => {
    const h = setup();
    h.reply(AUTH, reply);
    expect(await h.service.signInByEmail(h.ctx, 'a@b.co', '1')).toBe(false);
    // The user is replaced only after the answer has been decoded, so a half-formed answer cannot
    // displace the current one.
    expect(h.accounts.setCurrentUser).not.toHaveBeenCalled();
    expect(h.shown.at(-1)).toBe(notice);
  });

  it('a conflict of the bind call shows no notice', async () => {
    const h = setup();
    h.reply(BIND, fail(409));
    // True means that the address belongs to another account, not that the bind succeeded. The
    // caller decides what follows, so only the loading notice is taken down.
    expect(await h.service.bindEmail(h.ctx, 'a@b.co', '1', false)).toBe(true);
    expect(h.shown).toEqual(['loading <account.bind_progress.loading>', 'dismiss']);
  });

  it('a bind that fails otherwise shows its message and is not a conflict', async () => {
    const h = setup();
    h.reply(BIND, fail(406));
    // False says only that there was no conflict. A caller that needs to know whether the address
    // was bound cannot read it from this value.
    expect(await h.service.bindEmail(h.ctx, 'a@b.co', '1', false)).toBe(false);
    expect(h.shown.at(-1)).toBe('error <account.bind_progress.failure> | <account.error.email_incompatible>');
  });

  it('a non-VIP whose address belongs to another account ends signed in to that account', async () => {
    const h = setup(userJson({ vip: { level: 0, expire: '2030-01-01T00:00:00Z' } }));
    h.reply(BIND, fail(409));
    h.reply(AUTH, () => other);
    expect(await h.service.bindOrSignIn(h.ctx, 'a@b.co', '1234')).toBe(true);
    // The same code serves both calls, and neither is forced: the bind is refused with 409, then
    // the sign-in goes to the account that has the address.
    expect(h.calls.map((c) => [c.method, c.path, (c.body as { force: boolean }).force])).toEqual([
      ['PUT', BIND, false],
      ['POST', AUTH, false],
    ]);
    expect(h.dialogs.askConflict).not.toHaveBeenCalled();
    expect(h.user()?.id).toBe('u-2');
  });

  it('a VIP is asked first, and confirming moves the address with force', async () => {
    const h = setup(userJson({ vip: { level: 2, expire: '2030-01-01T00:00:00Z' } }));
    vi.mocked(h.dialogs.askConflict).mockResolvedValue(true);
    // The first reply is for the plain bind, the second for the forced one that follows the
    // confirmation.
    h.reply(BIND, fail(409), () =>
      userJson({ email: 'a@b.co', vip: { level: 2, expire: '2030-01-01T00:00:00Z' } }),
    );
    expect(await h.service.bindOrSignIn(h.ctx, 'a@b.co', '1234')).toBe(true);
    expect(h.dialogs.askConflict).toHaveBeenCalledWith('a@b.co');
    expect(h.calls.map((c) => [c.path, c.body])).toEqual([
      [BIND, { vcode: '1234', email: 'a@b.co', force: false }],
      [BIND, { vcode: '1234', email: 'a@b.co', force: true }],
    ]);
    expect(h.user()?.email).toBe('a@b.co');
    // The id is unchanged: the address came to this account, the user did not move to the other
    // one.
    expect(h.user()?.id).toBe('u-1');
  });

  it('a VIP who declines keeps the account as it was and the flow is not finished', async () => {
    const h = setup(userJson({ vip: { level: 1, expire: '2030-01-01T00:00:00Z' } }));
    h.reply(BIND, fail(409));
    expect(await h.service.bindOrSignIn(h.ctx, 'a@b.co', '1')).toBe(false);
    // Just the refused bind was sent; declining leads to neither a forced bind nor a sign-in.
    expect(h.calls).toHaveLength(1);
    expect(h.accounts.setCurrentUser).not.toHaveBeenCalled();
  });

  // The two lists are the replies to the bind and to the sign-in. In the last row the bind's 409
  // leads to a sign-in, and it is the failure of that second call that counts.
  it.each([
    ['a bind that fails (wrong code)', [fail(403)], []],
    ['a bind that fails (server error)', [fail(500, 'down')], []],
    ['a non-VIP sign-in after the conflict that fails', [fail(409)], [fail(403)]],
  ])('%s does not finish the sign-up', async (_, binds, auths) => {
    const h = setup(userJson({ vip: { level: 0, expire: '2030-01-01T00:00:00Z' } }));
    h.reply(BIND, ...binds);
    h.reply(AUTH, ...auths);
    expect(await h.service.bindOrSignIn(h.ctx, 'a@b.co', '1')).toBe(false);
    expect(h.shown.at(-1)).toMatch(/^error /);
    expect(h.accounts.setCurrentUser).not.toHaveBeenCalled();
  });

  // A 403 concerns the code, while 404 and 406 concern the address; the field name passed to the
  // form follows from the status.
  it.each([
    ['a rejected code', AUTH, 403, 'code', '<account.error.verify_code_rejected>'],
    ['an address nobody uses', AUTH, 404, 'email', '<account.error.email_not_existed>'],
    ['a malformed address', BIND, 406, 'email', '<account.error.email_incompatible>'],
  ])('puts %s under its field when the form can say it there', async (_, path, status, field, message) => {
    const h = setup();
    h.reply(path, fail(status));
    const onFieldError = vi.fn();
    // The callback is optional in the context. Without it, as in the tests above, the same
    // messages appear as notices.
    const ctx = { ...h.ctx, onFieldError };
    if (path === AUTH) expect(await h.service.signInByEmail(ctx, 'a@b.co', '1')).toBe(false);
    else expect(await h.service.bindOrSignIn(ctx, 'a@b.co', '1')).toBe(false);
    expect(onFieldError).toHaveBeenCalledWith(field, message);
    // Filtered, because the loading notice is still expected in the list.
    expect(h.shown.filter((s) => s.startsWith('error'))).toEqual([]);
    // an answer about neither field is still the notice
    h.reply(AUTH, fail(500, 'down'));
    await h.service.signInByEmail(ctx, 'a@b.co', '1');
    expect(h.shown.at(-1)).toBe('error <account.sign_in_failure> | down');
  });

  it('a forced move that fails is a failure, shown as one', async () => {
    // A second 409, in answer to the forced bind, is handled like any other failure and does not
    // ask the user again.
    for (const forced of [fail(500, 'down'), fail(409)]) {
      const h = setup(userJson({ vip: { level: 2, expire: '2030-01-01T00:00:00Z' } }));
      vi.mocked(h.dialogs.askConflict).mockResolvedValue(true);
      h.reply(BIND, fail(409), forced);
      expect(await h.service.bindOrSignIn(h.ctx, 'a@b.co', '1234')).toBe(false);
      // the sign-up form speaks of signing up
      expect(h.shown.at(-1)).toMatch(/^error <account.sign_up_failure>/);
      // The user started without an address and must not appear to have one after the move failed.
      expect(h.user()?.email).toBeUndefined();
    }
  });

  it('the dialog flow binds what was typed in the dialog, and nothing after a cancel', async () => {
    const h = setup();
    // The default dialog answers null, which stands for a cancel and ends the flow before any
    // call.
    await h.service.bindEmailDialogFlow(h.ctx);
    expect(h.calls).toEqual([]);
    // This answer would be given every time the dialog opens; the flow ends because the bind
    // succeeds, not because the dialog does.
    vi.mocked(h.dialogs.askBind).mockResolvedValue({ email: 'n@b.co', code: '42' });
    h.reply(BIND, () => userJson({ email: 'n@b.co' }));
    await h.service.bindEmailDialogFlow(h.ctx);
    expect(h.calls.map((c) => c.body)).toEqual([{ vcode: '42', email: 'n@b.co', force: false }]);
  });

  it('the dialog comes back with what was typed after a failed bind, until bound or cancelled', async () => {
    const h = setup();
    vi.mocked(h.dialogs.askBind)
      .mockResolvedValueOnce({ email: 'n@b.co', code: '41' })
      .mockResolvedValueOnce({ email: 'n@b.co', code: '42' });
    h.reply(BIND, fail(403), () => userJson({ email: 'n@b.co' }));
    await h.service.bindEmailDialogFlow(h.ctx);
    // The first opening gets no argument; the second gets the address and the refused code, so the
    // user can correct them instead of typing both again.
    expect(vi.mocked(h.dialogs.askBind).mock.calls).toEqual([[], [{ email: 'n@b.co', code: '41' }]]);
    expect(h.user()?.email).toBe('n@b.co');

    const c = setup();
    // Only the first opening is answered. The second falls back to the default null, and that
    // cancel is what ends the loop after the failed bind.
    vi.mocked(c.dialogs.askBind).mockResolvedValueOnce({ email: 'n@b.co', code: '41' });
    c.reply(BIND, fail(500));
    await c.service.bindEmailDialogFlow(c.ctx);
    expect(c.dialogs.askBind).toHaveBeenCalledTimes(2);
  });
});

describe('e-mail binding suggestion', () => {
  // The prompt needs both a VIP level and no address, and an empty string counts as no address
  // just like a missing field.
  it.each([
    ['a VIP without an address', { vip: { level: 1, expire: '2030-01-01T00:00:00Z' } }, true],
    ['a VIP with an empty address', { vip: { level: 1, expire: '2030-01-01T00:00:00Z' }, email: '' }, true],
    ['a VIP with an address', { vip: { level: 1, expire: '2030-01-01T00:00:00Z' }, email: 'a@b.co' }, false],
    ['a user without VIP', { vip: { level: 0, expire: '2030-01-01T00:00:00Z' } }, false],
  ])('%s', async (_, over, prompted) => {
    const h = setup(userJson(over));
    await h.service.emailBindingSuggestion(h.ctx);
    if (prompted) expect(h.dialogs.askQuickBind).toHaveBeenCalledWith('vip');
    else expect(h.dialogs.askQuickBind).not.toHaveBeenCalled();
    // The quick prompt is declined by default, so the bind dialog stays closed even where the
    // prompt was shown.
    expect(h.dialogs.askBind).not.toHaveBeenCalled();
  });

  it('confirming the prompt opens the bind dialog; no user, no prompt', async () => {
    const h = setup(userJson({ vip: { level: 1, expire: '2030-01-01T00:00:00Z' } }));
    vi.mocked(h.dialogs.askQuickBind).mockResolvedValue(true);
    await h.service.emailBindingSuggestion(h.ctx);
    // The bind dialog opens once and is cancelled by its default answer, so no reply has to be
    // scripted.
    expect(h.dialogs.askBind).toHaveBeenCalledOnce();
    const none = setup(null);
    await none.service.emailBindingSuggestion(none.ctx);
    expect(none.dialogs.askQuickBind).not.toHaveBeenCalled();
  });

  // The order matters for a budget that counts its questions: asked too early, it would be spent
  // on users who are never prompted.
  it('asks the reminder budget only for a user it would prompt, and stays quiet when it is spent', async () => {
    const spent = vi.fn(() => false);
    const vip = setup(userJson({ vip: { level: 1, expire: '2030-01-01T00:00:00Z' } }), spent);
    await vip.service.emailBindingSuggestion(vip.ctx);
    expect(vip.dialogs.askQuickBind).not.toHaveBeenCalled();
    // Asked exactly once for this VIP, and its false alone keeps the prompt away.
    expect(spent).toHaveBeenCalledOnce();
    const budget = vi.fn(() => true);
    const plain = setup(userJson({ vip: { level: 0, expire: '2030-01-01T00:00:00Z' } }), budget);
    await plain.service.emailBindingSuggestion(plain.ctx);
    // Without VIP the flow ends before the budget is asked, even though it would have agreed.
    expect(budget).not.toHaveBeenCalled();
  });
});

describe('change of a bound address', () => {
  it('asks before the bind dialog only when an address is bound', async () => {
    const bound = setup(userJson({ email: 'old@b.co' }));
    // Declining the change stops the flow, so the bound address stays and the bind dialog never
    // opens.
    vi.mocked(bound.dialogs.askChangeEmail).mockResolvedValue(false);
    await bound.service.changeEmailFlow(bound.ctx);
    expect(bound.dialogs.askChangeEmail).toHaveBeenCalledWith('old@b.co');
    expect(bound.dialogs.askBind).not.toHaveBeenCalled();
    const unbound = setup(userJson());
    await unbound.service.changeEmailFlow(unbound.ctx);
    expect(unbound.dialogs.askChangeEmail).not.toHaveBeenCalled();
    // With no address there is nothing to replace, so the flow goes straight to the bind dialog.
    expect(unbound.dialogs.askBind).toHaveBeenCalledOnce();
  });
});
