// Typed clients of the native engine and utility channels. Platform errors pass through untouched,
// so the engine's codes reach the controller as they were raised.

import { Observable } from 'rxjs';
import { ChannelName, type MethodChannel, type Platform } from '../platform/types';
import type { RouteMode } from '../store';
import { parseVpnState, type VpnStateName } from './state';

export interface EngineConnectRequest {
  type: string;
  conf: Record<string, unknown>;
  mode: RouteMode;
  credential: Record<string, unknown>;
}

export class EngineChannel {
  private readonly vpn: MethodChannel;

  constructor(private readonly platform: Platform) {
    this.vpn = platform.channel(ChannelName.vpn);
  }

  /** A normal return means the engine took the request; the state then moves by events. */
  async connect({ type, conf, mode, credential }: EngineConnectRequest): Promise<void> {
    await this.vpn.invoke('connect', { type, conf, mode, credential });
  }

  async disconnect(): Promise<void> {
    await this.vpn.invoke('disconnect');
  }

  /** Asks the engine to report every state from now on, the present one included. */
  async observe(): Promise<void> {
    await this.vpn.invoke('observe');
  }

  /** The engine's states; events that name no state are dropped. Each subscriber listens on its own. */
  readonly states$: Observable<VpnStateName> = new Observable<VpnStateName>((subscriber) =>
    this.platform.events(ChannelName.vpnState).listen((event) => {
      const state = parseVpnState(event);
      if (state) subscriber.next(state);
    }),
  );
}

export class UtilsChannel {
  private readonly utils: MethodChannel;

  constructor(platform: Platform) {
    this.utils = platform.channel(ChannelName.utils);
  }

  /** Every platform shell provides this; its failure is the caller's. */
  async init(): Promise<void> {
    await this.utils.invoke('init', { debug: false, instance: 'tav' });
  }

  async isIosAppOnMac(): Promise<boolean> {
    try {
      return (await this.utils.invoke<unknown>('isiOSAppOnMac')) === true;
    } catch {
      return false;
    }
  }

  /** The distribution channel (Windows); failures are the caller's. */
  async distributionChannel(): Promise<string | null> {
    return textOrNull(await this.utils.invoke<unknown>('channel'));
  }

  /** The vendor flavour of the operating system (Android), or null. */
  async osBrand(): Promise<string | null> {
    try {
      return textOrNull(await this.utils.invoke<unknown>('getOsBrand'));
    } catch {
      return null;
    }
  }

  /** Sends the application to the background in place of closing it. */
  async runOnBackground(): Promise<void> {
    await this.utils.invoke('runOnBackground').catch(() => {});
  }

  async saveStringForCrossPackageSharing(key: string, value: string): Promise<void> {
    await this.utils.invoke('saveStringForCrossPackageSharing', { key, value }).catch(() => {});
  }
}

const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);
