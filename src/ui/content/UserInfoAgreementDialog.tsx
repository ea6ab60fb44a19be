// The user-information agreement that store builds ask for once.

import { agreementDocumentStyles, userInfoAgreementDocument } from '../../content';
import { useTexts } from '../../shell/context';
import { type DialogService, MessageDialog } from '../../shell/services';
import { HtmlDocument } from './HtmlDocument';
import { useLocaleDocument } from './use-locale-document';
import './content.css';

export interface UserInfoAgreementDialogProps {
  /** Called with true on agree, false on disagree. */
  onAnswer: (agreed: boolean) => void;
}

export function UserInfoAgreementDialog({ onAnswer }: UserInfoAgreementDialogProps) {
  const { t } = useTexts();
  const html = useLocaleDocument(userInfoAgreementDocument);
  return (
    <MessageDialog
      message={
        <div className="agreement" data-screen="user-info-agreement">
          <h2 className="agreement__title">{t('terms.page.user_info_agreement')}</h2>
          <div className="agreement__document" data-testid="agreement-document">
            <HtmlDocument html={html} styles={agreementDocumentStyles} />
          </div>
        </div>
      }
      primaryLabel={t('terms.action.disagree')}
      onPrimary={() => onAnswer(false)}
      secondaryLabel={t('terms.action.agree')}
      onSecondary={() => onAnswer(true)}
    />
  );
}

/**
 * Shows the agreement (a tap outside does not close it) and answers whether the user agreed. It is
 * the question `ensureUserInfoAgreement` asks.
 */
export async function askUserInfoAgreement(dialogs: DialogService): Promise<boolean> {
  const answer = await dialogs.showAppDialog(
    (close) => <UserInfoAgreementDialog onAnswer={(agreed) => close(agreed)} />,
    false,
  );
  return answer === true;
}
