// The methods of the native channels, each with what it takes and what it answers. Every platform
// serves these names (the desktop bridge's schema takes its entries from here); what a phone's native
// side actually sends is still checked by the caller, since that side is not ours.

/** One method: its arguments (void: none) and its answer. */
export type Method<A, R> = { args: A; result: R };

export interface EngineConnectArgs {
  type: string;
  conf: Record<string, unknown>;
  mode: 'game' | 'media' | 'smart' | 'global';
  credential: Record<string, unknown>;
}

export interface VpnChannelMethods {
  getSupportedNodeTypes: Method<void, string[]>;
  connect: Method<EngineConnectArgs, null>;
  disconnect: Method<void, null>;
  observe: Method<void, null>;
}

export interface UtilsChannelMethods {
  init: Method<{ debug: boolean; instance: string }, null>;
  isiOSAppOnMac: Method<void, boolean>;
  channel: Method<void, string | null>;
  getOsBrand: Method<void, string | null>;
  runOnBackground: Method<void, null>;
  saveStringForCrossPackageSharing: Method<{ key: string; value: string }, null>;
}

export interface WindowsDeviceInfoMethods {
  getUdid: Method<void, string>;
  getBrand: Method<void, string | null>;
  getModel: Method<void, string | null>;
  getSdk: Method<void, number | null>;
  getIsRooted: Method<void, boolean | null>;
}

/** By channel name (the values of `ChannelName`). */
export interface NativeChannels {
  'global.tarvo.channel/vpn': VpnChannelMethods;
  'global.tarvo.channel/utils': UtilsChannelMethods;
  windows_device_info: WindowsDeviceInfoMethods;
}

export type NativeChannelName = keyof NativeChannels;
export type NativeMethodOf<C extends NativeChannelName> = keyof NativeChannels[C] & string;
export type NativeArgsOf<C extends NativeChannelName, K extends NativeMethodOf<C>> =
  NativeChannels[C][K] extends Method<infer A, unknown> ? A : never;
export type NativeResultOf<C extends NativeChannelName, K extends NativeMethodOf<C>> =
  NativeChannels[C][K] extends Method<unknown, infer R> ? R : never;
/** The arguments of a call: none for a method that takes none. */
export type NativeCallArgs<C extends NativeChannelName, K extends NativeMethodOf<C>> =
  NativeArgsOf<C, K> extends void ? [] : [NativeArgsOf<C, K>];
