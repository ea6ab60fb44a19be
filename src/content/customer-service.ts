// The customer-service page: its address from the metadata, and the script bridge through which the
// operator's web page learns who the user is, asks for the loading indicator, and asks for the
// diagnostic report, which it gets only when the user agrees.

import type { Logger, OsName, WebViewOptions } from '../platform/types';

export const CUSTOMER_SERVICE_PLACEHOLDER = 'assets/customer_service_placeholder.html';

/** How the page is shown on each platform. */
export type CustomerServiceOpening =
  /** Old Windows: the system's browser, and the page closes at once. */
  | { kind: 'external' }
  /** A web view in the application's page, or a window of its own (macOS). */
  | { kind: 'view'; placement: WebViewOptions['placement']; userAgent: WebViewOptions['userAgent'] };

/** The Windows releases whose embedded web view cannot show the page. */
const LAST_WINDOWS_WITHOUT_WEB_VIEW = 9;

export function customerServiceOpening(os: OsName, sdk: number): CustomerServiceOpening {
  switch (os) {
    case 'windows':
      return sdk <= LAST_WINDOWS_WITHOUT_WEB_VIEW
        ? { kind: 'external' }
        : { kind: 'view', placement: 'frame', userAgent: { exact: 'windows' } };
    case 'macos':
      return { kind: 'view', placement: 'window', userAgent: { appName: 'macos' } };
    case 'linux':
    case 'web':
      return { kind: 'view', placement: 'frame', userAgent: null };
    default:
      return { kind: 'view', placement: 'screen', userAgent: null };
  }
}

/** The handler names the page calls, in the order a message is tried against them. */
export const customerServiceHandlers = [
  'TavDebugPrint',
  'TavShowLoading',
  'TavHideLoading',
  'TavGetUserInfo',
  'TavGetDiagnosticReport',
] as const;
export type CustomerServiceHandler = (typeof customerServiceHandlers)[number];

/**
 * The "customer_service" member of the "uris" entry, or null when it is missing or no http(s)
 * address: the frame is told apart by the address's origin, and only these schemes have one.
 */
export function customerServiceAddress(metadataEntry: (id: string) => unknown): string | null {
  let uris: unknown;
  try {
    uris = metadataEntry('uris');
  } catch {
    return null;
  }
  if (uris === null || typeof uris !== 'object' || Array.isArray(uris)) return null;
  const address = (uris as { customer_service?: unknown }).customer_service;
  if (typeof address !== 'string') return null;
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? address : null;
  } catch {
    return null;
  }
}

/** True for the address of the placeholder document, wherever the view loads it from. */
export function isPlaceholderAddress(address: string | null | undefined): boolean {
  return typeof address === 'string' && address.endsWith(CUSTOMER_SERVICE_PLACEHOLDER);
}

/** One call of the page: a handler name and its text. */
export interface BridgeMessage {
  handler: CustomerServiceHandler;
  message: string;
}

/**
 * A web message: an object, or the JSON text of one, with a handler name as key and the text as its
 * value; the handler names are tried in order. Anything else is no message.
 */
export function parseBridgeMessage(data: unknown): BridgeMessage | null {
  let value = data;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return null;
    }
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  for (const handler of customerServiceHandlers) {
    if (!Object.hasOwn(value, handler)) continue;
    const message = (value as Record<string, unknown>)[handler];
    return typeof message === 'string' ? { handler, message } : null;
  }
  return null;
}

/** The argument the page's function is called with. */
export interface UserInfo {
  /** The user's id as a JSON string. */
  id: string;
}

/** The answer to "TavGetUserInfo": call the page's function `callback` with `userInfo`. */
export interface UserInfoAnswer {
  callback: string;
  userInfo: UserInfo;
}

// A function the page names: dotted identifiers only, so the name can never carry a script of its own.
const callbackName = /^[A-Za-z_$][\w$]*(\.[A-Za-z_$][\w$]*)*$/;

export function isCallbackName(name: string): boolean {
  return name.length <= 256 && callbackName.test(name);
}

/**
 * The script a native web view runs for the answer: `cb({"id": "7"})`. The id is JSON-encoded, so
 * no id can end the string early.
 */
export function userInfoScript(answer: UserInfoAnswer): string {
  if (!isCallbackName(answer.callback)) throw new Error('not a function name of the page');
  return `${answer.callback}({"id": ${JSON.stringify(answer.userInfo.id)}})`;
}

