export type LifecycleState = 'resumed' | 'paused';

export interface LifecycleService {
  /** Where the application is now (in front or not), before any change has been reported. */
  current(): Promise<LifecycleState>;
  onChange(listener: (state: LifecycleState) => void): () => void;
  /**
   * The window came back in front without the application having been paused (a desktop window
   * regaining focus, as when the user returns from the browser). Phones report returns as resumed.
   */
  onFocus(listener: () => void): () => void;
  /**
   * The system back action. The handler answers true when it handled it; the platform does its
   * default (nothing, on the root) otherwise.
   */
  onBackButton(handler: () => boolean): () => void;
}
