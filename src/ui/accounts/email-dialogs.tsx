// The dialogs of the e-mail flows, drawn through the application's dialog service.

import { useState } from 'react';
import {
  type EmailDialogs,
  type EmailFlowContext,
  type EmailService,
  isValidCode,
  isValidEmail,
  type QuickBindPrompt,
  type Translate,
} from '../../accounts';
import { fillPlaceholder } from '../../i18n';
import { useFeedback, useTexts } from '../../shell/context';
import { type DialogService, MessageDialog, useShake } from '../../shell/services';
import { blurInput, EmailCodeFields } from './email-fields';

/** What the bind dialog's fields hold; owned by the flow that opened it and read after it closed. */
interface BindFields {
  /**
   * Plain strings on a shared object, so writing them redraws nothing; BindDialog keeps its own
   * state for drawing.
   */
  email: string;
  code: string;
}

interface BindDialogProps {
  email: EmailService;
  fields: BindFields;
  close(value: boolean): void;
}

/**
 * Holds each text twice: in React state, which draws the inputs, and in `fields`, which askBind
 * reads once the dialog is gone. `close` carries only yes or no, so a text missing from `fields`
 * would be lost.
 */
export function BindDialog({ email, fields, close }: BindDialogProps) {
  const { t } = useTexts();
  // The state starts from `fields`, so texts handed to askBind are already in the inputs when the
  // dialog opens.
  const [address, setAddress] = useState(fields.email);
  const [code, setCode] = useState(fields.code);
  const addressShake = useShake();
  const codeShake = useShake();
  const [addressProblem, setAddressProblem] = useState<string | null>(null);
  const [codeProblem, setCodeProblem] = useState<string | null>(null);

  // Runs from the bind button and from Enter in the code field. The checks go in order and the
  // first failure ends the attempt with the dialog still open: an address that is both malformed
  // and missing its code gets only the address message and shake.
  const bind = () => {
    if (!isValidEmail(address)) {
      setAddressProblem(t('account.error.email_incompatible'));
      return addressShake.shake();
    }
    // Binding the address that is already bound would change nothing.
    if (address === email.boundEmail()) {
      setAddressProblem(t('account.error.email_same'));
      return addressShake.shake();
    }
    if (!isValidCode(code)) {
      setCodeProblem(t('account.error.verify_code_missing'));
      return codeShake.shake();
    }
    // Reached only when all three checks passed. Focus is dropped while the input still exists,
    // before closing removes it.
    blurInput();
    close(true);
  };

  const message = (
    <div className="email-form email-form--dialog" data-testid="bind-dialog">
      <EmailCodeFields
        state={email.codeStates.of('bind')}
        email={email}
        address={address}
        onAddress={(v) => {
          // Written on every change, not on confirm, so `fields` is current whenever the dialog
          // closes. Clearing the problem removes a message that judged the previous text.
          fields.email = v;
          setAddressProblem(null);
          setAddress(v);
        }}
        code={code}
        onCode={(v) => {
          // Clears only the code's own message; an address message stays until the address is
          // edited.
          fields.code = v;
          setCodeProblem(null);
          setCode(v);
        }}
        onDone={bind}
        addressShake={addressShake}
        codeShake={codeShake}
        addressProblem={addressProblem}
        codeProblem={codeProblem}
        testIds={{ email: 'bind-email', code: 'bind-code', obtain: 'bind-obtain-code' }}
      />
    </div>
  );
  // The confirming action sits in the secondary slot and cancel in the primary one, as in the
  // conflict and change dialogs below. Swapping the handlers without the labels would reverse the
  // answer.
  return (
    <MessageDialog
      message={message}
      primaryLabel={t('action.cancel')}
      onPrimary={() => close(false)}
      secondaryLabel={t('account.bind_progress.bind')}
      onSecondary={bind}
    />
  );
}

/**
 * Answers true when the user chooses to change the binding despite the conflict. The translated
 * text carries the marker `$moe`, which is replaced by the address.
 */
function ConflictDialog({ address, close }: { address: string; close(value: boolean): void }) {
  const { t } = useTexts();
  return (
    <div data-testid="conflict-dialog">
      <MessageDialog
        message={fillPlaceholder(t('account.error.$moe_is_bound'), '$moe', address)}
        primaryLabel={t('action.cancel')}
        onPrimary={() => close(false)}
        secondaryLabel={t('account.error.action.change_bind')}
        onSecondary={() => close(true)}
      />
    </div>
  );
}

