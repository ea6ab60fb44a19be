// The side navigation rail of wide windows: the three tabs of the main screen down the left, always in
// reach, also over a page opened from them. The split pane shows it from about 1000 px; narrower
// windows keep the bottom tab bar and never see it.

import { IonMenu } from '@ionic/react';
import { useMainFrame, useNavigation, useTexts, useVpn } from '../../shell/context';
import { TAB_HOME } from '../../shell/main-tabs-controller';
import { useStream } from '../../shell/use-stream';
import { VpnState } from '../../vpn';
import { mainTabItems, TabFace } from './tab-items';
import './main-tabs.css';

export const SIDE_RAIL_MEDIA = '(min-width: 1000px)';

export function SideRail({ contentId }: { contentId: string }) {
  const { connection } = useVpn();
  const { navigator } = useNavigation();
  const frame = useMainFrame();
  const { t } = useTexts();
  const index = useStream(frame.tabMemory.shown$, TAB_HOME);
  const vpnState = useStream(connection.vpnState$, connection.state);
  const connected = vpnState === VpnState.started || vpnState === VpnState.stopping;

  const go = (i: number) => {
    navigator.toRoot();
    frame.mainTabs?.tabs.animateTo(i);
  };

  return (
    <IonMenu contentId={contentId} menuId="side-rail" swipeGesture={false} className="side-rail">
      <nav className="side-rail__nav" aria-label={t('a11y.main_navigation')} data-testid="side-rail">
        {mainTabItems.map((tab, i) => (
          <button
            key={tab.label}
            type="button"
            className={`side-rail__item${i === index ? ' selected' : ''}`}
            aria-current={i === index ? 'page' : undefined}
            // the same names as the bottom bar's tabs: one of the two is drawn at any width
            data-testid={`tab-${i}`}
            onClick={() => go(i)}
          >
            <TabFace index={i} connected={connected} />
          </button>
        ))}
      </nav>
    </IonMenu>
  );
}
