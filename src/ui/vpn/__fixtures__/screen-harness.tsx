// Renders the vpn screens inside the frame's contexts, on an in-memory platform, with texts shown
// as their keys.

import { IonApp } from '@ionic/react';
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { vi } from 'vitest';
import type { Strings } from '../../../i18n';
import { MemoryPlatform } from '../../../platform/memory';
import type { App } from '../../../shell/app';
import { AppContext, StringsContext } from '../../../shell/context';
import { OverlayHost, OverlayService } from '../../../shell/services';

const keysOnly: Strings = { locale: { languageCode: 'en', countryCode: 'US' }, corpus: {} };

export function screenHarness() {
  const platform = new MemoryPlatform();
  const overlay = new OverlayService(platform.clock, { exitMs: 0 });
  const navigator = { openRoute: vi.fn(async (_name: string) => undefined), closeRoute: vi.fn() };
  // Only what these screens reach through the frame's context.
  const app = { platform, overlay, navigator } as unknown as App;
  const mount = (ui: ReactNode) =>
    render(
      <AppContext.Provider value={app}>
        <StringsContext.Provider value={keysOnly}>
          <IonApp>
            {ui}
            <OverlayHost service={overlay} imageUrl={(p) => `/${p}`} />
          </IonApp>
        </StringsContext.Provider>
      </AppContext.Provider>,
    );
  return { platform, overlay, navigator, mount };
}
