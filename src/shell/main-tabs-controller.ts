// What the main tabs do besides drawing: the shared tab controller, the lifecycle hooks, the first
// foreground refresh and the back action. Made when the main tabs appear, disposed with them.

import { BehaviorSubject } from 'rxjs';
import type { Platform } from '../platform/types';
import { FOREGROUND_REFRESH_FIRST_DELAY_MS, type ForegroundRefresh } from './foreground-refresh';

export const TAB_HOME = 0;
export const TAB_STORE = 1;
export const TAB_MY = 2;

/** The one controller of the three tabs; other screens switch tabs through it. */
export class TabController {
  readonly index$: BehaviorSubject<number>;

  constructor(initial: number = TAB_HOME) {
    this.index$ = new BehaviorSubject(initial >= TAB_HOME && initial <= TAB_MY ? initial : TAB_HOME);
  }

  animateTo(index: number): void {
    if (index >= TAB_HOME && index <= TAB_MY && index !== this.index$.value) this.index$.next(index);
  }
}

/** A subscription the main tabs hold while they live; `pause`/`resume` follow the lifecycle. */
export interface MainTabsSubscription {
  unsubscribe(): void;
  pause?(): void;
  resume?(): void;
}

export interface MainTabsDeps {
  platform: Pick<Platform, 'clock' | 'lifecycle'>;
  refresh: ForegroundRefresh;
  /** Sends the application to the background in place of closing it. */
  runOnBackground: () => Promise<void>;
  /** Closes the top dialog or route; answers false on the bare main screen. */
  back: () => boolean;
  /** Made in this order after the tab controller (user changes with the shared sid, order events). */
  subscriptions?: (() => MainTabsSubscription)[];
  /** The tab shown first (home unless the frame is rebuilt under the user, see `TabMemory`). */
  initialTab?: number;
}

/**
 * Which tab the user was on, kept over a rebuild of the application frame (a language change), so
 * that the new main tabs open where the old ones were. Any other new root opens on home.
 */
export class TabMemory {
  private readonly last = new BehaviorSubject(TAB_HOME);
  private pending: number | null = null;
  /** The tab shown, for controls outside the main tabs (the side rail). */
  readonly shown$ = this.last.asObservable();

  /** Follows the tab shown. */
  shown(index: number): void {
    if (index !== this.last.value) this.last.next(index);
  }

  /** Called when the frame is about to be rebuilt: the next main tabs open on the current tab. */
  keepForRebuild(): void {
    this.pending = this.last.value;
  }

  /** The tab the next main tabs will open on, without using it up. */
  upcoming(): number {
    return this.pending ?? TAB_HOME;
  }

  /** The tab the next main tabs open on; the kept one is used once. */
  take(): number {
    const tab = this.pending ?? TAB_HOME;
    this.pending = null;
    return tab;
  }
}

export class MainTabsController {
  readonly tabs: TabController;
  private readonly cleanups: (() => void)[] = [];
  private readonly held: MainTabsSubscription[] = [];

  constructor(private readonly d: MainTabsDeps) {
    this.tabs = new TabController(d.initialTab);
    const { platform } = d;
    this.cleanups.push(
      platform.lifecycle.onChange((state) => {
        if (state === 'resumed') {
          // first: the refresh may keep a dialog open for as long as the user looks at it
          for (const s of this.held) s.resume?.();
          void d.refresh.run();
        } else {
          for (const s of this.held) s.pause?.();
        }
      }),
    );
    for (const make of d.subscriptions ?? []) this.held.push(make());
    const timer = platform.clock.setTimeout(() => void d.refresh.run(), FOREGROUND_REFRESH_FIRST_DELAY_MS);
    this.cleanups.push(() => platform.clock.clearTimeout(timer));
    this.cleanups.push(platform.lifecycle.onBackButton(() => this.onBack()));
  }

  /** The back action never closes the application. */
  onBack(): boolean {
    if (this.d.back()) return true;
    this.d.runOnBackground().catch(() => {});
    return true;
  }

  dispose(): void {
    for (const c of this.cleanups.splice(0)) c();
    for (const s of this.held.splice(0)) s.unsubscribe();
  }
}
