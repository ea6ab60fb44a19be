// The sign-in and sign-up forms: e-mail, code with its obtain-code button, and the submit button.

import { useRef, useState } from 'react';
import { type EmailFlowContext, type EmailService, isValidCode, isValidEmail } from '../../accounts';
import { useTexts } from '../../shell/context';
import { useShake } from '../../shell/services';
import { blurInput, EmailCodeFields } from './email-fields';

export type EmailFormMode = 'signIn' | 'signUp';

export interface EmailCodeFormProps {
  mode: EmailFormMode;
  email: EmailService;
  ctx: EmailFlowContext;
  /** Runs once the sign-in (or the sign-up flow) has finished. */
  onComplete(): void;
}

/**
 * Keyed by the form mode, so TEST_IDS[mode] picks one set. The ids must differ between the modes
 * because the switch page can have both forms mounted at once while one fades out.
 */
const TEST_IDS = {
  signIn: {
    email: 'sign-in-email',
    code: 'sign-in-code',
    obtain: 'sign-in-obtain-code',
    submit: 'sign-in-submit',
  },
  signUp: {
    email: 'sign-up-email',
    code: 'sign-up-code',
    obtain: 'sign-up-obtain-code',
    submit: 'sign-up-submit',
  },
} as const;

export function EmailCodeForm({ mode, email, ctx, onComplete }: EmailCodeFormProps) {
  const { t } = useTexts();
  const [address, setAddress] = useState('');
  const [code, setCode] = useState('');
  const addressShake = useShake();
  const codeShake = useShake();
  const [addressProblem, setAddressProblem] = useState<string | null>(null);
  const [codeProblem, setCodeProblem] = useState<string | null>(null);
  // A ref and not state: the new value is visible at once, even to a second call of the same
  // submit closure before React renders again.
  const running = useRef(false);
  const ids = TEST_IDS[mode];
  // The code state belongs to the service and is looked up by mode, so a running countdown
  // outlives this component.
  const state = email.codeStates.of(mode);

  // Checks the address first and the code second, returning at the first failure, so only one
  // field shakes per attempt and nothing is sent until both pass.
  const submit = async () => {
    if (!isValidEmail(address)) {
      setAddressProblem(t('account.error.email_incompatible'));
      return addressShake.shake();
    }
    if (!isValidCode(code)) {
      setCodeProblem(t('account.error.verify_code_missing'));
      return codeShake.shake();
    }
    // A second tap while the first request runs would sign in twice.
    if (running.current) return;
    // Has to be set before the first await, or a second submit could pass the check above.
    running.current = true;
    blurInput();
    // what the service says about the address or the code goes under that field
    const here = {
      ...ctx,
      // Stands after the spread so that it replaces an onFieldError that ctx may carry.
      onFieldError: (field: 'email' | 'code', message: string) =>
        field === 'email' ? setAddressProblem(message) : setCodeProblem(message),
    };
    try {
      const done =
        mode === 'signIn'
          ? await email.signInByEmail(here, address, code)
          : await email.bindOrSignIn(here, address, code);
      // Without a truthy result the form stays open with what was typed.
      if (done) onComplete();
    } finally {
      // Also reached when the request throws; otherwise the form would ignore every later submit
      // until it is mounted again.
      running.current = false;
    }
  };

  return (
    <form
      className="email-form"
      data-form={mode}
      noValidate
      onSubmit={(e) => {
        // Stops the browser from submitting the form itself, which would reload the page.
        e.preventDefault();
        void submit();
      }}
    >
      <EmailCodeFields
        state={state}
        email={email}
        address={address}
        onAddress={(v) => {
          // The message was about the old value, so the first edit removes it.
          setAddressProblem(null);
          setAddress(v);
        }}
        code={code}
        onCode={(v) => {
          setCodeProblem(null);
          setCode(v);
        }}
        onDone={() => void submit()}
        addressShake={addressShake}
        codeShake={codeShake}
        addressProblem={addressProblem}
        codeProblem={codeProblem}
        testIds={ids}
      />
      <button type="submit" className="email-submit" data-testid={ids.submit}>
        {t(mode === 'signIn' ? 'account.sign_in' : 'account.sign_up')}
      </button>
    </form>
  );
}
