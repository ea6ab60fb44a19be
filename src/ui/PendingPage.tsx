import { IonBackButton, IonButtons, IonContent, IonHeader, IonPage, IonToolbar } from '@ionic/react';

/** A route whose screen is not part of this build yet: a page with a way back and nothing else. */
export function PendingPage({ route }: { route: string }) {
  return (
    <IonPage data-screen="pending" data-route={route}>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
}