function ChangeEmailDialog({ address, close }: { address: string; close(value: boolean): void }) {
  const { t } = useTexts();
  return (
    <div data-testid="change-email-dialog">
      <MessageDialog
        message={<span className="bound-email">{address}</span>}
        primaryLabel={t('action.cancel')}
        onPrimary={() => close(false)}
        secondaryLabel={t('account.bind_progress.change_email')}
        onSecondary={() => close(true)}
      />
    </div>
  );
}

/**
 * Title key first, promo key second: QuickBindDialog destructures by position. For the prompt
 * 'vip' the title is 'vip.error.unbound'. `as const` keeps the keys as literal types instead of
 * widening them to string.
 */
const QUICK_BIND_TEXTS = {
  my: ['account.error.unbound', 'account.error.unbound_promo'],
  vip: ['vip.error.unbound', 'vip.error.unbound_promo'],
} as const;

function QuickBindDialog({ prompt, close }: { prompt: QuickBindPrompt; close(value: boolean): void }) {
  const { t, asset } = useTexts();
  const [title, promo] = QUICK_BIND_TEXTS[prompt];
  const message = (
    <div className="quick-bind" data-testid="quick-bind-dialog" data-prompt={prompt}>
      <img className="quick-bind__picture" src={asset('assets/images/tips_binding.png')} alt="" />
      <p className="quick-bind__title">{t(title)}</p>
      <p className="quick-bind__promo">{t(promo)}</p>
    </div>
  );
  // There is no cancel button here, so the only answer this component gives is true.
  return (
    <MessageDialog
      message={message}
      secondaryLabel={t('account.bind_progress.quick_bind')}
      onSecondary={() => close(true)}
    />
  );
}

/** The e-mail flows' dialogs over the application's dialog service. */
export function createEmailDialogs(dialogs: DialogService, email: EmailService): EmailDialogs {
  return {
    async askBind(typed) {
      // A fresh object for each opening, so two openings share no text. Without `typed`, or with
      // one of its parts absent, the field starts empty.
      const fields: BindFields = { email: typed?.email ?? '', code: typed?.code ?? '' };
      const confirmed = await dialogs.showAppDialog(
        (close) => <BindDialog email={email} fields={fields} close={close} />,
        'back',
      );
      // Only a strict true counts as a yes. Any other result gives null, and what was typed is
      // dropped.
      return confirmed === true ? { email: fields.email, code: fields.code } : null;
    },
    async askConflict(address) {
      const answer = await dialogs.showAppDialog(
        (close) => <ConflictDialog address={address} close={close} />,
        'back',
      );
      return answer === true;
    },
    async askChangeEmail(address) {
      const answer = await dialogs.showAppDialog(
        (close) => <ChangeEmailDialog address={address} close={close} />,
        'back',
      );
      return answer === true;
    },
    async askQuickBind(prompt) {
      // Dismissible: a tap outside is a "not now".
      const answer = await dialogs.showAppDialog((close) => (
        <QuickBindDialog prompt={prompt} close={close} />
      ));
      return answer === true;
    },
  };
}

/** The context the e-mail flows run with, for code that has the dialog service and a translator. */
export function emailFlowContext(
  dialogs: DialogService,
  email: EmailService,
  t: Translate,
): EmailFlowContext {
  // The translator is passed through as given, so the flow's own texts use the caller's `t`.
  return { t, dialogs: createEmailDialogs(dialogs, email) };
}

/** The same inside a screen. */
export function useEmailFlowContext(email: EmailService): EmailFlowContext {
  // Calls hooks, so it must run while a component renders. It returns a new object on each render,
  // which matters if the result is used as an effect dependency.
  const feedback = useFeedback();
  const { t } = useTexts();
  return emailFlowContext(feedback.dialogs, email, t);
}

/**
 * The e-mail binding suggestion of the foreground refresh: a VIP without a bound address is offered
 * the bind dialog. The caller skips it while an order is being tracked. Never throws.
 */
export function runEmailBindingSuggestion(
  dialogs: DialogService,
  email: EmailService,
  t: Translate,
): Promise<void> {
  // a reminder never stacks on another dialog; the next refresh asks again
  if (dialogs.stack.length > 0) return Promise.resolve();
  // Whether to ask at all is left to the service; this function adds only the stack check and the
  // context.
  return email.emailBindingSuggestion(emailFlowContext(dialogs, email, t));
}
