// The Platform of desktop builds: every native service goes through the desktop shell's bridge.

import { loadStripe } from '@stripe/stripe-js/pure';
import { createCardPayments } from '../card';
import { LogBook } from '../log-book';
import {
  type CardPayments,
  type Connectivity,
  consoleLogger,
  type DownloadProgress,
  type EngineSwitchName,
  type EventChannel,
  type HttpRequest,
  type HttpResponse,
  type LifecycleState,
  type LogEntry,
  type MethodChannel,
  type NativeChannelName,
  type OsName,
  type PackageInfo,
  type Platform,
  PlatformError,
  type RedirectRequest,
  systemClock,
  type WebViews,
} from '../types';
import { BRIDGE_NO_TOKEN, BridgeClient, bridgeAddress, pageToken } from './bridge-client';
import type { DownloadProgressEvent, ShellSystemInfo } from './bridge-schema';
import { desktopWebViews } from './web-views';

export { BRIDGE_CLOSED, BRIDGE_NO_TOKEN, BridgeClient, bridgeAddress } from './bridge-client';

/**
 * Inside a window every field may be left out. Without a `location`, as in tests under Node, `url`
 * is required.
 */
export interface DesktopPlatformOptions {
  /** The page address, with the token or without; default the page's own. */
  url?: string;
  /** Where the shell hands over the token of a page whose address has none; default the page's window. */
  scope?: Parameters<typeof pageToken>[1];
  /**
   * Passed on to the bridge client as it is; the tests use it for a socket that sends an Origin
   * header.
   */
  WebSocketImpl?: typeof WebSocket;
  /** The backend stand-in's card frame, for the development key. */
  localCardFrameUrl?: string;
}

export interface DesktopPlatform extends Platform {
  /** What the shell answered at start, with the preferences recovery note. */
  readonly shellInfo: ShellSystemInfo;
  /**
   * Open to the owner of the platform, who closes it. After that, pending and new calls fail with
   * BRIDGE_CLOSED.
   */
  readonly bridge: BridgeClient;
}

/**
 * Resolves only after the shell has accepted the connection and answered `info`, so a platform in
 * hand has its identity, locales and system name ready without further waiting.
 */
export async function createDesktopPlatform(opts: DesktopPlatformOptions = {}): Promise<DesktopPlatform> {
  // The typeof test keeps this usable where `location` is not defined at all; naming it directly
  // would throw a ReferenceError.
  const pageUrl = opts.url ?? (typeof location === 'undefined' ? undefined : location.href);
  if (!pageUrl) throw new PlatformError(BRIDGE_NO_TOKEN, 'no page address to read the bridge token from');
  const token = await pageToken(pageUrl, opts.scope ?? globalThis);
  const bridge = await BridgeClient.connect(bridgeAddress(pageUrl, token), opts.WebSocketImpl);
  // Asked before the platform is built, because `os`, `systemLocale` and `systemLocales` answer
  // synchronously from this result.
  const shellInfo = await bridge.invoke('tarvo.shell/system', 'info');
  // The "pure" entry of Stripe's loader adds no script to the page on import; that waits until
  // `loadStripe` is called.
  const cardPayments = createCardPayments({
    ...(opts.localCardFrameUrl ? { localFrameUrl: opts.localCardFrameUrl } : {}),
    loadStripe,
  });
  const platform = new BridgePlatform(bridge, shellInfo, pageUrl, token, cardPayments);
  const recovery = shellInfo.prefsRecovery;
  // Logged only once the platform exists, since its constructor registers the token as a secret
  // with the log book that this line goes through.
  if (recovery) {
    platform.log.warn(
      `Preferences could not be read whole (${recovery.reason}); kept aside as ${recovery.keptAs}`,
    );
  }
  return platform;
}

/**
 * Field initialisers run before the constructor body. The service objects below are therefore
 * closures that read `this.bridge` when called, and what needs the bridge or an argument at once
 * is assigned in the constructor.
 */
class BridgePlatform implements DesktopPlatform {
  readonly os: OsName;
  /**
   * One counter serves HTTP requests, downloads and redirects, so an id is not repeated within
   * this platform: a request followed by a download gets "1" and then "2".
   */
  private nextRequestId = 1;

