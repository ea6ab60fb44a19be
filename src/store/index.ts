export { isFirstRunStored, markFirstRunDone, recordBuildNumber } from './build-record';
export { CachedValue, type Decode, lenientJsonDecode, lenientJsonEncode } from './cached-value';
export { PrefKey } from './keys';
export { PrefsStore } from './prefs-store';
export { type RouteMode, routeModes, Settings, type SettingsJson, SettingsService } from './settings';
