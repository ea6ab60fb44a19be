// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DialogHost } from './dialog-host';
import { DialogService, type Dismissal } from './dialog-service';
import { MessageDialog } from './message-dialog';

// Unmounts what a test rendered; a dialog left in the document would make the next
// `getByRole('dialog')` find more than one.
afterEach(cleanup);

/**
 * The button beside the host stands for the page under the dialogs and gives the focus tests a
 * place to return to.
 */
function setup() {
  const dialogs = new DialogService();
  render(
    <div>
      <button type="button">page below</button>
      <DialogHost service={dialogs} />
    </div>,
  );
  return dialogs;
}

/**
 * Opens the two-button dialog inside `act`, so the host has drawn it by the time this returns. The
 * answer is handed back still pending; making this function async would have callers wait for the
 * dialog to close.
 */
const open = (dialogs: DialogService, dismissible: Dismissal = true) => {
  let answer!: Promise<unknown>;
  act(() => {
    answer = dialogs.showAppDialog(
      (close) => (
        <MessageDialog
          message="Copy the details?"
          primaryLabel="Dismiss"
          onPrimary={() => close(false)}
          secondaryLabel="Copy"
          onSecondary={() => close(true)}
        />
      ),
      dismissible,
    );
  });
  return answer;
};

/**
 * The barrier is the direct parent of the dialog card. A click fired on it has the barrier itself
 * as target, which is what the host checks before closing. The query throws unless exactly one
 * dialog is exposed.
 */
const barrier = () => screen.getByRole('dialog').parentElement!;

