// Accounts by e-mail address and one-time code: requesting a code, signing in to the account that
// owns an address, binding an address to the current account (with the rules for an address that
// another account holds), and the flows the screens run on top of them.

import type { TextKey } from '../i18n';
import { type CallOptions, type Endpoint, Endpoints } from '../net';
import type { Clock, Logger } from '../platform/types';
import {
  type EmailCallSite,
  emailErrorMessage,
  errorAnswerStatus,
  isValidEmail,
  type Translate,
} from './email-errors';
import { User } from './user';
import { type CodeButtonState, CodeButtonStates } from './verification-code';

/** The transport as the e-mail calls use it. */
export interface EmailTransport {
  call<E extends Endpoint<readonly string[]>>(endpoint: E, opts?: CallOptions<E>): Promise<unknown>;
}

/** The account service as the e-mail flows use it (AccountService). */
export interface EmailAccounts {
  currentUser(): User | null;
  setCurrentUser(user: User): void;
}

/** The application's overlay (OverlayService); texts arrive translated. */
export interface EmailOverlay {
  showLoading(text: string): unknown;
  showSuccess(text: string): unknown;
  showError(error: unknown, title?: string | null): unknown;
  dismissOverlay(): void;
}

export interface VerificationRequest {
  email: string;
}

export interface EmailAuthRequest {
  vcode: string;
  email: string;
  /** Binding only: move the address from the account that holds it. Sign-in sends false. */
  force: boolean;
}

/** The quick-bind prompt's texts: the My page's, or the e-mail binding suggestion's. */
export type QuickBindPrompt = 'my' | 'vip';

/** The dialogs of the e-mail flows, drawn by the UI. */
export interface EmailDialogs {
  /**
   * The bind dialog, holding `typed` when given (a bind that failed); answers what was typed when it
   * closes with bind, null on cancel.
   */
  askBind(typed?: { email: string; code: string }): Promise<{ email: string; code: string } | null>;
  /** "$moe is bound": answers true to move the address to this account. */
  askConflict(email: string): Promise<boolean>;
  /** Offers to change the bound address; true when the user wants to. */
  askChangeEmail(boundEmail: string): Promise<boolean>;
  /** The quick-bind prompt; true on its confirm button. */
  askQuickBind(prompt: QuickBindPrompt): Promise<boolean>;
}

/** What a flow needs from the screen that runs it. */
export type EmailField = 'email' | 'code';

export interface EmailFlowContext {
  t: Translate;
  dialogs: EmailDialogs;
  /**
   * A form that can say a reason under its fields: an answer about the address or the code goes
   * there instead of the error notice. Absent: every failure is a notice.
   */
  onFieldError?: (field: EmailField, message: string) => void;
}

/** Which field an error answer of a call is about, if one is. */
export function fieldOfAnswer(site: EmailCallSite, status: number | null): EmailField | null {
  if (status === 403 && site !== 'requestCode') return 'code';
  if (status === 400 || status === 406) return 'email';
  if (status === 404 && site !== 'bind') return 'email';
  if (status === 409 && site === 'signIn') return 'email';
  return null;
}

/** Where the obtain-code flow moves the input focus. */
export interface CodeFocus {
  focusCode(): void;
  blur(): void;
}

export interface EmailServiceDeps {
  transport: EmailTransport;
  accounts: EmailAccounts;
  overlay: EmailOverlay;
  clock: Clock;
  /** Keeps the one-time codes out of the log. */
  keepSecret?: (value: string) => void;
  /** Whether the binding suggestion may be shown now (at most once a day); always when absent. */
  mayRemind?: () => boolean;
  log?: Pick<Logger, 'info'>;
}

/** The sign-up form binds too, but speaks of signing up. */
type BindWords = 'bind' | 'signUp';
const bindTexts: Record<BindWords, { loading: TextKey; success: TextKey; failure: TextKey }> = {
  bind: {
    loading: 'account.bind_progress.loading',
    success: 'account.bind_progress.success',
    failure: 'account.bind_progress.failure',
  },
  signUp: {
    loading: 'account.sign_up_loading',
    success: 'account.sign_up_success',
    failure: 'account.sign_up_failure',
  },
};

const SEND_COUNTDOWN_MS = 60_000;
const FAILURE_COUNTDOWN_MS = 5_000;

