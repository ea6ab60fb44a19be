import type { ReactNode } from 'react';
import { BehaviorSubject, type Observable } from 'rxjs';
import { MessageDialog } from './message-dialog';

export type CloseDialog = (value?: unknown) => void;
export type DialogBuilder = (close: CloseDialog) => ReactNode;

export interface DialogEntry {
  readonly id: number;
  readonly content: ReactNode;
  /** Whether a tap outside the dialog closes it (with undefined). */
  readonly dismissible: boolean;
  /** What the back action (Escape on desktops) closes a non-dismissible dialog with, if it may. */
  readonly back?: { readonly value: unknown } | undefined;
  readonly close: CloseDialog;
}

export interface DialogButton {
  label: string;
  /** What the dialog answers when this button closes it; undefined when omitted. */
  value?: unknown;
}

export interface MessageDialogOptions {
  message: ReactNode;
  primary?: DialogButton;
  secondary?: DialogButton;
  dismissible?: boolean;
  background?: string;
}

/**
 * The application's dialogs: a stack (newest on top) drawn by `DialogHost`, callable without a
 * screen. A dialog answers the value it was closed with.
 */
export class DialogService {
  private readonly entries = new BehaviorSubject<readonly DialogEntry[]>([]);
  /** The open dialogs, oldest first; replays to new subscribers. */
  readonly stack$: Observable<readonly DialogEntry[]> = this.entries.asObservable();
  private nextId = 1;

  get stack(): readonly DialogEntry[] {
    return this.entries.value;
  }

  /**
   * Opens a dialog whose content the builder makes once, handing it the function that closes it.
   * Answers the closing value, or undefined when dismissed by a tap outside (dismissible only).
   * `back` lets the back action close a dialog that a tap outside may not, as its cancel button.
   */
  showAppDialog(
    builder: DialogBuilder,
    dismissible = true,
    back?: { readonly value: unknown },
  ): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      let open = true;
      const close: CloseDialog = (value) => {
        if (!open) return;
        open = false;
        if (this.entries.value.some((e) => e.id === id)) {
          this.entries.next(this.entries.value.filter((e) => e.id !== id));
        }
        resolve(value);
      };
      let content: ReactNode;
      try {
        content = builder(close);
      } catch (e) {
        reject(e);
        return;
      }
      // A builder may close its dialog before it is ever shown.
      if (open) this.entries.next([...this.entries.value, { id, content, dismissible, back, close }]);
    });
  }

  /** A `MessageDialog` whose buttons close it with the values given. */
  showMessageDialog({ message, primary, secondary, dismissible = true, background }: MessageDialogOptions) {
    return this.showAppDialog(
      (close) => (
        <MessageDialog
          message={message}
          primaryLabel={primary?.label}
          onPrimary={() => close(primary?.value)}
          secondaryLabel={secondary?.label}
          onSecondary={() => close(secondary?.value)}
          background={background}
        />
      ),
      dismissible,
    );
  }

  /**
   * Closes the top dialog as a tap outside would (for the back action), or with its back value.
   * Answers whether a dialog was open; one that may not be closed stays but still counts, so the
   * back action does nothing else.
   */
  dismissTop(): boolean {
    const top = this.entries.value.at(-1);
    if (!top) return false;
    if (top.dismissible) top.close(undefined);
    else if (top.back) top.close(top.back.value);
    return true;
  }
}
