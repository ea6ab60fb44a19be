// The preferences store, its typed caches and the settings record.

import type { Platform } from '../platform/types';
import { PrefsStore } from './prefs-store';
import { SettingsService } from './settings';

export { isFirstRunStored, markFirstRunDone, recordBuildNumber } from './build-record';
export { CachedValue, type Decode, lenientJsonDecode, lenientJsonEncode } from './cached-value';
export { PrefKey } from './keys';
export { PrefsStore } from './prefs-store';
export { type RouteMode, routeModes, Settings, type SettingsJson, SettingsService } from './settings';

export interface Store {
  prefs: PrefsStore;
  settings: SettingsService;
}

/**
 * The settings service gets the same PrefsStore that is returned, so both share its one cache per
 * key. Nothing is loaded here: until `prefs.open()` has resolved, `settings.current()` finds the
 * store unopened, logs a warning and answers the defaults.
 */
export function createStore(platform: Pick<Platform, 'store' | 'log'>): Store {
  const prefs = new PrefsStore(platform.store);
  return { prefs, settings: new SettingsService(prefs, platform.log) };
}
