import { type KeyboardEvent, type MouseEvent, type ReactNode, useEffect, useRef } from 'react';
import { createPortal } from 'react-dom';
import { useStream } from '../use-stream';
import type { CloseDialog, DialogEntry, DialogService } from './dialog-service';
import './services.css';

export interface DialogHostProps {
  service: DialogService;
  /** Renders into this element (a portal) in place of where the host stands. */
  container?: Element;
  /**
   * The platform's back action (Escape on desktops), so that it closes the top dialog on every
   * screen, not only where a screen of its own handles the back action.
   */
  backButton?: (handler: () => boolean) => () => void;
  /** Wraps each dialog's content (the frame keeps a dialog's render fault inside the dialog). */
  guard?: (content: ReactNode, close: CloseDialog) => ReactNode;
}

/**
 * Draws the open dialogs above everything else, each on its own barrier. Place it as the last child
 * under IonApp (or give it a container) so that Ionic pages and overlays stay below it.
 */
export function DialogHost({ service: dialogs, container, backButton, guard }: DialogHostProps) {
  const stack = useStream(dialogs.stack$, dialogs.stack);
  useEffect(() => backButton?.(() => dialogs.dismissTop()), [backButton, dialogs]);
  if (stack.length === 0) return null;
  const top = stack.findLast((e) => !e.aside);
  const view = (
    <>
      {stack.map((entry, i) => (
        <DialogLayer key={entry.id} entry={entry} depth={i} top={entry === top} guard={guard} />
      ))}
    </>
  );
  return container ? createPortal(view, container) : view;
}

const tabbable =
  'button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled]), a[href], [tabindex]:not([tabindex="-1"])';

/** Tab and Shift+Tab go round the dialog's own controls, never to the page below it. */
function keepTabInside(e: KeyboardEvent<HTMLDivElement>) {
  if (e.key !== 'Tab') return;
  const inside = [...e.currentTarget.querySelectorAll<HTMLElement>(tabbable)];
  if (inside.length === 0) return e.preventDefault();
  const first = inside[0]!;
  const last = inside.at(-1)!;
  const at = document.activeElement;
  if (e.shiftKey && (at === first || at === e.currentTarget)) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && at === last) {
    e.preventDefault();
    first.focus();
  }
}

/**
 * Enter on the dialog itself (nothing in it focused yet) confirms: the last button of a message
 * dialog. On a control, Enter does what that control does.
 */
function confirmOnEnter(e: KeyboardEvent<HTMLDivElement>) {
  if (e.key !== 'Enter' || e.target !== e.currentTarget) return;
  const buttons = e.currentTarget.querySelectorAll<HTMLButtonElement>('.tav-message-dialog__button');
  const confirm = buttons[buttons.length - 1];
  if (!confirm || confirm.disabled) return;
  e.preventDefault();
  confirm.click();
}

/**
 * Screen readers announce a dialog by its name: its heading or message when it has words, else its
 * main (last) button, as for a dialog that is only a form.
 */
/** The text of an element without that of the controls in it (a form's buttons name nothing). */
function ownWords(e: HTMLElement): string {
  const copy = e.cloneNode(true) as HTMLElement;
  for (const control of copy.querySelectorAll('button, input, textarea, select')) control.remove();
  return copy.textContent?.trim() ?? '';
}

function nameDialog(card: HTMLElement, id: string) {
  const words = [...card.querySelectorAll<HTMLElement>('h1, h2, h3, .tav-message-dialog__message')].find(
    (e) => ownWords(e) !== '',
  );
  const label = words ?? [...card.querySelectorAll<HTMLElement>('button')].at(-1);
  if (!label) return;
  label.id ||= id;
  card.setAttribute('aria-labelledby', label.id);
}

function DialogLayer({
  entry,
  depth,
  top,
  guard,
}: {
  entry: DialogEntry;
  depth: number;
  top: boolean;
  guard: DialogHostProps['guard'];
}) {
  const card = useRef<HTMLDivElement>(null);
  // Keyboard users land in the dialog (on the card, so no phone keyboard pops up), and back where
  // they were once it closes.
  useEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const el = card.current;
    if (el) nameDialog(el, `tav-dialog-${entry.id}`);
    el?.focus({ preventScroll: true });
    return () => {
      if (before?.isConnected) before.focus({ preventScroll: true });
    };
  }, [entry.id]);
  const onBarrier = (e: MouseEvent) => {
    // Only a tap on the barrier itself, not one that bubbled up from the content.
    if (e.target === e.currentTarget && entry.dismissible && !entry.holdOpen?.()) entry.close(undefined);
  };
  return (
    <div
      className={entry.sheet ? 'tav-dialog-barrier tav-dialog-barrier--sheet' : 'tav-dialog-barrier'}
      style={{ zIndex: 40000 + depth }}
      onClick={onBarrier}
      data-dismissible={entry.dismissible}
      hidden={entry.aside}
      aria-hidden={top ? undefined : true}
    >
      <div
        className={entry.sheet ? 'tav-sheet' : 'tav-dialog'}
        role="dialog"
        aria-modal="true"
        tabIndex={-1}
        ref={card}
        onKeyDown={(e) => {
          keepTabInside(e);
          confirmOnEnter(e);
        }}
      >
        {guard ? guard(entry.content, entry.close) : entry.content}
      </div>
    </div>
  );
}
