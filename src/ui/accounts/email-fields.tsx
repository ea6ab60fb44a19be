// The fields of the e-mail forms and dialogs: shakeable inputs and the obtain-code button.

import type { KeyboardEvent, ReactNode, Ref } from 'react';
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
}

export function EmailInput({ value, onChange, testId, ref }: FieldProps) {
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
      value={value}
      onChange={(e) => onChange(e.target.value)}
      data-testid={testId}
    />
  );
}

export function CodeInput({ value, onChange, testId, onDone, ref }: FieldProps) {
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
  /** The e-mail field's text at the moment of the tap. */
  address(): string;
  focus: CodeFocus;
  testId: string;
}

/** The obtain-code button: the countdown, then the state's label; disabled while counting. */
export function CodeButton({ state, email, address, focus, testId }: CodeButtonProps) {
  const { t } = useTexts();
  const counting = useStream(state.counting, state.counting.value);
  const countdown = useStream(state.countdownText, state.countdownText.value);
  const label = useStream(state.label, state.label.value);
  return (
    <button
      type="button"
      className="code-button"
      disabled={counting}
      onClick={() => void email.requestVerificationCode({ t }, address(), state, focus)}
      data-testid={testId}
    >
      {countdown !== '' && (
        // Keyed by the value, so that each new one slides in.
        <span key={countdown} className="code-button__countdown">
          {countdown}
        </span>
      )}
      <span className="code-button__label">{t(label)}</span>
    </button>
  );
}

/** Takes the input focus away from whatever field holds it. */
export function blurInput(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}
