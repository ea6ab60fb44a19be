/**
 * Where an outside page is shown: "frame", in a frame of the application's page that the native side
 * reaches into; "window", a window of its own (at most one; a new one replaces it); "screen", the
 * platform's own web view over the application.
 */
export type WebViewPlacement = 'frame' | 'window' | 'screen';

export interface WebViewOptions {
  /** An http(s) address. */
  address: string;
  placement: WebViewPlacement;
  /** Script names defined in the page before its scripts run, each an object with `postMessage(text)`. */
  channels: readonly string[];
  /** Exactly this user agent, or the web view's own with an application name after it. */
  userAgent: { exact: string } | { appName: string } | null;
  /** Shown by views that have a title bar of their own. */
  title: string;
}

export interface WebViewHandlers {
  /** A call of the page, as the JSON text `{"<channel>": "<text>"}`; `reply` runs a script in the document that called. */
  onMessage(data: string, reply: (script: string) => void): void;
  onLoadError(reason: string): void;
  /** The view went away without `close` (the user closed it, or a newer one replaced it). */
  onClosed(): void;
}

export interface WebViewHandle {
  close(): Promise<void>;
  /** Takes a view that covers the application out of sight while the application asks the user something. */
  setHidden(hidden: boolean): Promise<void>;
}

export const WebViewErrorCode = {
  /** The native side cannot reach the page's web view (a browser the application did not start). */
  unavailable: 'UNAVAILABLE',
} as const;

/** Web views of outside pages whose scripts talk to the application over named channels. */
export interface WebViews {
  open(options: WebViewOptions, handlers: WebViewHandlers): Promise<WebViewHandle>;
}
