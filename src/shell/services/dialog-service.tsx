import type { ReactNode } from 'react';
import { BehaviorSubject, type Observable } from 'rxjs';
import { MessageDialog } from './message-dialog';

export type CloseDialog = (value?: unknown) => void;
export type DialogBuilder = (close: CloseDialog) => ReactNode;

/**
 * How a dialog may be closed without its buttons: true, by a tap outside or the back action; false,
 * by neither; "back", by the back action only (a tap outside is easily made by mistake).
 */
export type Dismissal = boolean | 'back';

export interface DialogEntry {
  readonly id: number;
  readonly content: ReactNode;
  /** Whether a tap outside the dialog closes it (with undefined). */
  readonly dismissible: boolean;
  /** Whether the system back action closes it (with undefined). */
  readonly closesOnBack: boolean;
  readonly close: CloseDialog;
  /** True while it steps aside for a route opened above it: kept (with its state), not drawn. */
  readonly aside: boolean;
  /** Drawn as a bottom sheet rather than a centred dialog. */
  readonly sheet?: boolean;
  /** While it answers true, neither a tap outside nor the back action closes the dialog. */
  readonly holdOpen?: () => boolean;
}

export interface DialogOptions {
  sheet?: boolean;
  holdOpen?: () => boolean;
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
  dismissible?: Dismissal;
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
  /** How many open routes each dialog steps aside for. */
  private readonly asideFor = new Map<number, number>();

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
    dismissible: Dismissal = true,
    options: DialogOptions = {},
  ): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      let open = true;
      const close: CloseDialog = (value) => {
        if (!open) return;
        open = false;
        this.asideFor.delete(id);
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
      if (open) {
        const entry: DialogEntry = {
          id,
          content,
          dismissible: dismissible === true,
          closesOnBack: dismissible !== false,
          close,
          aside: false,
          ...options,
        };
        this.entries.next([...this.entries.value, entry]);
      }
    });
  }

  /** A modal bottom sheet; back and a tap outside close it as they close dialogs. */
  showBottomSheet(builder: DialogBuilder): Promise<unknown> {
    return this.showAppDialog(builder, true, { sheet: true });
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
   * Lets every open dialog step aside until `closed` settles: a page opened from a dialog (customer
   * service from a dialog that cannot be dismissed) must not open beneath it, out of reach. Dialogs
   * opened later, above that page, stay drawn.
   */
  stepAside(closed: Promise<unknown>): void {
    const ids = this.entries.value.map((e) => e.id);
    if (ids.length === 0) return;
    for (const id of ids) this.asideFor.set(id, (this.asideFor.get(id) ?? 0) + 1);
    this.redraw();
    const back = () => {
      for (const id of ids) {
        const n = this.asideFor.get(id);
        if (n === undefined) continue;
        if (n > 1) this.asideFor.set(id, n - 1);
        else this.asideFor.delete(id);
      }
      this.redraw();
    };
    closed.then(back, back);
  }

  private redraw(): void {
    this.entries.next(this.entries.value.map((e) => ({ ...e, aside: this.asideFor.has(e.id) })));
  }

  /**
   * The back action: closes the top dialog unless it forbids it. Answers whether a dialog was open;
   * one that stays still counts, so the back action does nothing else.
   * Dialogs that stepped aside do not count: the back action closes the page above them.
   */
  dismissTop(): boolean {
    const top = this.entries.value.findLast((e) => !e.aside);
    if (!top) return false;
    if (top.closesOnBack && !top.holdOpen?.()) top.close(undefined);
    return true;
  }
}
