// Mounts a screen inside the frame's contexts with only the services a test gives. A screen that
// uses a service the test did not give fails with that service's name.

import { IonApp } from '@ionic/react';
import { type RenderResult, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import type { Strings } from '../../i18n';
import { AppContext, type ScreenServices, StringsContext } from '../../shell/context';
import { DialogHost, type DialogService, OverlayHost, type OverlayService } from '../../shell/services';

/** Texts shown as their keys. */
const keysOnly: Strings = { locale: { languageCode: 'en', countryCode: 'US' }, corpus: {} };

type Part<T> = T extends (...args: never[]) => unknown ? T : T extends object ? Partial<T> : T;

/** The services a test plays, each with only the members its screens use. */
export type ScreenParts = { [K in keyof ScreenServices]?: Part<ScreenServices[K]> };

/**
 * A service the test did not give: taking it is allowed (screens take their services as they render),
 * using it throws with its name.
 */
function absent(name: string): unknown {
  const fail = (what: string): never => {
    throw new Error(`the screen used ${what}, which this test does not give`);
  };
  return new Proxy(() => {}, {
    get: (_target, key) => (typeof key === 'string' ? fail(`${name}.${key}`) : undefined),
    apply: () => fail(`${name}()`),
    set: () => fail(`${name}`),
  });
}

/** The frame's services made of a test's parts. */
export function screenServices(parts: ScreenParts): ScreenServices {
  const guarded = new Proxy(parts, {
    get(target, key, receiver) {
      if (typeof key === 'string' && !(key in target)) return absent(key);
      return Reflect.get(target, key, receiver);
    },
  });
  // The parts stand in for the services: what a screen calls that a part lacks fails in the test.
  return guarded as ScreenServices;
}

export interface MountOptions {
  /** Default: every text shown as its key. */
  strings?: Strings;
  /** Drawn beside the screen, as the frame draws them. */
  dialogHost?: DialogService;
  overlayHost?: OverlayService;
  /** Providers the router outlet would give (router, page life cycle). */
  wrap?: (ui: ReactNode) => ReactNode;
  /** Leaves out the Ionic application element. */
  withoutIonApp?: boolean;
}

/** The element tree `mountScreen` renders, for a test that renders it itself (inside `act`). */
export function inFrame(ui: ReactNode, parts: ScreenParts, options: MountOptions = {}): ReactNode {
  const { strings = keysOnly, dialogHost, overlayHost, wrap = (u) => u, withoutIonApp = false } = options;
  const body = (
    <>
      {ui}
      {dialogHost && <DialogHost service={dialogHost} />}
      {overlayHost && <OverlayHost service={overlayHost} imageUrl={(p) => `/${p}`} />}
    </>
  );
  // providers above the Ionic application, so that what it mounts as a modal sees them too
  return (
    <AppContext.Provider value={screenServices(parts)}>
      <StringsContext.Provider value={strings}>
        {wrap(withoutIonApp ? body : <IonApp>{body}</IonApp>)}
      </StringsContext.Provider>
    </AppContext.Provider>
  );
}

export const mountScreen = (ui: ReactNode, parts: ScreenParts, options?: MountOptions): RenderResult =>
  render(inFrame(ui, parts, options));
