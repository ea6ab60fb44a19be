// @vitest-environment jsdom
import { act, cleanup, createEvent, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { useShake } from './use-shake';

afterEach(cleanup);

function Field() {
  const { shake, shakeProps } = useShake();
  return (
    <div {...shakeProps} data-testid="field">
      <button type="button" onClick={shake}>
        go
      </button>
    </div>
  );
}

/**
 * Puts the name on the event itself, because `useShake` ignores an end whose name does not start
 * with "tav-shake". Firing on the element also makes target and current target the same, which the
 * handler requires.
 */
const animationEnd = (el: Element, animationName: string) => {
  const e = createEvent.animationEnd(el);
  Object.defineProperty(e, 'animationName', { value: animationName });
  fireEvent(el, e);
};

it('restarts the shake when triggered again and rests after it ends', () => {
  render(<Field />);
  const field = screen.getByTestId('field');
  expect(field.className).toBe('tav-shake');
  act(() => screen.getByRole('button').click());
  const first = field.className;
  expect(field.dataset.shaking).toBe('true');
  // The phase goes from 1 to 2, so the class changes from `tav-shake--a` to `tav-shake--b`.
  act(() => screen.getByRole('button').click());
  // A different keyframe set, so the browser runs the animation from the start.
  expect(field.className).not.toBe(first);
  expect(field.className).toMatch(/tav-shake--[ab]/);
  // The end event returns the phase to 0, which drops both the variant class and the
  // `data-shaking` attribute.
  act(() => animationEnd(field, 'tav-shake-b'));
  expect(field.className).toBe('tav-shake');
  expect(field.dataset.shaking).toBeUndefined();
});
