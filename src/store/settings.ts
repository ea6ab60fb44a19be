// The user's settings record and the live values that follow it.

import { BehaviorSubject, type Observable, Subject } from 'rxjs';
import type { Logger } from '../platform/types';
import type { CachedValue } from './cached-value';
import { PrefKey } from './keys';
import type { PrefsStore } from './prefs-store';

/** Stored as the index into this list. */
export const routeModes = ['game', 'media', 'smart', 'global'] as const;
export type RouteMode = (typeof routeModes)[number];

export interface SettingsJson {
  routeMode: number;
  language: string | null;
}

export class Settings {
  static readonly defaults = new Settings('smart', null);

  constructor(
    readonly routeMode: RouteMode,
    /** The display name of the chosen language; null follows the system. */
    readonly language: string | null,
  ) {}

  /** Strict: a missing `routeMode` is the default, a present one must be a valid index. */
  static fromJSON(json: unknown): Settings {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError('Settings: not a JSON object');
    }
    const o = json as Record<string, unknown>;
    let routeMode: RouteMode = Settings.defaults.routeMode;
    if (o.routeMode !== undefined) {
      const i = o.routeMode;
      const mode = Number.isInteger(i) ? routeModes[i as number] : undefined;
      if (mode === undefined)
        throw new TypeError(`Settings: routeMode ${JSON.stringify(i)} is no route mode`);
      routeMode = mode;
    }
    const language = o.language ?? null;
    if (language !== null && typeof language !== 'string') {
      throw new TypeError('Settings: language is not a text');
    }
    return new Settings(routeMode, language);
  }

  toJSON(): SettingsJson {
    return { routeMode: routeModes.indexOf(this.routeMode), language: this.language };
  }

  with(patch: Partial<Pick<Settings, 'routeMode' | 'language'>>): Settings {
    return new Settings(
      patch.routeMode ?? this.routeMode,
      'language' in patch ? (patch.language ?? null) : this.language,
    );
  }
}

/** The settings of one application instance, and the two live values other parts listen to. */
export class SettingsService {
  private readonly cache: CachedValue<Settings>;
  private language?: BehaviorSubject<string | null>;
  private routeMode?: BehaviorSubject<RouteMode>;

  constructor(
    prefs: PrefsStore,
    private readonly log?: Logger,
  ) {
    this.cache = prefs.cached(PrefKey.keySettings, Settings.fromJSON);
  }

  /** The stored settings, or the defaults when none are stored or they cannot be read. */
  current(): Settings {
    try {
      return this.cache.get() ?? Settings.defaults;
    } catch (e) {
      // Unreadable settings must not lock the user out of changing them; the next update replaces them.
      this.log?.warn(
        `Stored settings unreadable, using defaults: ${e instanceof Error ? e.message : String(e)}`,
      );
      return Settings.defaults;
    }
  }

  private readonly languageChanges = new Subject<string | null>();
  /**
   * Every change of the language by `update`. Unlike `language$` it reads nothing on subscribing, so
   * it may be listened to before the preferences store is open.
   */
  readonly languageChanges$: Observable<string | null> = this.languageChanges.asObservable();

  /** Stores the changed settings and moves the live values with them. */
  update(patch: Partial<Pick<Settings, 'routeMode' | 'language'>>): Settings {
    const before = this.current();
    const next = before.with(patch);
    this.cache.set(next);
    if (before.language !== next.language) this.languageChanges.next(next.language);
    if (this.language && this.language.value !== next.language) this.language.next(next.language);
    if (this.routeMode && this.routeMode.value !== next.routeMode) this.routeMode.next(next.routeMode);
    return next;
  }

  /** The chosen language's display name, or null to follow the system. */
  get language$(): BehaviorSubject<string | null> {
    this.language ??= new BehaviorSubject(this.current().language);
    return this.language;
  }

  get routeMode$(): BehaviorSubject<RouteMode> {
    this.routeMode ??= new BehaviorSubject(this.current().routeMode);
    return this.routeMode;
  }
}
