// What a shell is started with, what it answers, and what the test control channel reaches inside it.

import type { ControlChannel } from '../src/platform/desktop/bridge-schema';
import type { ArgsTable } from '../src/platform/desktop/bridge-schema-args';
import type { ChannelHandlers } from './bridge';
import type { ConnectivityMonitor } from './connectivity';
import type { DevToolsSession } from './devtools';
import type { EngineOptions, SimulatedEngine } from './engine';
import type { HostOs } from './host';
import type { ProxyEngine } from './proxy-engine';
import type { ShellServer } from './server';
import type { ReplacementOpener } from './urls';

export interface ShellOptions {
  /** 0 or absent: a free port. */
  port?: number;
  /** The built UI; default dist/ of the repository. */
  uiDir?: string;
  /** Default: the user's data directory for this OS. */
  dataDir?: string;
  /** The control channel; only test harnesses pass it (desktop/test-control.ts). */
  control?: ShellControl;
  engine?: ShellEngineOptions;
  /** Stand-ins for the operating system (tests). */
  os?: Partial<HostOs>;
  /** The distribution channel answered by "channel"; default the setting TARVO_CHANNEL. */
  distributionChannel?: string | null;
  connectivityPollMs?: number;
  /**
   * Whether the page may reach loopback (the development stand-in); default: when the build settings
   * put the backend on "*.localhost" names.
   */
  loopbackDestinations?: boolean;
  /** Where the shell reports its own trouble; default stderr. */
  log?: { error(message: string): void };
  /** The DevTools session of the browser that shows the shell's pages, when one is driven. */
  devtools?: DevToolsSession;
  /**
   * A server that already listens and serves the UI, its upgrades waiting for the bridge (the
   * shell's entry opens it before the window, so that the page loads while the services start);
   * `port` is then ignored.
   */
  server?: ShellServer;
  /** The bridge token, when the entry has already handed it to the window; default a new one. */
  token?: string;
}

export interface ShellEngineOptions extends EngineOptions {
  /** "proxy": the proxy engine, which must be installed; "auto" (default): it when installed, else the simulation. */
  kind?: 'auto' | 'proxy' | 'simulated';
  /** The engine program; default found on PATH (or the setting TARVO_V2RAY). */
  program?: string;
  /** Local proxy ports; absent or 0: free ones. */
  socksPort?: number;
  httpPort?: number;
  /** How long the check request through the node may take; default the engine's own. */
  checkTimeoutMs?: number;
  /** Sets the GNOME system proxy to the local proxy while connected (Linux with gsettings). */
  systemProxy?: boolean;
  /** The environment gsettings runs in (tests). */
  systemProxyEnv?: NodeJS.ProcessEnv;
  /** Every application through the tunnel (Linux; needs the tunnel helper). */
  systemWide?: boolean;
  /** The environment the tunnel helper is found and run in (tests). */
  tunnelEnv?: NodeJS.ProcessEnv;
  /** Where name queries to a resolver on the local network go in system-wide mode. */
  resolver?: string;
  /** Between checks through the node while connected; 0: none. */
  healthIntervalMs?: number;
  /** How long protection waits after a disconnect for the connect of a node change. */
  holdMs?: number;
  /** Fetched through the node when its configuration has no check address; default a service address. */
  checkUrl?: string | null;
  /** Per-run credentials on the local proxy (shared computers). */
  proxyAuth?: boolean;
}

/** What a test's control handlers reach inside a running shell. */
export interface ShellInternals {
  connectivity: ConnectivityMonitor;
  engine: ProxyEngine | SimulatedEngine;
  simulated: SimulatedEngine | null;
  proxyEngine: ProxyEngine | null;
  backgroundRequests(): number;
  /** From now on, addresses the page opens are checked and handed to `open`, not to the OS's opener. */
  replaceUrlOpener(open: ShellUrlOpener): void;
  /** The OS's opener. */
  systemUrlOpener(url: string): Promise<null>;
}

export type ShellUrlOpener = ReplacementOpener;

/** Adds the control channel to a shell's handlers. */
export type ShellControl = (shell: ShellInternals) => {
  handlers: { [C in ControlChannel]: ChannelHandlers<C> };
  args: { [C in ControlChannel]: ArgsTable<C> };
};

export const SIMULATED_ENGINE_WARNING =
  'the engine is SIMULATED and moves no traffic: connecting protects nothing.';

export interface ShellHandle {
  /** "http://127.0.0.1:<port>" */
  origin: string;
  /** The address to open: the origin with this run's token. */
  url: string;
  token: string;
  port: number;
  dataDir: string;
  /** Which engine answers the engine channels. */
  engine: 'proxy' | 'simulated';
  /** Why no proxy engine runs when one was wanted ("auto" or "proxy"), naming what was looked for. */
  engineMissing: string | null;
  /** Resolves once the shell has closed (by close() or the page's "exit"). */
  closed: Promise<void>;
  /** Drives the browser behind this session (the window the shell started). */
  attachDevTools(session: DevToolsSession): Promise<void>;
  close(): Promise<void>;
}