  constructor(
    readonly bridge: BridgeClient,
    readonly shellInfo: ShellSystemInfo,
    private readonly pageUrl: string,
    token: string,
    cardPayments: CardPayments,
  ) {
    this.os = shellInfo.os;
    // The token lets any page drive the shell: it must never reach a report.
    this.logBook.addSecret(token);
    // Needs the bridge itself and not a later look at it, so it cannot be a field initialiser like
    // the services below.
    this.webViews = desktopWebViews(bridge);
    this.cardPayments = cardPayments;
  }

  readonly store = {
    load: () => this.bridge.invoke('tarvo.shell/prefs', 'load'),
    set: (key: string, value: string | string[] | number | boolean) =>
      this.bridge.invoke('tarvo.shell/prefs', 'set', { key, value }),
    remove: (key: string) => this.bridge.invoke('tarvo.shell/prefs', 'remove', { key }),
  };

  channel<C extends NativeChannelName>(name: C): MethodChannel<C> {
    // the bridge's schema holds these channels, so its decoders check each answer
    return {
      invoke: (method, ...args) => this.bridge.invoke(name, method, ...args),
    };
  }

  /**
   * Each `listen` returns the function that ends that one subscription; the caller has to keep it.
   */
  events(name: string): EventChannel {
    return { listen: (onEvent) => this.bridge.listen(name, onEvent) };
  }

  readonly connectivity = {
    current: () => this.bridge.invoke('tarvo.shell/connectivity', 'current'),
    onChange: (listener: (c: Connectivity) => void) =>
      this.bridge.listen('tarvo.shell/connectivity', listener),
  };

  /**
   * Answers a shallow copy of what the shell told at start, so a caller that changes the object
   * does not change `shellInfo`.
   */
  async packageInfo(): Promise<PackageInfo> {
    return { ...this.shellInfo.packageInfo };
  }

  readonly device = {
    identifier: () => this.bridge.invoke('tarvo.shell/device', 'identifier'),
    info: () => this.bridge.invoke('tarvo.shell/device', 'info'),
  };

  // Desktops have no SIM.
  readonly carrier = {
    carrierName: async () => null,
    isoCountryCode: async () => null,
    mobileCountryCode: async () => null,
  };

  // No attribution SDK on desktops: the install answer never comes.
  readonly attribution = {
    init: async () => {},
    requestInstallTrace: async (
      _timeoutSeconds: number,
      _onInstall: (a: Record<string, string>) => void,
    ) => {},
    packageChannelId: async () => null,
  };

  /**
   * Derived from the page's visibility. Without a document the state counts as resumed, and the
   * subscriptions do nothing but still return a function to call.
   */
  readonly lifecycle = {
    current: async (): Promise<LifecycleState> =>
      typeof document === 'undefined' || document.visibilityState === 'visible' ? 'resumed' : 'paused',
    onChange: (listener: (state: LifecycleState) => void): (() => void) => {
      if (typeof document === 'undefined') return () => {};
      const onVisibility = () => listener(document.visibilityState === 'visible' ? 'resumed' : 'paused');
      document.addEventListener('visibilitychange', onVisibility);
      return () => document.removeEventListener('visibilitychange', onVisibility);
    },
    // Kept apart from visibility, because a window can stay visible while another one has the
    // focus.
    onFocus: (listener: () => void): (() => void) => {
      if (typeof window === 'undefined') return () => {};
      window.addEventListener('focus', listener);
      return () => window.removeEventListener('focus', listener);
    },
    // A desktop window has no system back action; Escape stands in for it.
    onBackButton: (handler: () => boolean): (() => void) => {
      if (typeof document === 'undefined') return () => {};
      const onKey = (e: KeyboardEvent) => {
        // A handler returns true when it has used the key. That marks the event as prevented, so
        // handlers attached later skip it: with two attached, the second is asked only if the
        // first returned false. An Escape already prevented elsewhere, by a dialog for instance,
        // asks none.
        if (e.key === 'Escape' && !e.defaultPrevented && handler()) e.preventDefault();
      };
      document.addEventListener('keydown', onKey);
      return () => document.removeEventListener('keydown', onKey);
    },
  };

