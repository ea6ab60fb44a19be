// Our own native plugins (outside this code base), reached through Capacitor plugin proxies.
//
// Contract with the native side: a method `invoke(method, args)` calls the plugin method of that name
// with `args` as its options object and resolves `{ value }` (or nothing, for no answer); a failure
// rejects with the channel's error code as `code`. Events arrive as `{ value }` under the event name.

import type { PluginListenerHandle } from '@capacitor/core';
import {
  type EventChannel,
  type MethodChannel,
  type NativeCallArgs,
  type NativeChannelName,
  type NativeMethodOf,
  type NativeResultOf,
  PlatformError,
} from '../types';
import { errorMessage } from './native-http';

export interface NativePlugin {
  addListener(event: string, listener: (data: unknown) => void): Promise<PluginListenerHandle>;
  [method: string]: unknown;
}

/** A native rejection as a PlatformError, its code intact. */
export function toPlatformError(e: unknown): PlatformError {
  if (e instanceof PlatformError) return e;
  const o = typeof e === 'object' && e !== null ? (e as { code?: unknown; data?: unknown }) : {};
  const code = typeof o.code === 'string' && o.code !== '' ? o.code : 'OTHER';
  return new PlatformError(code, errorMessage(e), o.data);
}

/** The `value` of a native answer; null when there is none. */
export function unwrap(answer: unknown): unknown {
  if (typeof answer === 'object' && answer !== null && 'value' in answer) {
    return (answer as { value: unknown }).value ?? null;
  }
  return null;
}

export async function callNative(plugin: NativePlugin, method: string, args?: unknown): Promise<unknown> {
  const fn = plugin[method];
  if (typeof fn !== 'function') throw new PlatformError('UNIMPLEMENTED', `no method ${method}`);
  try {
    return unwrap(await (fn as (options: unknown) => Promise<unknown>).call(plugin, args ?? {}));
  } catch (e) {
    throw toPlatformError(e);
  }
}

// Typed as the channel map says; the native side is not ours, so callers check what it sends.
export const methodChannel = <C extends NativeChannelName>(plugin: NativePlugin): MethodChannel<C> => ({
  invoke: async <K extends NativeMethodOf<C>>(method: K, ...args: NativeCallArgs<C, K>) =>
    (await callNative(plugin, method, args[0])) as NativeResultOf<C, K>,
});

export const eventChannel = (plugin: NativePlugin, event: string): EventChannel => ({
  listen(onEvent) {
    let stopped = false;
    const handle = plugin.addListener(event, (data) => {
      if (!stopped) onEvent(unwrap(data));
    });
    return () => {
      stopped = true;
      handle.then((h) => h.remove()).catch(() => {});
    };
  },
});

/** A channel the native side does not provide: every call fails as native code would. */
export const missingChannel = <C extends NativeChannelName>(name: string): MethodChannel<C> => ({
  invoke: async () => {
    throw new PlatformError('UNIMPLEMENTED', `${name}: no such channel`);
  },
});
