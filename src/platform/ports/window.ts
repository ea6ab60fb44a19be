export type Orientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

export interface WindowService {
  /** The window-management plug-in's start-up call (Windows). */
  ensureInitialized(): Promise<void>;
  setPreferredOrientations(orientations: Orientation[]): Promise<void>;
  /** iOS status bar: white foreground text or not. */
  setStatusBarWhiteForeground(white: boolean): Promise<void>;
}
