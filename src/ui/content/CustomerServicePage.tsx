// The customer-service page ("/customer_service"): the operator's web page under the page title,
// with the script bridge that tells it who the user is.

import { IonContent, IonPage, useIonViewWillEnter, useIonViewWillLeave } from '@ionic/react';
import { useCallback, useEffect, useMemo, useRef } from 'react';
import {
  CUSTOMER_SERVICE_PLACEHOLDER,
  CustomerServiceBridge,
  customerServiceAddress,
  type UserInfoAnswer,
} from '../../content/customer-service';
import { useApp, useTexts } from '../../shell/context';
import { CustomerServiceFrame } from './CustomerServiceFrame';
import type { CustomerServiceView } from './customer-service-view';
import './content.css';
import './customer-service.css';
import { PageHeader } from '../PageHeader';

export function CustomerServicePage({ view: View = CustomerServiceFrame }: { view?: CustomerServiceView }) {
  const app = useApp();
  const { t, asset } = useTexts();
  const address = useMemo(() => customerServiceAddress((id) => app.metadata.metadataEntry(id)), [app]);
  const bridge = useRef<CustomerServiceBridge | null>(null);

  useEffect(() => {
    if (address !== null) return;
    // Without an address there is nothing to show: the page does not stay open.
    app.platform.log.warn('No customer service address in the metadata');
    app.navigator.closeRoute();
  }, [app, address]);

  useEffect(() => {
    if (address === null) return;
    const b = new CustomerServiceBridge({
      log: app.platform.log,
      overlay: app.overlay,
      currentUserId: () => app.accounts.currentUser()?.id ?? null,
    });
    bridge.current = b;
    return () => {
      b.close();
      if (bridge.current === b) bridge.current = null;
    };
  }, [app, address]);

  // Handlers act only while the page is on top.
  useIonViewWillEnter(() => bridge.current?.setActive(true));
  useIonViewWillLeave(() => bridge.current?.setActive(false));

  const onMessage = useCallback(
    (data: unknown, reply: (answer: UserInfoAnswer) => void) => bridge.current?.receive(data, reply),
    [],
  );
  const onLoadError = useCallback((error: unknown) => void app.overlay.showError(error), [app]);

  const title = t('customer_service.page.title');
  return (
    <IonPage data-screen="customer-service">
      <PageHeader title={title} toolbarClass="content-toolbar" backTestId="customer-service-back" />
      <IonContent className="content-page customer-service-page" scrollY={false}>
        {address !== null && (
          <View
            placeholderUrl={asset(CUSTOMER_SERVICE_PLACEHOLDER)}
            address={address}
            title={title}
            onMessage={onMessage}
            onLoadError={onLoadError}
          />
        )}
      </IonContent>
    </IonPage>
  );
}
