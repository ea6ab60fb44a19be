import { IonBackButton, IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';
import { useTexts } from '../shell/context';

export interface PageHeaderProps {
  title?: ReactNode;
  /** Class of the toolbar, for a page's own colours. */
  toolbarClass?: string;
  /** A root page has nothing to go back to. */
  back?: boolean;
  backTestId?: string;
}

/** The top bar of a routed page: the back control and the title. */
export function PageHeader({ title, toolbarClass, back = true, backTestId }: PageHeaderProps) {
  const { t } = useTexts();
  return (
    <IonHeader>
      <IonToolbar className={toolbarClass}>
        {back && (
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" data-testid={backTestId} aria-label={t('a11y.back')} />
          </IonButtons>
        )}
        {title !== undefined && <IonTitle>{title}</IonTitle>}
      </IonToolbar>
    </IonHeader>
  );
}