  readonly http = {
    request: (request: HttpRequest, signal?: AbortSignal): Promise<HttpResponse> => {
      // A signal that is already aborted fires no further event, so the listener below would never
      // run and the request would go out uncancellable.
      if (signal?.aborted) return Promise.reject(new PlatformError('CANCELLED', 'cancelled'));
      const requestId = String(this.nextRequestId++);
      const onAbort = () => {
        // Only asks the shell to stop; the caller's promise still settles through the request call
        // itself. A failure of the cancel is dropped for that reason, and to avoid an unhandled
        // rejection.
        this.bridge.invoke('tarvo.shell/http', 'cancel', { requestId }).catch(() => {});
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      // Removing the listener on success and failure alike keeps a long-lived signal from
      // gathering listeners, and from sending a cancel for a request that has ended.
      return this.bridge
        .invoke('tarvo.shell/http', 'request', { requestId, request })
        .finally(() => signal?.removeEventListener('abort', onAbort));
    },
  };

  /**
   * A web page cannot open plain TCP connections, so the shell does it and is given the time limit
   * along with the address.
   */
  readonly probe = {
    tcpConnectMicros: (host: string, port: number, timeoutMs: number) =>
      this.bridge.invoke('tarvo.shell/probe', 'tcpConnectMicros', { host, port, timeoutMs }),
  };

  readonly engineHost = {
    status: () => this.bridge.invoke('tarvo.shell/engine', 'status'),
    traffic: () => this.bridge.invoke('tarvo.shell/engine', 'traffic'),
    setSwitch: (name: EngineSwitchName, on: boolean) =>
      this.bridge.invoke('tarvo.shell/engine', 'setSwitch', { name, on }),
  };

  readonly clipboard = {
    // Uses the browser's clipboard and not the bridge, so the browser's own conditions apply and
    // the promise rejects when it refuses.
    write: (text: string) => navigator.clipboard.writeText(text),
  };

  // Desktops have no system share sheet; sharing ends with the clipboard.
  readonly shareSheet = {
    available: false,
    // Being async, it fails through the returned promise and does not throw at the call. Callers
    // can read `available` first.
    share: async (_text: string) => {
      throw new PlatformError('UNAVAILABLE', 'no share sheet on the desktop');
    },
  };

  readonly urls = {
    // Awaits the shell's answer without handing it on, so callers learn only of success or
    // failure.
    open: async (url: string, mode: 'default' | 'external') => {
      await this.bridge.invoke('tarvo.shell/urls', 'open', { url, mode });
    },
  };

  readonly webViews: WebViews;

  readonly files = {
    documentsDirectory: () => this.bridge.invoke('tarvo.shell/files', 'documentsDirectory'),
    exists: (path: string) => this.bridge.invoke('tarvo.shell/files', 'exists', { path }),
    // Runs one download under an id of its own. The file is written by the shell; the page sees
    // only progress events and the final answer.
    download: async (url: string, path: string, onProgress: DownloadProgress, signal?: AbortSignal) => {
      if (signal?.aborted) throw new PlatformError('CANCELLED', 'cancelled');
      const downloadId = String(this.nextRequestId++);
      // Attached before the download is asked for, so that the first progress events are not
      // missed.
      const stopListening = this.bridge.listen('tarvo.shell/files', (event) => {
        const e = event as DownloadProgressEvent;
        // Progress of all downloads arrives on the same channel, so events with another id are
        // skipped. With "3" and "4" running, each callback hears only its own.
        if (e?.downloadId === downloadId) onProgress(e.received, e.total);
      });
      const onAbort = () => {
        this.bridge.invoke('tarvo.shell/files', 'cancelDownload', { downloadId }).catch(() => {});
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      try {
        await this.bridge.invoke('tarvo.shell/files', 'download', { downloadId, url, path });
      } finally {
        signal?.removeEventListener('abort', onAbort);
        stopListening();
      }
    },
    remove: async (path: string) => {
      await this.bridge.invoke('tarvo.shell/files', 'remove', { path });
    },
    move: async (from: string, to: string) => {
      await this.bridge.invoke('tarvo.shell/files', 'move', { from, to });
    },
    openWithInstaller: async (path: string) => {
      await this.bridge.invoke('tarvo.shell/files', 'openWithInstaller', { path });
    },
  };

  readonly window = {
    // These resolve at once, so code shared with other platforms can await them without asking
    // where it runs.
    ensureInitialized: async () => {},
    setPreferredOrientations: async () => {},
    setStatusBarWhiteForeground: async () => {},
  };

  readonly cardPayments: CardPayments;

  readonly redirects = {
    // Gives the address found, or null. The system is checked before the signal, so on Windows the
    // call fails even when it is already aborted.
    resolve: async (r: RedirectRequest): Promise<string | null> => {
      // Windows builds have no hidden web view to load the page in.
      if (this.os === 'windows')
        throw new PlatformError('UNSUPPORTED_PLATFORM', 'no redirect resolver on Windows');
      // Null is the answer to a stop here, where requests and downloads throw CANCELLED.
      if (r.signal?.aborted) return null;
      const requestId = String(this.nextRequestId++);
      const onAbort = () => {
        this.bridge.invoke('tarvo.shell/redirects', 'cancel', { requestId }).catch(() => {});
      };
      r.signal?.addEventListener('abort', onAbort, { once: true });
      try {
        // `schemes` is copied into a fresh array, and optional fields are left out when not given
        // instead of being sent as undefined. An empty `schemes` list is still sent.
        return await this.bridge.invoke('tarvo.shell/redirects', 'resolve', {
          requestId,
          url: r.url,
          lagTimeoutMs: r.lagTimeoutMs,
          ...(r.schemes ? { schemes: [...r.schemes] } : {}),
          ...(r.target !== undefined ? { target: r.target } : {}),
        });
      } finally {
        r.signal?.removeEventListener('abort', onAbort);
      }
    },
  };

  /** Desktops are not sold through a platform store. */
  readonly storeBilling = null;

  readonly assets = {
    readText: async (path: string) => {
      const res = await fetch(new URL(this.assets.url(path), this.pageUrl));
      // fetch resolves for a 404 as well, so the status has to be checked before the body is taken
      // for the asset.
      if (!res.ok) throw new Error(`asset not found: ${path} (${res.status})`);
      return res.text();
    },
    // Shipped paths only: a backslash could make the address leave this origin.
    url: (path: string) => `/${path.replace(/\\/g, '/').replace(/^\/+/, '')}`,
  };

  readonly clock = systemClock;
  /**
   * Must stay above `log`, whose initialiser uses it; initialisers run in the order they are
   * written.
   */
  readonly logBook = new LogBook(systemClock);
  readonly log = this.logBook.logger('app', consoleLogger);

  /** The shell's own log; its lines pass the page's redaction as well before anyone reads them. */
  async nativeLog(): Promise<LogEntry[]> {
    const entries = await this.bridge.invoke('tarvo.shell/log', 'entries');
    // The spread comes first so that `source` and the redacted message replace the shell's values.
    // The entries received are not changed.
    return entries.map((e) => ({ ...e, source: 'shell', message: this.logBook.redact(e.message) }));
  }

  exit(): void {
    // The bridge may go down with the application before an answer arrives, so a rejection is
    // expected and dropped.
    this.bridge.invoke('tarvo.shell/system', 'exit').catch(() => {});
  }

  systemLocale(): string {
    // The value from the start of the page; a change made in the system afterwards does not show
    // here.
    return this.shellInfo.systemLocale;
  }

  /** The system's list from the shell, then the window's own (filled from the OS settings on some systems). */
  systemLocales(): readonly string[] {
    const page = typeof navigator === 'undefined' ? [] : navigator.languages;
    // A Set keeps the first place of each entry, so the shell's order wins: ["de-DE", "en-US"]
    // followed by ["en-US", "fr"] gives ["de-DE", "en-US", "fr"].
    return [...new Set([...this.shellInfo.systemLocales, ...page])];
  }
}
