// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { ScaledLayout } from './scaled-layout';

afterEach(cleanup);

/**
 * The sizes are set before the event goes out, because the hook reads them again when it hears
 * "resize". `configurable` lets the next call define them once more.
 */
const resizeTo = (width: number, height: number) => {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
  window.dispatchEvent(new Event('resize'));
};

it('hands its builder the metrics of the window and follows resizes', () => {
  // Sized before rendering, so the first metrics do not depend on the default window of the test
  // environment.
  resizeTo(414, 896);
  render(
    <ScaledLayout>{(m) => <span data-testid="m">{`${m.effectiveWidth} ${m.scale}`}</span>}</ScaledLayout>,
  );
  expect(screen.getByTestId('m').textContent).toBe('414 1');
  act(() => resizeTo(828, 1792));
  expect(screen.getByTestId('m').textContent).toBe('828 1.25');
  act(() => resizeTo(1600, 900));
  // The scale is a long fraction, about 1.08967, so only its first digits are matched.
  expect(screen.getByTestId('m').textContent).toMatch(/^562\.5 1\.089/);
});
