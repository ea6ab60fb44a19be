import { BehaviorSubject, type Observable } from 'rxjs';
import type { Clock } from '../../platform/types';
import { errorText } from './error-text';

/** "text": a plain text toast, without an image. */
export type OverlayKind = 'loading' | 'success' | 'error' | 'text';

export interface OverlayItem {
  /** Grows with every shown item; hosts key their element by it. */
  readonly id: number;
  readonly kind: OverlayKind;
  readonly text: string;
  /** True while the item plays its exit animation after a dismissal. */
  readonly leaving: boolean;
  /** True when it took the place of another item; it then appears without an entry animation. */
  readonly replaced: boolean;
}

export interface OverlayOptions {
  /** Length of the exit animation; 0 removes dismissed items at once (animations off). */
  exitMs?: number;
}

/** How long success and error notices stay. */
export const overlayNoticeMs = 2500;
const defaultExitMs = 200;

/**
 * The one loading-and-notice overlay of the application: one item at a time, a new item replacing
 * the current one at once. Rendered by `OverlayHost`; callable from anywhere without a screen.
 */
export class OverlayService {
  private readonly items = new BehaviorSubject<OverlayItem | null>(null);
  /** The current item (null when nothing is shown); replays to new subscribers. */
  readonly item$: Observable<OverlayItem | null> = this.items.asObservable();
  readonly exitMs: number;
  private nextId = 1;
  private noticeTimer: unknown = null;
  private removalTimer: unknown = null;
  private hosts = 0;
  private waiting: { id: number; resolve: () => void }[] = [];

  constructor(
    private readonly clock: Clock,
    options: OverlayOptions = {},
  ) {
    this.exitMs = Math.max(0, options.exitMs ?? defaultExitMs);
  }

  get current(): OverlayItem | null {
    return this.items.value;
  }

  /** Loading indicator with a text; stays until dismissed or replaced. */
  showLoading(text: string): Promise<void> {
    return this.show('loading', text);
  }

  /** Success notice; goes by itself after 2500 ms. */
  showSuccess(text: string): Promise<void> {
    return this.show('success', text);
  }

  /** Error notice with `errorText(error, title)`; goes by itself after 2500 ms. */
  showError(error: unknown, title?: string | null): Promise<void> {
    return this.show('error', errorText(error, title));
  }

  /** Plain text toast; goes by itself after `durationMs`. */
  showText(text: string, durationMs: number = overlayNoticeMs): Promise<void> {
    return this.show('text', text, durationMs);
  }

  /** Removes the current item with its exit animation. */
  dismissOverlay(): void {
    const item = this.items.value;
    if (item) this.dismissItem(item.id);
  }

  /**
   * Registers a rendering host; answers the function that unregisters it. With no host attached a
   * show resolves at once, so that nothing waits for an overlay that nobody draws.
   */
  attachHost(): () => void {
    this.hosts++;
    let attached = true;
    return () => {
      if (!attached) return;
      attached = false;
      this.hosts--;
      if (this.hosts === 0) this.settleWaiting(Number.POSITIVE_INFINITY);
    };
  }

  /** Called by a host once it has put the item with this id on the screen. */
  markShown(id: number): void {
    this.settleWaiting(id);
  }

  private show(kind: OverlayKind, text: string, durationMs: number = overlayNoticeMs): Promise<void> {
    this.cancelTimers();
    const item: OverlayItem = {
      id: this.nextId++,
      kind,
      text,
      leaving: false,
      replaced: this.items.value !== null,
    };
    const shown = this.whenShown(item.id);
    this.items.next(item);
    if (kind !== 'loading') {
      this.noticeTimer = this.clock.setTimeout(() => {
        this.noticeTimer = null;
        this.dismissItem(item.id);
      }, durationMs);
    }
    return shown;
  }

  private dismissItem(id: number): void {
    const item = this.items.value;
    if (!item || item.id !== id || item.leaving) return;
    this.cancelTimers();
    if (this.exitMs === 0) {
      this.clear();
      return;
    }
    this.items.next({ ...item, leaving: true });
    this.removalTimer = this.clock.setTimeout(() => {
      this.removalTimer = null;
      if (this.items.value?.id === id) this.clear();
    }, this.exitMs);
  }

  private clear(): void {
    this.items.next(null);
    // An item removed before any host drew it will never be drawn.
    this.settleWaiting(Number.POSITIVE_INFINITY);
  }

  private cancelTimers(): void {
    if (this.noticeTimer !== null) this.clock.clearTimeout(this.noticeTimer);
    if (this.removalTimer !== null) this.clock.clearTimeout(this.removalTimer);
    this.noticeTimer = null;
    this.removalTimer = null;
  }

  private whenShown(id: number): Promise<void> {
    if (this.hosts === 0) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push({ id, resolve }));
  }

  /** Resolves every show up to this id: a replaced item counts as shown with its successor. */
  private settleWaiting(upToId: number): void {
    const done = this.waiting.filter((w) => w.id <= upToId);
    if (done.length === 0) return;
    this.waiting = this.waiting.filter((w) => w.id > upToId);
    for (const w of done) w.resolve();
  }
}
