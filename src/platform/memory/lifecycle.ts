import type { LifecycleState } from '../ports';

export class MemoryLifecycle {
  private readonly listeners = new Set<(s: LifecycleState) => void>();
  private readonly backHandlers: (() => boolean)[] = [];
  private readonly focusListeners = new Set<() => void>();
  /** In front unless a test says otherwise; `emit` moves it. */
  state: LifecycleState = 'resumed';
  async current(): Promise<LifecycleState> {
    return this.state;
  }
  onChange(listener: (s: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  onFocus(listener: () => void): () => void {
    this.focusListeners.add(listener);
    return () => this.focusListeners.delete(listener);
  }
  /** The window regains focus. */
  focus(): void {
    for (const l of [...this.focusListeners]) l();
  }
  onBackButton(handler: () => boolean): () => void {
    this.backHandlers.push(handler);
    return () => {
      const i = this.backHandlers.indexOf(handler);
      if (i >= 0) this.backHandlers.splice(i, 1);
    };
  }
  emit(state: LifecycleState): void {
    this.state = state;
    for (const l of [...this.listeners]) l(state);
  }
  /** Presses back; answers whether a handler took it. The newest handler goes first. */
  back(): boolean {
    for (const h of [...this.backHandlers].reverse()) if (h()) return true;
    return false;
  }
}
