// The typed client of the native engine channel. Platform errors pass through untouched,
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
  private readonly vpn: MethodChannel<typeof ChannelName.vpn>;

  constructor(private readonly platform: Pick<Platform, 'channel' | 'events'>) {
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
