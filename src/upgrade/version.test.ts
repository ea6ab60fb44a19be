/*
 * Checks how a running version code compares with the service's three thresholds, and how a code
 * turns into its dotted name.
 */
import { describe, expect, it } from 'vitest';
import {
  hasNewer,
  isNotRecommended,
  isUnavailable,
  type VersionControl,
  versionDisplayName,
} from './version';

const control = (available: number, recommended: number, latest: number): VersionControl => ({
  available: { code: available },
  recommended: { code: recommended },
  latest: { code: latest },
});

describe("a version against the service's versions", () => {
  // The comparisons are strict, so a code equal to a threshold is not below it. Code 0 answers
  // false throughout, even against 1200.
  it.each([
    // running code, available, recommended, latest → unavailable, not recommended, has newer
    [1131, 1200, 1200, 1200, [true, true, true]],
    [1131, 1131, 1131, 1131, [false, false, false]],
    [1131, 1131, 1140, 1150, [false, true, true]],
    [1131, 1000, 1131, 1140, [false, false, true]],
    [1131, 1000, 1000, 1131, [false, false, false]],
    [1140, 1131, 1131, 1131, [false, false, false]],
    [0, 1200, 1200, 1200, [false, false, false]],
  ])('code %i against %i, %i, %i', (code, available, recommended, latest, expected) => {
    const vc = control(available, recommended, latest);
    const v = { code };
    expect([isUnavailable(v, vc), isNotRecommended(v, vc), hasNewer(v, vc)]).toEqual(expected);
  });
});

describe('versionDisplayName', () => {
  // Short codes leave some parts empty: 5 is a patch digit alone, and 120 has no major digit, so
  // it gets 0. 12345 splits into major 12, minor 34 and patch 5.
  it.each([
    [1131, '1.13.1'],
    [1120, '1.12'],
    [1051, '1.5.1'],
    [120, '0.12'],
    [5, '0.0.5'],
    [0, '0.0'],
    [30, '0.3'],
    [12345, '12.34.5'],
  ])('%i is %s', (code, name) => expect(versionDisplayName(code)).toBe(name));
});
