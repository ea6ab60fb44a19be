/** A named method channel to native code (engine, utilities, Windows device information). */
export interface MethodChannel {
  invoke<T = unknown>(method: string, args?: unknown): Promise<T>;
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
} as const;
