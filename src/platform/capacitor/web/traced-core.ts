// Browser test builds only: "@capacitor/core" resolves to this module, so that every plugin proxy in
// the bundle (ours and those of the official plugins) tells the journeys which plugin, method and
// argument keys it was called with. The calls themselves go on unchanged.

import * as core from '@capacitor/core/dist/index.js';

export * from '@capacitor/core/dist/index.js';

export interface PluginCall {
  plugin: string;
  method: string;
  /** The keys of the options object, sorted; absent for listeners. */
  keys?: string[];
  /** The event a listener was added for. */
  event?: string;
  /** Values of the few arguments that are plain settings (the status-bar style). */
  values?: Record<string, unknown>;
}

const SHOWN_VALUES: Record<string, readonly string[]> = { 'SystemBars.setStyle': ['style'] };

type Reporter = (call: PluginCall) => void;

/** The call as the journeys read it: argument keys, never values (they hold secrets). */
export function describeCall(plugin: string, method: string, args: readonly unknown[]): PluginCall {
  if (method === 'addListener') return { plugin, method, event: String(args[0]) };
  const options = args[0];
  const keys =
    typeof options === 'object' && options !== null
      ? Object.keys(options)
          .filter((k) => (options as Record<string, unknown>)[k] !== undefined)
          .sort()
      : [];
  const shown = SHOWN_VALUES[`${plugin}.${method}`];
  if (!shown) return { plugin, method, keys };
  const o = options as Record<string, unknown>;
  return { plugin, method, keys, values: Object.fromEntries(shown.map((k) => [k, o[k]])) };
}

// Properties React and JSON read off any object; they are no plugin calls.
const NOT_CALLS = new Set(['$$typeof', 'toJSON']);

export function traced<T extends object>(plugin: string, proxy: T): T {
  return new Proxy(proxy, {
    get(target, prop, receiver) {
      const value: unknown = Reflect.get(target, prop, receiver);
      if (typeof prop !== 'string' || NOT_CALLS.has(prop) || typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        // the journeys expose the reporter to the page; elsewhere there is none
        const report = (globalThis as { __tarvoPluginCall?: Reporter }).__tarvoPluginCall;
        report?.(describeCall(plugin, prop, args));
        return (value as (...a: unknown[]) => unknown)(...args);
      };
    },
  });
}

type Implementations = NonNullable<Parameters<typeof core.registerPlugin>[1]>;
type WebImplementation = Implementations['web'];

interface Registration {
  proxy: object;
  web: WebImplementation;
  loaded: boolean;
}

// The official plugins register themselves with their own web halves when imported, before the
// platform names ours; Capacitor keeps the first registration of a name. So the web half is looked
// up when the plugin is first used, and a later registration of the same name replaces it until then.
const registrations = new Map<string, Registration>();

export const registerPlugin: typeof core.registerPlugin = (name, implementations = {}) => {
  const known = registrations.get(name);
  if (known) {
    if (implementations.web !== undefined) {
      if (known.loaded) throw new Error(`${name} was used before its browser implementation was given`);
      known.web = implementations.web;
    }
    return known.proxy as never;
  }
  const r: Registration = { proxy: {}, web: implementations.web, loaded: false };
  const web = async () => {
    r.loaded = true;
    return typeof r.web === 'function' ? (r.web as () => unknown)() : r.web;
  };
  r.proxy = traced(name, core.registerPlugin<object>(name, { ...implementations, web } as Implementations));
  registrations.set(name, r);
  return r.proxy as never;
};
export const CapacitorHttp = traced('CapacitorHttp', core.CapacitorHttp);
export const CapacitorCookies = traced('CapacitorCookies', core.CapacitorCookies);
export const SystemBars = traced('SystemBars', core.SystemBars);
export const WebView = traced('WebView', core.WebView);
