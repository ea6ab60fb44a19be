/*
 * Checks the scale arithmetic with plain numbers, then the hand-over of its results to an
 * element's style. The expected values are mostly written as the formula itself, so a change to
 * the reference width, the damping or the 1.6 limit shows up here.
 */
import { describe, expect, it } from 'vitest';
import { applyScaleToRoot, metricBases, scaleMetrics, textScale } from './scale';

describe('scaleMetrics', () => {
  // 1600 × 900 has a ratio of 0.5625, so its width becomes 900 / 1.6 = 562.5. The last two rows
  // stand on either side of the limit: 800 / 1.6 is 500 as well, so the scale does not jump there.
  it.each([
    // width, height, effective width, scale
    [414, 896, 414, 1],
    [828, 1792, 828, 1.25],
    [1600, 900, 562.5, 1 + (562.5 / 414 - 1) * 0.25],
    [360, 640, 360, 360 / 414], // h/w = 1.78: a narrow phone shrinks undamped
    [500, 800, 500, 1 + (500 / 414 - 1) * 0.25], // h/w = 1.6 exactly counts as squat
    [500, 801, 500, 1 + (500 / 414 - 1) * 0.25],
  ])('%d × %d → width %d, scale %d', (w, h, effective, scale) => {
    const m = scaleMetrics(w, h);
    expect(m.effectiveWidth).toBeCloseTo(effective, 10);
    expect(m.scale).toBeCloseTo(scale, 10);
    expect(m.sizes).toEqual(metricBases.map((b) => b * m.scale));
  });

  it('treats 1600 × 900 as about 1.09', () => {
    expect(scaleMetrics(1600, 900).scale).toBeCloseTo(1.0897, 4);
  });

  it('keeps the metrics in their fixed order', () => {
    // At 1.25 the first base, 48, becomes 60. Callers read the sizes by position, so the order
    // matters as much as the values.
    expect(scaleMetrics(828, 1792).sizes).toEqual([60, 80, 35, 2.5, 7.5, 15, 30, 5, 10, 20, 35]);
  });

  // An unusable size falls back to the reference width, and 414 / 414 is 1.
  it.each([
    [0, 0],
    [0, 800],
    [800, 0],
    [Number.NaN, 600],
  ])('draws a window of unknown size (%d × %d) at scale 1', (w, h) => {
    expect(scaleMetrics(w, h).scale).toBe(1);
  });
});

describe('textScale', () => {
  // The product is floored: 0.7 × 1 gives 0.85, while 1.2 × 0.9 = 1.08 passes unchanged. A system
  // scale of NaN counts as 1.
  it.each([
    [0.7, 1, 0.85],
    [1, 0.8, 0.85],
    [1, 1.25, 1.25],
    [1.3, 1, 1.3],
    [1.2, 0.9, 1.08],
    [Number.NaN, 1.1, 1.1],
  ])('system %d × scale %d → %d', (system, scale, expected) => {
    expect(textScale(system, scale)).toBeCloseTo(expected, 10);
  });
});

describe('applyScaleToRoot', () => {
  it('sets the variables and the text-scaled font size', () => {
    const props = new Map<string, string>();
    // `applyScaleToRoot` touches only `setProperty` and `fontSize`, so a plain object is enough
    // and no DOM is needed.
    const element = {
      style: { setProperty: (k: string, v: string) => props.set(k, v), fontSize: '' },
    } as unknown as HTMLElement;
    // The font size takes the text scale alone: 16 × 1.5 = 24, without the 1.25.
    applyScaleToRoot(element, { scale: 1.25 }, 1.5);
    expect(props.get('--tav-scale')).toBe('1.25');
    expect(props.get('--tav-text-scale')).toBe('1.5');
    expect(element.style.fontSize).toBe('24px');
  });
});
