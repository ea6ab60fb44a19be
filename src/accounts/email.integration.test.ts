// The e-mail flows against the backend stand-in over real HTTP: codes from its mailbox, the
// statuses it answers, and an address moving between accounts.

import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { TextKey } from '../i18n';
import { Endpoints } from '../net';
import { domainsEntry } from '../net/__fixtures__/net-fixtures';
import { standInForThisFile } from '../net/__fixtures__/stand-in';
import { type EmailDialogs, EmailService } from './email';
import { User } from './user';

/**
 * One backend serves the whole test file, so its state is cleared before each test and the devices
 * of one test share its accounts.
 */
const standIn = standInForThisFile({ metadata: [domainsEntry('tarvo.localhost')] });
const t = (k: TextKey) => `<${k}>`;

beforeEach(() => standIn.backend.control.reset());

/** One installation: its own session, user and notices. */
async function device(askConflict = async () => false) {
  const h = standIn.client();
  let user: User | null = null;
  const accounts = {
    currentUser: () => user,
    setCurrentUser: (u: User) => {
      user = u;
      // The client's context takes the sid of whichever user is set, so it follows the account
      // when a flow signs in to another one.
      h.context.sid = u.sid;
    },
  };
  // Loading and dismissing are left out of this list, so it holds only success and error notices.
  const shown: string[] = [];
  const overlay = {
    showLoading: () => {},
    showSuccess: (text: string) => shown.push(text),
    showError: (e: unknown, title?: string | null) => shown.push(`${title}: ${String(e)}`),
    dismissOverlay: () => {},
  };
  const email = new EmailService({ transport: h.transport, accounts, overlay, clock: h.platform.clock });
  // Each dialog declines or cancels by default; a test passes askConflict to confirm. It is
  // wrapped in a spy so that a test can also prove it was not asked.
  const dialogs: EmailDialogs = {
    askBind: async () => null,
    askConflict: vi.fn(askConflict),
    askChangeEmail: async () => false,
    askQuickBind: async () => false,
  };
  // Each device starts on a new anonymous account. This has to finish before device returns,
  // because the user getter asserts that a user is set.
  accounts.setCurrentUser(
    User.fromJSON(
      await h.transport.call(Endpoints.createAnonymous, {
        body: {
          device: { udid: 'u', brand: 'b', model: 'm', os: 'linux', sdk: 0, rooted: false },
          channel: 'unknown',
          referrer: null,
        },
      }),
    ),
  );
  const refreshMe = async () => accounts.setCurrentUser(User.fromJSON(await h.transport.call(Endpoints.me)));
  return { email, ctx: { t, dialogs }, shown, user: () => user!, refreshMe };
}

async function mailedCode(to: string): Promise<string> {
  const res = await fetch(
    `http://127.0.0.1:${standIn.backend.port}/__control/mailbox?to=${encodeURIComponent(to)}`,
  );
  const messages = (await res.json()) as { to: string; code: string }[];
  // The newest mail counts, since an address may have been sent several codes within one test.
  const last = messages.at(-1);
  if (!last) throw new Error(`no mail to ${to}`);
  return last.code;
}

/** Requests a code through the flow and reads it from the mailbox. */
async function codeFor(d: Awaited<ReturnType<typeof device>>, address: string, form = 'signUp' as const) {
  // The request does not throw when it is refused; the missing mail then makes mailedCode fail.
  await d.email.requestVerificationCode(d.ctx, address, d.email.codeStates.of(form));
  return mailedCode(address);
}

describe('e-mail flows against the stand-in', () => {
  it('binds an address, and a non-VIP signing up with it on another device ends in that account', async () => {
    const first = await device();
    // The time in the address keeps it apart from those of other runs.
    const address = `first-${Date.now()}@mail.example`;
    expect(await first.email.bindOrSignIn(first.ctx, address, await codeFor(first, address))).toBe(true);
    expect(first.user().email).toBe(address);

    const second = await device();
    expect(second.user().id).not.toBe(first.user().id);
    // The bind meets a conflict, and since this user has no VIP the flow signs in to the first
    // account instead of asking.
    expect(await second.email.bindOrSignIn(second.ctx, address, await codeFor(second, address))).toBe(true);
    expect(second.ctx.dialogs.askConflict).not.toHaveBeenCalled();
    expect(second.user().id).toBe(first.user().id);
    // One account, two sessions: the ids match while each device holds its own sid.
    expect(second.user().sid).not.toBe(first.user().sid);
    expect(second.shown).toEqual(['<account.sign_in_success>']);
  });

  it('a VIP who confirms takes the address from the other account', async () => {
    const holder = await device();
    const address = `moved-${Date.now()}@mail.example`;
    await holder.email.bindOrSignIn(holder.ctx, address, await codeFor(holder, address));
    const vip = await device(async () => true);
    await fetch(`http://127.0.0.1:${standIn.backend.port}/__control/accounts/vip`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ id: vip.user().id, level: 1 }),
    });
    // The level was raised on the backend only. Without fetching the user again the device would
    // still hold a non-VIP and would sign in to the holder's account instead of asking.
    await vip.refreshMe();
    expect(vip.user().vip.isVip).toBe(true);
    expect(await vip.email.bindOrSignIn(vip.ctx, address, await codeFor(vip, address))).toBe(true);
    expect(vip.ctx.dialogs.askConflict).toHaveBeenCalledWith(address);
    expect(vip.user().email).toBe(address);
    // The holder's device keeps its old copy of the user until it asks again; only then does the
    // lost address show.
    await holder.refreshMe();
    expect(holder.user().email).toBeUndefined();
  });

  it('answers each mistake with its status, mapped per call site', async () => {
    const d = await device();
    const address = `mistakes-${Date.now()}@mail.example`;
    const state = d.email.codeStates.of('bind');
    // The space gets past the form's pattern, which accepts any character before the at sign.
    await d.email.requestVerificationCode(d.ctx, 'a b@mail.example', state);
    await d.email.requestVerificationCode(d.ctx, address, state);
    // The repeat for the same address comes too soon, and its answer is the one left in the
    // state's error.
    await d.email.requestVerificationCode(d.ctx, address, state);
    expect(await d.email.signInByEmail(d.ctx, address, '000000x')).toBe(false);
    // The code is right this time, but no account has the address, so the answer is 404 rather
    // than 403.
    expect(await d.email.signInByEmail(d.ctx, address, await mailedCode(address))).toBe(false);
    expect(await d.email.bindEmail(d.ctx, address, 'wrong', false)).toBe(false);
    // the code requests' words go under the e-mail field
    expect(state.error.value).toBe('<error.tooOften>');
    expect(d.shown).toEqual([
      '<account.sign_in_failure>: <account.error.verify_code_rejected>',
      '<account.sign_in_failure>: <account.error.email_not_existed>',
      '<account.bind_progress.failure>: <account.error.verify_code_rejected>',
    ]);
    // Called directly, requestCode passes the error answer on to its caller instead of turning it
    // into a message.
    await expect(d.email.requestCode('')).rejects.toMatchObject({ answer: { status: 400 } });
  });
});