describe('showAppDialog', () => {
  it.each([
    ['Dismiss', false],
    ['Copy', true],
  ])('answers the value "%s" closes it with, and removes it', async (label, value) => {
    const dialogs = setup();
    const answer = open(dialogs);
    expect(screen.getByRole('dialog').textContent).toContain('Copy the details?');
    act(() => fireEvent.click(screen.getByRole('button', { name: label })));
    // `false` here is the value of the button, distinct from the undefined of a dismissal.
    await expect(answer).resolves.toBe(value);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('answers undefined on a tap outside a dismissible dialog, not on a tap inside', async () => {
    const dialogs = setup();
    const answer = open(dialogs);
    // This click bubbles up to the barrier's handler, but its target is the message, so the dialog
    // stays.
    act(() => fireEvent.click(screen.getByText('Copy the details?')));
    expect(screen.getByRole('dialog')).toBeTruthy();
    act(() => fireEvent.click(barrier()));
    await expect(answer).resolves.toBeUndefined();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('ignores a tap outside a dialog that is not dismissible', async () => {
    const dialogs = setup();
    const answer = open(dialogs, false);
    act(() => fireEvent.click(barrier()));
    expect(screen.getByRole('dialog')).toBeTruthy();
    // The buttons call `close` directly and so work whatever the dismissal setting is.
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Copy' })));
    await expect(answer).resolves.toBe(true);
  });

  it('closes a back-only dialog on the back action but not on a tap outside', async () => {
    const dialogs = setup();
    // `'back'` becomes `dismissible` false and `closesOnBack` true in the entry, so the two ways
    // out part here.
    const answer = open(dialogs, 'back');
    act(() => fireEvent.click(barrier()));
    expect(screen.getByRole('dialog')).toBeTruthy();
    // Closing emits a new stack to the host, hence `act` around a call made outside any event.
    act(() => {
      expect(dialogs.dismissTop()).toBe(true);
    });
    await expect(answer).resolves.toBeUndefined();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('stacks dialogs with the newest on top and closes them one by one', async () => {
    const dialogs = setup();
    const first = open(dialogs);
    let second!: Promise<unknown>;
    act(() => {
      second = dialogs.showMessageDialog({ message: 'Second', primary: { label: 'OK', value: 'ok' } });
    });
    // Only the top dialog is exposed; the one below is hidden from assistive tech and queries.
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    expect(screen.getByRole('dialog').textContent).toContain('Second');
    act(() => fireEvent.click(screen.getByRole('button', { name: 'OK' })));
    await expect(second).resolves.toBe('ok');
    expect(screen.getByRole('dialog').textContent).toContain('Copy the details?');
    // With the second dialog gone the first is on top and exposed again, so `barrier` now finds
    // its barrier.
    act(() => fireEvent.click(barrier()));
    await expect(first).resolves.toBeUndefined();
  });

  it('closes only once, keeping the first value', async () => {
    const dialogs = new DialogService();
    let close!: (v?: unknown) => void;
    // The builder runs synchronously inside `showAppDialog`, so `close` is already assigned on the
    // next statement. No host is needed: the service works without being drawn.
    const answer = dialogs.showAppDialog((c) => {
      close = c;
      return 'x';
    });
    close(1);
    // The first call cleared the `open` flag, so this one returns before it touches the stack or
    // the promise.
    close(2);
    await expect(answer).resolves.toBe(1);
    expect(dialogs.stack).toHaveLength(0);
  });

  it('dismissTop closes a dismissible top dialog and keeps one that is not', async () => {
    const dialogs = new DialogService();
    // False on an empty stack tells the caller that the back action is still free for something
    // else.
    expect(dialogs.dismissTop()).toBe(false);
    const fixed = dialogs.showAppDialog(() => 'fixed', false);
    // True although the dialog stays: it uses up the back action, so the page below does not move.
    expect(dialogs.dismissTop()).toBe(true);
    expect(dialogs.stack).toHaveLength(1);
    // Dismissal defaults to true, so this one closes and leaves the fixed dialog alone.
    const loose = dialogs.showAppDialog(() => 'loose');
    expect(dialogs.dismissTop()).toBe(true);
    await expect(loose).resolves.toBeUndefined();
    expect(dialogs.stack.map((e) => e.content)).toEqual(['fixed']);
    dialogs.stack[0]!.close('done');
    await expect(fixed).resolves.toBe('done');
  });

  it('steps aside for a page opened above it and comes back, as it was, when the page closes', async () => {
    const dialogs = setup();
    const fixed = open(dialogs, false);
    let pageClosed!: () => void;
    // Takes the resolver out of the promise, so the test decides when the page closes. Until then
    // the dialog is counted once in `asideFor` and its layer is hidden but stays mounted, which
    // keeps its state.
    act(() => dialogs.stepAside(new Promise<void>((r) => (pageClosed = r))));
    expect(screen.queryByRole('dialog')).toBeNull();
    // the back action belongs to the page, not to the dialog behind it
    expect(dialogs.dismissTop()).toBe(false);
    // a dialog the page opens stays drawn above it
    let onPage!: Promise<unknown>;
    // `stepAside` noted the ids open at the time of its call; this dialog comes later, is not
    // among them and so is drawn.
    act(() => {
      onPage = dialogs.showMessageDialog({ message: 'On the page', primary: { label: 'OK' } });
    });
    expect(screen.getByRole('dialog').textContent).toContain('On the page');
    act(() => void dialogs.dismissTop());
    await expect(onPage).resolves.toBeUndefined();

    // The dialog returns in a `then` callback, after `pageClosed` itself has ended. The async
    // `act` waits for that step; a plain one could check too early.
    await act(async () => pageClosed());
    expect(screen.getByRole('dialog').textContent).toContain('Copy the details?');
    // Back on the stack's visible top, the dialog counts again, yet `false` as its dismissal keeps
    // it open for the click that follows.
    expect(dialogs.dismissTop()).toBe(true);
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Copy' })));
    await expect(fixed).resolves.toBe(true);
  });

  it('dismissTop closes a dialog that only the back action may close, and a tap outside does not', async () => {
    const dialogs = setup();
    let answer!: Promise<unknown>;
    act(() => {
      // The content is plain text with no button, so the back action is the one way to close it
      // here.
      answer = dialogs.showAppDialog(() => 'typed code', 'back');
    });
    act(() => fireEvent.click(barrier()));
    expect(dialogs.stack).toHaveLength(1);
    act(() => void dialogs.dismissTop());
    await expect(answer).resolves.toBeUndefined();
  });

  it('closes the top dialog on the back action of the platform, and lets it through without one', async () => {
    // This host gets a `backButton` that keeps the handler, so the test can play the platform's
    // part and call it.
    const dialogs = new DialogService();
    let back: (() => boolean) | undefined;
    const unsubscribe = vi.fn();
    render(
      <DialogHost
        service={dialogs}
        backButton={(h) => {
          back = h;
          return unsubscribe;
        }}
      />,
    );
    // False lets the platform go on with its own back action when no dialog is open.
    expect(back?.()).toBe(false);
    let answer!: Promise<unknown>;
    act(() => {
      answer = dialogs.showMessageDialog({ message: 'Leave?' });
    });
    act(() => void expect(back?.()).toBe(true));
    await expect(answer).resolves.toBeUndefined();
    cleanup();
    // Once, because the host subscribes in an effect that depends on `backButton`, and the prop
    // stays the same while the host redraws for its dialogs. The function returned by `backButton`
    // serves as the effect's cleanup.
    expect(unsubscribe).toHaveBeenCalledOnce();
  });

  it.each([
    ['its message', 'Copy the details?', 'Copy the details?'],
    ['its main button when it holds only a form', null, 'Copy'],
  ])('names a dialog by %s', (_, message, name) => {
    const dialogs = setup();
    act(() => {
      // With a null message the content is a form. The host strips inputs and buttons before it
      // looks for words, so "Get code" does not count and nothing remains; the name then comes
      // from the last button in the card, "Copy".
      void dialogs.showAppDialog(() => (
        <MessageDialog
          message={
            message ?? (
              <>
                <input aria-label="code" />
                <button type="button">Get code</button>
              </>
            )
          }
          primaryLabel="Dismiss"
          secondaryLabel="Copy"
        />
      ));
    });
    expect(screen.getByRole('dialog', { name })).toBeTruthy();
  });

  it('moves the focus into a dialog when it opens and back where it was when it closes', async () => {
    const dialogs = setup();
    const below = screen.getByRole('button', { name: 'page below' });
    // The layer remembers the focused element when it mounts, so the focus has to be on the page
    // before the dialog opens.
    below.focus();
    const answer = open(dialogs);
    // `contains` is also true for the element itself, which matters because the focus lands on the
    // card and not on a button.
    expect(screen.getByRole('dialog').contains(document.activeElement)).toBe(true);
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Copy' })));
    await answer;
    expect(document.activeElement).toBe(below);
  });

  it('keeps Tab and Shift+Tab among the buttons of the dialog', () => {
    const dialogs = setup();
    void open(dialogs);
    const [dismiss, copy] = ['Dismiss', 'Copy'].map((name) => screen.getByRole('button', { name }));
    copy!.focus();
    // Copy is the last control, so Tab wraps to the first; Shift+Tab on the first wraps back to
    // the last. A simulated key press moves no focus by itself, so both moves come from the host's
    // handler.
    fireEvent.keyDown(copy!, { key: 'Tab' });
    expect(document.activeElement).toBe(dismiss);
    fireEvent.keyDown(dismiss!, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(copy);
  });

  it('confirms with Enter on the dialog itself; on a button, Enter is that button', async () => {
    const dialogs = setup();
    const answer = open(dialogs);
    const card = screen.getByRole('dialog');
    expect(document.activeElement).toBe(card);
    // The card is both target and current target, so the handler clicks the last button, Copy, and
    // the answer is true.
    fireEvent.keyDown(card, { key: 'Enter' });
    expect(await answer).toBe(true);

    const second = open(dialogs);
    const dismiss = screen.getByRole('button', { name: 'Dismiss' });
    dismiss.focus();
    // The key press bubbles to the card, but its target is the button, so the card's handler
    // leaves it alone. Were it to confirm here too, Copy would be clicked and the dialog would
    // close with true.
    fireEvent.keyDown(dismiss, { key: 'Enter' });
    expect(dialogs.stack).toHaveLength(1);
    // A browser turns Enter on a button into a click; the simulated key press does not, so the
    // click is fired separately.
    fireEvent.click(dismiss);
    expect(await second).toBe(false);
  });

  it('rejects when the builder throws and shows nothing', async () => {
    const dialogs = new DialogService();
    await expect(
      dialogs.showAppDialog(() => {
        // The throw is caught before an entry is added to the stack, so the failure reaches the
        // caller as a rejection and no empty dialog is left behind.
        throw new Error('bad content');
      }),
    ).rejects.toThrow('bad content');
    expect(dialogs.stack).toHaveLength(0);
  });
});

describe('MessageDialog', () => {
  // A button is drawn for each label given, whether or not it has a handler; none is passed here.
  it.each([
    ['both', 'One', 'Two', ['One', 'Two']],
    ['primary only', 'One', undefined, ['One']],
    ['secondary only', undefined, 'Two', ['Two']],
    ['none', undefined, undefined, []],
  ])('renders the buttons with labels: %s', (_, primaryLabel, secondaryLabel, expected) => {
    const { container } = render(
      <MessageDialog message="Hello" primaryLabel={primaryLabel} secondaryLabel={secondaryLabel} />,
    );
    // `queryAllByRole` gives an empty list when there are no buttons, where `getAllByRole` would
    // throw in the last case.
    expect(screen.queryAllByRole('button').map((b) => b.textContent)).toEqual(expected);
    // The row around the buttons must go as well when both labels are missing, not stay as an
    // empty element.
    expect(container.querySelector('.tav-message-dialog__buttons') !== null).toBe(expected.length > 0);
    expect(screen.getByText('Hello')).toBeTruthy();
  });
});