export class EmailService {
  /** The obtain-code buttons of the sign-in form, the sign-up form and the bind dialog. */
  readonly codeStates: CodeButtonStates;

  constructor(private readonly deps: EmailServiceDeps) {
    this.codeStates = new CodeButtonStates(deps.clock);
  }

  /** The current user's bound address; undefined when none is bound. */
  boundEmail(): string | undefined {
    const user = this.deps.accounts.currentUser();
    return user?.emailBound ? user.email : undefined;
  }

  // ---- calls ----

  /** Asks the service to mail a code to `email`; its answer is not used. */
  async requestCode(email: string): Promise<void> {
    const body: VerificationRequest = { email };
    await this.deps.transport.call(Endpoints.emailVerification, { body });
  }

  /** Signs in to the account that owns `email`; it becomes the current user. */
  async signIn(email: string, vcode: string): Promise<User> {
    this.deps.keepSecret?.(vcode);
    const body: EmailAuthRequest = { vcode, email, force: false };
    const user = await this.receiveUser(await this.deps.transport.call(Endpoints.emailAuth, { body }));
    this.deps.log?.info(`Signed in by e-mail as ${email}, user code ${user.code}`);
    return user;
  }

  /** Binds `email` to the current account; `force` takes it from the account that holds it. */
  async bind(email: string, vcode: string, force: boolean): Promise<User> {
    this.deps.keepSecret?.(vcode);
    const body: EmailAuthRequest = { vcode, email, force };
    const user = await this.receiveUser(await this.deps.transport.call(Endpoints.bindEmail, { body }));
    this.deps.log?.info(`E-mail ${email} bound to user code ${user.code}${force ? ' (taken over)' : ''}`);
    return user;
  }

  // ---- flows ----

  /** The obtain-code button: sends a code and runs the button's countdown. */
  async requestVerificationCode(
    ctx: Pick<EmailFlowContext, 't'>,
    email: string,
    state: CodeButtonState,
    focus?: CodeFocus,
  ): Promise<void> {
    // A typo is said under the field and holds nothing back: the corrected address can go at once.
    if (!isValidEmail(email)) {
      state.showError(ctx.t('account.error.email_incompatible'));
      return;
    }
    state.holdFor(email, 'verify_code.sending', SEND_COUNTDOWN_MS);
    try {
      await this.requestCode(email);
    } catch (e) {
      focus?.blur();
      // the short wait after a failure holds back only this address
      state.holdFor(email, 'verify_code.obtain', FAILURE_COUNTDOWN_MS);
      const message = emailErrorMessage(ctx.t, 'requestCode', e);
      if (typeof message === 'string') {
        state.showError(message);
      } else {
        // no answer of the service to word it: the field says it failed, the notice says why
        state.showError(ctx.t('verify_code.send_failure'));
        this.deps.overlay.showError(message, ctx.t('verify_code.send_failure'));
      }
      return;
    }
    focus?.focusCode();
    state.setLabel('verify_code.send_success');
  }

  /** Answers true once signed in. */
  async signInByEmail(
    ctx: Pick<EmailFlowContext, 't' | 'onFieldError'>,
    email: string,
    code: string,
  ): Promise<boolean> {
    const { overlay } = this.deps;
    overlay.showLoading(ctx.t('account.sign_in_loading'));
    try {
      await this.signIn(email, code);
    } catch (e) {
      this.reportFailure(ctx, 'signIn', e, ctx.t('account.sign_in_failure'));
      return false;
    }
    overlay.showSuccess(ctx.t('account.sign_in_success'));
    return true;
  }

  /**
   * Answers true only when the address belongs to another account (nothing is shown then); every
   * other outcome has shown its notice and answers false.
   */
  async bindEmail(
    ctx: Pick<EmailFlowContext, 't' | 'onFieldError'>,
    email: string,
    code: string,
    force: boolean,
  ): Promise<boolean> {
    return (await this.bindOutcome(ctx, email, code, force)) === 'conflict';
  }

  /**
   * Sign-up: binds the address; when another account holds it, a non-VIP signs in to that account
   * and a VIP is asked whether to move the address here. Answers true only when the address is bound
   * or signed in to: a failure keeps the form, and what was typed in it, for another try.
   */
  async bindOrSignIn(ctx: EmailFlowContext, email: string, code: string): Promise<boolean> {
    return (await this.bindOrSignInOutcome(ctx, email, code, 'signUp')) === 'done';
  }

