// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { shippedStrings } from '../ui/__fixtures__/shipped-strings';
import { StringsContext } from './context';
import { DialogBoundary, RootBoundary, RouteBoundary } from './error-boundary';
import { DialogHost, DialogService } from './services';

afterEach(cleanup);
// React reports a caught render fault on the console as well; the log line is what we check.
beforeEach(() => void vi.spyOn(console, 'error').mockImplementation(() => {}));

/**
 * Read by Fragile on each render, so a test can mend the component between two draws. Each test
 * sets it first, because the retry test leaves it false.
 */
let broken = true;
function Fragile() {
  if (broken) throw new Error('cannot draw');
  return <p>drawn</p>;
}

const log = () => ({ info: vi.fn(), warn: vi.fn(), error: vi.fn() });

describe('render faults', () => {
  it('a route shows what happened and goes back; the fault is logged', async () => {
    broken = true;
    const l = log();
    const back = vi.fn();
    render(
      <StringsContext.Provider value={await shippedStrings()}>
        <RouteBoundary log={l} where="The screen /orders" back={back}>
          <Fragile />
        </RouteBoundary>
      </StringsContext.Provider>,
    );
    expect(screen.getByRole('alert').textContent).toContain('Something went wrong while showing this');
    // The button only calls the back callback; the route's boundary does not reset itself, so
    // Fragile is not drawn again here.
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(back).toHaveBeenCalledOnce();
    // The logged line is the place, then "failed to draw", then React's component stack. The stack
    // varies, so only the fixed part is matched.
    expect(l.error).toHaveBeenCalledWith(
      expect.stringContaining('/orders failed to draw'),
      expect.any(Error),
    );
  });

  it('the root draws again on retry', async () => {
    broken = true;
    render(
      <StringsContext.Provider value={await shippedStrings()}>
        <RootBoundary log={log()} where="The root screen">
          <Fragile />
        </RootBoundary>
      </StringsContext.Provider>,
    );
    // Must change before the click: retry clears the failed state and draws the children at once,
    // and a Fragile still broken would bring the fallback back.
    broken = false;
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(screen.getByText('drawn')).toBeTruthy();
  });

  it('a dialog that cannot draw says so and its OK answers the caller', async () => {
    broken = true;
    const dialogs = new DialogService();
    render(
      <StringsContext.Provider value={await shippedStrings()}>
        <p>page below</p>
        <DialogHost
          service={dialogs}
          guard={(content, close) => (
            <DialogBoundary log={log()} close={() => close(undefined)}>
              {content}
            </DialogBoundary>
          )}
        />
      </StringsContext.Provider>,
    );
    // A starting value other than undefined, since undefined is the answer expected; otherwise a
    // dialog that never answered would pass.
    let answer: unknown = 'pending';
    // The promise settles only when the dialog closes, so it is not awaited here. act() makes the
    // host draw the dialog before the checks.
    act(() => void dialogs.showAppDialog(() => <Fragile />, false).then((v) => (answer = v)));
    // The page beside the host is still there, so the fault did not spread beyond the dialog.
    expect(screen.getByText('page below')).toBeTruthy();
    expect(screen.getByRole('dialog').textContent).toContain('Something went wrong');
    // The async act also lets the promise callback run, so the answer has been stored before it is
    // compared.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'OK' })));
    expect(answer).toBeUndefined();
    expect(dialogs.stack).toHaveLength(0);
  });
});
