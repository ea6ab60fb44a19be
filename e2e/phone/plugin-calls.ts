// The plugin calls the phone journeys made: plugin, method and argument keys (or the event of a
// listener). Written by them with TARVO_UPDATE_PLUGIN_CALLS=1; the typechecker holds every row to
// the plugin's published definitions.

import type { CheckedRows } from './plugin-types';

/**
 * The const assertion keeps each string as a literal type and the array as a readonly tuple.
 * Without it, plugin and method would widen to string and no row could match a known plugin. A row
 * carries keys or event, never both, and an empty keys list means that no option was passed. The
 * same method may appear more than once when its key sets differ: CapacitorHttp request is listed
 * once with data and once without it.
 */
export const pluginCalls = [
  { plugin: 'App', method: 'addListener', event: 'appStateChange' },
  { plugin: 'App', method: 'addListener', event: 'backButton' },
  { plugin: 'App', method: 'exitApp', keys: [] },
  { plugin: 'App', method: 'getInfo', keys: [] },
  { plugin: 'App', method: 'getState', keys: [] },
  {
    plugin: 'CapacitorHttp',
    method: 'request',
    keys: [
      'connectTimeout',
      'data',
      'disableRedirects',
      'headers',
      'method',
      'readTimeout',
      'responseType',
      'url',
      'webFetchExtra',
    ],
  },
  {
    plugin: 'CapacitorHttp',
    method: 'request',
    keys: [
      'connectTimeout',
      'disableRedirects',
      'headers',
      'method',
      'readTimeout',
      'responseType',
      'url',
      'webFetchExtra',
    ],
  },
  { plugin: 'Clipboard', method: 'write', keys: ['string'] },
  { plugin: 'Device', method: 'getId', keys: [] },
  { plugin: 'Device', method: 'getInfo', keys: [] },
  { plugin: 'Filesystem', method: 'getUri', keys: ['directory', 'path'] },
  { plugin: 'Filesystem', method: 'stat', keys: ['path'] },
  { plugin: 'NativePurchases', method: 'getProducts', keys: ['productIdentifiers', 'productType'] },
  { plugin: 'Network', method: 'getStatus', keys: [] },
  { plugin: 'Preferences', method: 'get', keys: ['key'] },
  { plugin: 'Preferences', method: 'keys', keys: [] },
  { plugin: 'Preferences', method: 'remove', keys: ['key'] },
  { plugin: 'Preferences', method: 'set', keys: ['key', 'value'] },
  { plugin: 'Share', method: 'share', keys: ['text'] },
  { plugin: 'SystemBars', method: 'setStyle', keys: ['style'] },
  { plugin: 'TarvoAttribution', method: 'addListener', event: 'install' },
  { plugin: 'TarvoAttribution', method: 'init', keys: [] },
  { plugin: 'TarvoAttribution', method: 'packageChannelId', keys: [] },
  { plugin: 'TarvoAttribution', method: 'requestInstallTrace', keys: ['timeoutSeconds'] },
  { plugin: 'TarvoCarrier', method: 'carrierName', keys: [] },
  { plugin: 'TarvoUtils', method: 'getOsBrand', keys: [] },
  { plugin: 'TarvoUtils', method: 'init', keys: ['debug', 'instance'] },
  { plugin: 'TarvoUtils', method: 'isiOSAppOnMac', keys: [] },
  { plugin: 'TarvoUtils', method: 'runOnBackground', keys: [] },
  { plugin: 'TarvoUtils', method: 'saveStringForCrossPackageSharing', keys: ['key', 'value'] },
  { plugin: 'TarvoVpn', method: 'addListener', event: 'state' },
  { plugin: 'TarvoVpn', method: 'connect', keys: ['conf', 'credential', 'mode', 'type'] },
  { plugin: 'TarvoVpn', method: 'disconnect', keys: [] },
  { plugin: 'TarvoVpn', method: 'getSupportedNodeTypes', keys: [] },
  { plugin: 'TarvoVpn', method: 'observe', keys: [] },
] as const;

/**
 * This assignment is the check itself; at run time it is just a second name for the same array. A
 * valid row maps to its own type and fits, while a bad one maps to an error object that the row
 * cannot be assigned to, so compilation stops here with the reason in the message. For example, a
 * Preferences set row listing only 'key' would need the type with missing: 'value'.
 */
export const checkedRows: CheckedRows<typeof pluginCalls> = pluginCalls;
