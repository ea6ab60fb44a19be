import { IonContent, IonPage } from '@ionic/react';
import { useState } from 'react';
import { useTexts } from '../../shell/context';
import './main-tabs.css';

const tabs = [
  { label: 'tab.home', icon: 'assets/images/icon_coffee.png' },
  { label: 'tab.store', icon: 'assets/images/icon_store.png' },
  { label: 'tab.my', icon: 'assets/images/icon_my.png' },
] as const;

/** The three-tab main screen. The pages themselves arrive with their own screens. */
export function MainTabs() {
  const { t, asset, image } = useTexts();
  const [index, setIndex] = useState(0);
  return (
    <IonPage data-screen="main-tabs">
      <IonContent scrollY={false}>
        <div className="main-tabs">
          <div className="main-tabs-body" data-tab={index}>
            {index === 0 && (
              <img className="main-tabs-logo" src={image('image.logo_brand')} alt={t('app.name')} />
            )}
          </div>
          <div className="main-tabs-bar" role="tablist">
            {tabs.map((tab, i) => (
              <button
                key={tab.label}
                type="button"
                role="tab"
                className={i === index ? 'selected' : ''}
                aria-selected={i === index}
                onClick={() => setIndex(i)}
              >
                <img src={asset(tab.icon)} alt="" />
                <span>{t(tab.label)}</span>
              </button>
            ))}
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
