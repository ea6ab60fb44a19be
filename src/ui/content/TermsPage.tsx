// The terms of service ("/terms_of_service") and privacy policy ("/privacy_policy") pages.

import { IonContent, IonPage } from '@ionic/react';
import { type TermsType, termsDocumentStyles, termsDocuments } from '../../content';
import { useTexts } from '../../shell/context';
import { HtmlDocument } from './HtmlDocument';
import { useLocaleDocument } from './use-locale-document';
import './content.css';
import { PageHeader } from '../PageHeader';

/**
 * Shows one of two legal documents: the type prop picks both the title's text key here and the
 * document to load. The markup goes to HtmlDocument, which sanitises it before it reaches the
 * page.
 */
const titles = {
  termsOfService: 'terms.page.terms_of_service',
  privacyPolicy: 'terms.page.privacy_policy',
} as const;

export function TermsPage({ type }: { type: TermsType }) {
  const { t } = useTexts();
  // While this is null, HtmlDocument renders nothing and the title stands over an empty body.
  const html = useLocaleDocument(termsDocuments[type]);
  return (
    <IonPage data-screen="terms" data-terms-type={type}>
      <PageHeader title={t(titles[type])} toolbarClass="content-toolbar" />
      <IonContent className="content-page">
        <div className="terms-body">
          <HtmlDocument html={html} styles={termsDocumentStyles} />
        </div>
      </IonContent>
    </IonPage>
  );
}