  /** The bind dialog, then binding (or signing in) with what was typed there, again after a failure. */
  async bindEmailDialogFlow(ctx: EmailFlowContext): Promise<void> {
    let typed = await ctx.dialogs.askBind();
    while (typed) {
      if ((await this.bindOrSignInOutcome(ctx, typed.email, typed.code)) !== 'failed') return;
      typed = await ctx.dialogs.askBind(typed);
    }
  }

  /** The account page's e-mail item: a bound address is first offered for change. */
  async changeEmailFlow(ctx: EmailFlowContext): Promise<void> {
    const bound = this.boundEmail();
    if (bound !== undefined && !(await ctx.dialogs.askChangeEmail(bound))) return;
    await this.bindEmailDialogFlow(ctx);
  }

  /** A quick-bind prompt, then the bind dialog on confirmation. */
  async quickBind(ctx: EmailFlowContext, prompt: QuickBindPrompt): Promise<void> {
    if (await ctx.dialogs.askQuickBind(prompt)) await this.bindEmailDialogFlow(ctx);
  }

  /**
   * The foreground refresh's suggestion: a VIP without a bound address is offered to bind one. The
   * caller runs it only while no order is being tracked. Never throws.
   */
  async emailBindingSuggestion(ctx: EmailFlowContext): Promise<void> {
    const user = this.deps.accounts.currentUser();
    if (!user?.vip.isVip || user.emailBound) return;
    if (this.deps.mayRemind && !this.deps.mayRemind()) return;
    try {
      await this.quickBind(ctx, 'vip');
    } catch {
      // The flows report their own failures; a dialog that could not open is no reason to fail a refresh.
    }
  }

  private async bindOutcome(
    ctx: Pick<EmailFlowContext, 't' | 'onFieldError'>,
    email: string,
    code: string,
    force: boolean,
    words: BindWords = 'bind',
  ): Promise<'bound' | 'conflict' | 'failed'> {
    const { overlay } = this.deps;
    const say = bindTexts[words];
    overlay.showLoading(ctx.t(say.loading));
    try {
      await this.bind(email, code, force);
    } catch (e) {
      overlay.dismissOverlay();
      // a forced move that still meets a holder has nothing left to decide: it failed
      if (errorAnswerStatus(e) === 409 && !force) return 'conflict';
      this.reportFailure(ctx, 'bind', e, ctx.t(say.failure));
      return 'failed';
    }
    overlay.showSuccess(ctx.t(say.success));
    return 'bound';
  }

  /** Under the field the answer is about when the form can say it there, else as the error notice. */
  private reportFailure(
    ctx: Pick<EmailFlowContext, 't' | 'onFieldError'>,
    site: EmailCallSite,
    error: unknown,
    title: string,
  ): void {
    const message = emailErrorMessage(ctx.t, site, error);
    const field = fieldOfAnswer(site, errorAnswerStatus(error));
    if (field && ctx.onFieldError && typeof message === 'string') {
      this.deps.overlay.dismissOverlay();
      ctx.onFieldError(field, message);
      return;
    }
    this.deps.overlay.showError(message, title);
  }

  private async bindOrSignInOutcome(
    ctx: EmailFlowContext,
    email: string,
    code: string,
    words: BindWords = 'bind',
  ): Promise<'done' | 'failed' | 'declined'> {
    const first = await this.bindOutcome(ctx, email, code, false, words);
    if (first !== 'conflict') return first === 'bound' ? 'done' : 'failed';
    const user = this.deps.accounts.currentUser();
    // The anonymous account is left behind: nothing on it is worth a forced move.
    if (!user?.vip.isVip) return (await this.signInByEmail(ctx, email, code)) ? 'done' : 'failed';
    if (!(await ctx.dialogs.askConflict(email))) return 'declined';
    return (await this.bindOutcome(ctx, email, code, true, words)) === 'bound' ? 'done' : 'failed';
  }

  private receiveUser(json: unknown): User {
    const user = User.fromJSON(json);
    this.deps.accounts.setCurrentUser(user);
    return user;
  }
}
