import { IonContent, IonPage } from '@ionic/react';
import { PageHeader } from './PageHeader';

/** A route whose screen is not part of this build yet: a page with a way back and nothing else. */
export function PendingPage({ route }: { route: string }) {
  return (
    <IonPage data-screen="pending" data-route={route}>
      <PageHeader />
      <IonContent />
    </IonPage>
  );
}
