import { BehaviorSubject } from 'rxjs';

/** The root screens the start-up can show; the frame maps each to its screen. */
export type RootHome =
  | { kind: 'splash' }
  | { kind: 'main' }
  | { kind: 'noConnectivity'; retry: () => Promise<void>; hintChanged: EventTarget }
  | { kind: 'startupError'; error: unknown; restart: () => Promise<void> }
  | { kind: 'signIn' }
  /** The user declined the user-information agreement; `readAgain` shows it once more. */
  | { kind: 'agreementDeclined'; readAgain: () => Promise<void> };

export interface RootEntry {
  /** A new key per root, so that no screen state survives a replacement. */
  key: number;
  home: RootHome;
}

/** Holds the one root screen; `showRoot` replaces it as a whole. */
export class RootController {
  private nextKey = 1;
  readonly root$ = new BehaviorSubject<RootEntry>({ key: 0, home: { kind: 'splash' } });

  showRoot(home: RootHome): void {
    this.root$.next({ key: this.nextKey++, home });
  }

  get current(): RootHome {
    return this.root$.value.home;
  }
}
