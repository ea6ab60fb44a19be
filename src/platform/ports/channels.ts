import type { NativeCallArgs, NativeChannelName, NativeMethodOf, NativeResultOf } from './native-channels';

/** A named method channel to native code (engine, utilities, Windows device information). */
export interface MethodChannel<C extends NativeChannelName> {
  invoke<K extends NativeMethodOf<C>>(
    method: K,
    ...args: NativeCallArgs<C, K>
  ): Promise<NativeResultOf<C, K>>;
}

/** A named broadcast stream from native code. Answers the function that stops listening. */
export interface EventChannel {
  listen(onEvent: (event: unknown) => void): () => void;
}

export const ChannelName = {
  vpn: 'global.tarvo.channel/vpn',
  vpnState: 'global.tarvo.channel/vpn/state',
  utils: 'global.tarvo.channel/utils',
  windowsDeviceInfo: 'windows_device_info',
} as const satisfies Record<string, NativeChannelName | 'global.tarvo.channel/vpn/state'>;
