/*
 * Checks that colour texts become ARGB numbers, that near misses give null, and that ARGB becomes
 * CSS.
 */
import { describe, expect, it } from 'vitest';
import { cssColor, parseColorText } from './color';

describe('parseColorText', () => {
  it.each([
    ['#FF9B671F', 0xff9b671f],
    ['#9B671F', 0xff9b671f],
    ['0x809b671f', 0x809b671f],
    ['0x00000000', 0],
  ])('reads %s', (text, argb) => {
    expect(parseColorText(text)).toBe(argb);
  });

  it.each(['0X9B671F', '9B671F', '#9B671', '#9B671F0', '#GG671F', ' #9B671F', '', null, 0xff9b671f])(
    'gives no colour for %j',
    (text) => {
      expect(parseColorText(text)).toBeNull();
    },
  );

  it('writes ARGB as CSS', () => {
    expect(cssColor(0xff9b671f)).toBe('rgba(155, 103, 31, 1)');
    // Alpha 0x80 is 128, and 128 / 255 = 0.50196, rounded to three decimals as 0.502.
    expect(cssColor(0x80000000)).toBe('rgba(0, 0, 0, 0.502)');
  });
});