/** The answer to "TavGetDiagnosticReport": `cb("…the report…")`, the report as a JSON string. */
export function reportScript(callback: string, report: string): string {
  if (!isCallbackName(callback)) throw new Error('not a function name of the page');
  return `${callback}(${JSON.stringify(report)})`;
}

/** What the bridge needs of the overlay. */
export interface BridgeOverlay {
  showLoading(text: string): unknown;
  dismissOverlay(): void;
  readonly current: { readonly id: number; readonly kind: string } | null;
}

export interface CustomerServiceBridgeDeps {
  log: Logger;
  overlay: BridgeOverlay;
  /** Whether the page's loading calls show the loading indicator (not in a window of its own). */
  showsLoading: boolean;
  /** The current user's id, or null without a user. */
  currentUserId: () => string | null;
  /** Asks the user whether to share the diagnostic report: the report on yes, null on no. */
  shareDiagnosticReport: () => Promise<string | null>;
  /** Whether the page is on screen now, where the caller knows better than `setActive`. */
  onScreen?: () => boolean;
}

/** Runs a script in the document whose call it answers. */
export type BridgeReply = (script: string) => void;

/**
 * Acts on the page's calls while the page is on screen. One per opening of the page; `close` when
 * it goes, after which every call is ignored.
 */
export class CustomerServiceBridge {
  private active = true;
  private closed = false;
  // The loading indicator this page raised, so that leaving does not leave it spinning.
  private loadingId: number | null = null;
  // One question at a time: a page that keeps asking does not stack dialogs.
  private askingForReport = false;

  constructor(private readonly deps: CustomerServiceBridgeDeps) {}

  /** Another screen covers the page (false) or it is back on top (true). */
  setActive(active: boolean): void {
    this.active = active;
  }

  private get acting(): boolean {
    return !this.closed && (this.deps.onScreen ? this.deps.onScreen() : this.active);
  }

  /** Handles a web message; `reply` carries the answer back to the page that sent it. */
  receive(data: unknown, reply: BridgeReply): void {
    if (!this.acting) return;
    const call = parseBridgeMessage(data);
    if (call) this.handle(call, reply);
  }

  handle({ handler, message }: BridgeMessage, reply: BridgeReply): void {
    if (!this.acting) return;
    const { log, overlay } = this.deps;
    switch (handler) {
      case 'TavDebugPrint':
        log.info(message);
        return;
      case 'TavShowLoading':
        if (!this.deps.showsLoading) return;
        void overlay.showLoading(message);
        this.loadingId = overlay.current?.kind === 'loading' ? overlay.current.id : null;
        return;
      case 'TavHideLoading':
        if (!this.deps.showsLoading) return;
        this.loadingId = null;
        overlay.dismissOverlay();
        return;
      case 'TavGetUserInfo': {
        const id = this.deps.currentUserId();
        if (id === null) {
          log.warn('Customer service asked for the user without a current user');
          return;
        }
        if (!isCallbackName(message)) {
          log.warn('Customer service named no function for the user information');
          return;
        }
        reply(userInfoScript({ callback: message, userInfo: { id } }));
        return;
      }
      case 'TavGetDiagnosticReport':
        if (!isCallbackName(message)) {
          log.warn('Customer service named no function for the diagnostic report');
          return;
        }
        if (!this.askingForReport) void this.shareReport(message, reply);
        return;
    }
  }

  private async shareReport(callback: string, reply: BridgeReply): Promise<void> {
    this.askingForReport = true;
    try {
      const report = await this.deps.shareDiagnosticReport();
      // declined: nothing goes to the page
      if (report === null) return;
      // the page may have gone while the user decided
      if (!this.acting) return;
      reply(reportScript(callback, report));
    } catch (e) {
      this.deps.log.warn(
        `The diagnostic report was not shared: ${e instanceof Error ? e.message : String(e)}`,
      );
    } finally {
      this.askingForReport = false;
    }
  }

  /** The page has gone: ignore later calls and take down a loading indicator it left. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    const current = this.deps.overlay.current;
    if (this.loadingId !== null && current?.id === this.loadingId) this.deps.overlay.dismissOverlay();
    this.loadingId = null;
  }
}
