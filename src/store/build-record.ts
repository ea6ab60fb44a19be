// The first-run mark and the build-number record, read and written at start-up.

import { PrefKey } from './keys';
import type { PrefsStore } from './prefs-store';

/** True while the first-run work has not been done (the mark is absent). */
export const isFirstRunStored = (prefs: PrefsStore): boolean => !prefs.contains(PrefKey.keyFirstRun);

/** Records that the first-run work is done. */
export const markFirstRunDone = (prefs: PrefsStore): Promise<boolean> =>
  prefs.setBool(PrefKey.keyFirstRun, false);

/** Keeps the highest build number seen. Informational only: every error is ignored. */
export async function recordBuildNumber(prefs: PrefsStore, current: number): Promise<void> {
  try {
    const key = PrefKey.keyLastBuildNumber;
    if (prefs.contains(key) && storedBuild(prefs) >= current) return;
    await prefs.setInt(key, current);
  } catch {
    // nothing depends on the record
  }
}

function storedBuild(prefs: PrefsStore): number {
  try {
    return prefs.getInt(PrefKey.keyLastBuildNumber) ?? 0;
  } catch {
    return 0;
  }
}
