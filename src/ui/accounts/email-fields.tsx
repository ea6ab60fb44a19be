// The fields of the e-mail forms and dialogs: shakeable inputs and the obtain-code button.

import { type KeyboardEvent, type ReactNode, type Ref, useId, useRef } from 'react';
import type { CodeButtonState, CodeFocus, EmailService } from '../../accounts';
import { useTexts } from '../../shell/context';
import type { Shake } from '../../shell/services';
import { useStream } from '../../shell/use-stream';
import './accounts.css';

/** A field's box that can shake; the shake moves its content, not the layout around it. */
export function ShakeBox({ shake, children }: { shake: Shake; children: ReactNode }) {
  const { className, ...rest } = shake.shakeProps;
  return (
    <div className={`email-field ${className}`} {...rest}>
      {children}
    </div>
  );
}

export interface FieldProps {
  value: string;
  onChange(value: string): void;
  testId: string;
  /** The keyboard's done action. */
  onDone?(): void;
  ref?: Ref<HTMLInputElement>;
  /** The id of the message under the field, while there is one. */
  describedBy?: string | undefined;
}

export function EmailInput({ value, onChange, testId, ref, describedBy }: FieldProps) {
  const { t } = useTexts();
  return (
    <input
      ref={ref}
      className="email-input"
      type="email"
      inputMode="email"
      autoComplete="email"
      autoCapitalize="off"
      spellCheck={false}
      enterKeyHint="next"
      placeholder={t('account.hint.email')}
      aria-label={t('account.hint.email')}
      aria-invalid={describedBy !== undefined}
      aria-describedby={describedBy}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      data-testid={testId}
    />
  );
}

export function CodeInput({ value, onChange, testId, onDone, ref, describedBy }: FieldProps) {
  const { t } = useTexts();
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      onDone?.();
    }
  };
  return (
    <input
      ref={ref}
      className="email-input code-input"
      type="text"
      inputMode="numeric"
      autoComplete="one-time-code"
      enterKeyHint="done"
      placeholder={t('account.hint.verify_code')}
      aria-label={t('account.hint.verify_code')}
      aria-invalid={describedBy !== undefined}
      aria-describedby={describedBy}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      onKeyDown={onKeyDown}
      data-testid={testId}
    />
  );
}

export interface CodeButtonProps {
  state: CodeButtonState;
  email: EmailService;
  /** The e-mail field's text now: a countdown holds back only the address it was started for. */
  address: string;
  focus: CodeFocus;
  testId: string;
}

/**
 * The obtain-code button: the state's label, then the countdown; disabled while counting for this
 * address. Another address gets the default label and can ask at once.
 */
export function CodeButton({ state, email, address, focus, testId }: CodeButtonProps) {
  const { t } = useTexts();
  useStream(state.counting, state.counting.value);
  const countdown = useStream(state.countdownText, state.countdownText.value);
  const label = useStream(state.label, state.label.value);
  const held = state.holds(address);
  return (
    <button
      type="button"
      className="code-button"
      disabled={held}
      onClick={() => void email.requestVerificationCode({ t }, address, state, focus)}
      data-testid={testId}
    >
      <span className="code-button__label">{t(held ? label : state.defaultLabel)}</span>
      {held && countdown !== '' && (
        // Keyed by the value, so that each new one slides in.
        <span key={countdown} className="code-button__countdown" data-testid={`${testId}-countdown`}>
          {countdown}
        </span>
      )}
    </button>
  );
}

/** The message under a field; read out when it appears. */
export function FieldMessage({ id, text, testId }: { id: string; text: string | null; testId: string }) {
  if (!text) return null;
  return (
    <p id={id} className="field-message" role="alert" data-testid={testId}>
      {text}
    </p>
  );
}

export interface EmailCodeFieldsProps {
  state: CodeButtonState;
  email: EmailService;
  address: string;
  onAddress(value: string): void;
  code: string;
  onCode(value: string): void;
  onDone(): void;
  addressShake: Shake;
  codeShake: Shake;
  /** What the form found wrong when it was sent; cleared by the form as the fields change. */
  addressProblem: string | null;
  codeProblem: string | null;
  testIds: { email: string; code: string; obtain: string };
}

/**
 * The address with its message under it, and the code with its button and message: each error under
 * the field it concerns, so the button keeps its own size and words.
 */
export function EmailCodeFields(p: EmailCodeFieldsProps) {
  const base = useId();
  const codeRef = useRef<HTMLInputElement>(null);
  const requestError = useStream(p.state.error, p.state.error.value);
  const addressMessage = p.addressProblem ?? requestError;
  const addressId = `${base}-email-message`;
  const codeId = `${base}-code-message`;
  return (
    <>
      <ShakeBox shake={p.addressShake}>
        <EmailInput
          value={p.address}
          onChange={(v) => {
            if (p.state.error.value !== null) p.state.showError(null);
            p.onAddress(v);
          }}
          testId={p.testIds.email}
          describedBy={addressMessage ? addressId : undefined}
        />
        <FieldMessage id={addressId} text={addressMessage} testId={`${p.testIds.email}-message`} />
      </ShakeBox>
      <div className="email-code-row">
        <ShakeBox shake={p.codeShake}>
          <CodeInput
            ref={codeRef}
            value={p.code}
            onChange={p.onCode}
            testId={p.testIds.code}
            onDone={p.onDone}
            describedBy={p.codeProblem ? codeId : undefined}
          />
        </ShakeBox>
        <CodeButton
          state={p.state}
          email={p.email}
          address={p.address}
          focus={{ focusCode: () => codeRef.current?.focus(), blur: blurInput }}
          testId={p.testIds.obtain}
        />
      </div>
      <FieldMessage id={codeId} text={p.codeProblem} testId={`${p.testIds.code}-message`} />
    </>
  );
}

/** Takes the input focus away from whatever field holds it. */
export function blurInput(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}
