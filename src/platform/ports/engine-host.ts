/** The desktop's engine as the shell runs it (phones: the native engine, never simulated). */
export interface EngineStatus {
  /** True when the engine is a simulation that moves no traffic. */
  simulated: boolean;
  /** Addresses ("127.0.0.1:1080") of the local proxy while the tunnel is up. */
  localProxy: {
    socks: string;
    http: string;
    /** Per-run credentials of the local proxy, when that option is on. */
    account?: { user: string; pass: string };
    /** "all": every application goes through the tunnel; "proxy": only those set to use the proxy. */
    coverage?: 'all' | 'proxy';
  } | null;
  /** The computer's switches; absent where the system offers none. */
  switches?: {
    systemWide: EngineSwitch;
    systemProxy: EngineSwitch;
  } | null;
  /** When the engine's current connection came up (epoch ms, the native side's clock); null if none or unknown. */
  startedAt?: number | null;
}

/** Bytes moved through the node since the connection came up, from the engine's own counters. */
export interface EngineTraffic {
  up: number;
  down: number;
}

export interface EngineSwitch {
  on: boolean;
  /** False where it cannot be used (the switch then says why when turned on). */
  available: boolean;
}

export type EngineSwitchName = 'systemWide' | 'systemProxy';

export interface EngineHost {
  status(): Promise<EngineStatus>;
  /** Desktops: the engine's counters while connected; null when it keeps none. Absent elsewhere. */
  traffic?(): Promise<EngineTraffic | null>;
  /** Fails with a code when it cannot be applied: NO_PKEXEC, NO_HELPER, USER_DENIED, NO_DESKTOP_SETTINGS... */
  setSwitch?(name: EngineSwitchName, on: boolean): Promise<EngineStatus>;
}
