// The utility plugin for the phone build in a browser. A page cannot send itself to the background or
// hand a package to an installer: the first is counted for tests, the second refused as unavailable.

import { WebPlugin } from '@capacitor/core';
import { LAUNCHABLE_SCHEMES } from '../../launch-policy';
import type { Answer, TarvoUtilsPlugin } from '../plugins';
import { NativeError } from './native-error';

export interface WebUtilsOptions {
  /** What "getOsBrand" answers (Android's vendor flavour). */
  osBrand?: string | null;
}

export class TarvoUtilsWeb extends WebPlugin implements TarvoUtilsPlugin {
  private backgrounded = 0;
  private readonly shared = new Map<string, string>();

  constructor(private readonly opts: WebUtilsOptions = {}) {
    super();
  }

  async init(options: { debug: boolean; instance: string }): Promise<void> {
    if (typeof options?.debug !== 'boolean' || typeof options.instance !== 'string')
      throw new NativeError('INVALID_ARGUMENT', 'init needs "debug" and "instance"');
  }

  async isiOSAppOnMac(): Promise<Answer<boolean>> {
    return { value: false };
  }

  /** Asked on Windows only. */
  async channel(): Promise<Answer<string | null>> {
    return { value: null };
  }

  async getOsBrand(): Promise<Answer<string | null>> {
    return { value: this.opts.osBrand ?? null };
  }

  async runOnBackground(): Promise<void> {
    this.backgrounded++;
  }

  async saveStringForCrossPackageSharing(options: { key: string; value: string }): Promise<void> {
    this.shared.set(options.key, options.value);
  }

  async openUrl(options: { url: string }): Promise<void> {
    // a browser hands other schemes to no application; the scheme alone is named (addresses carry tokens)
    const scheme = /^[a-z][a-z0-9+.-]*:/i.exec(options.url)?.[0] ?? 'no scheme';
    if (!LAUNCHABLE_SCHEMES.includes(scheme.slice(0, -1).toLowerCase()))
      throw new NativeError('ADDRESS_REFUSED', `not an address to hand over (${scheme})`);
    if (!/^https?:$/i.test(scheme)) throw new NativeError('OPEN_FAILED', `not a web address (${scheme})`);
    window.open(options.url, '_blank', 'noopener,noreferrer');
  }

  async openFile(): Promise<void> {
    throw this.unavailable('a browser has no installer to hand a package to');
  }

  // For tests; not part of the plugin's contract.

  async backgroundRequests(): Promise<Answer<number>> {
    return { value: this.backgrounded };
  }

  async sharedString(options: { key: string }): Promise<Answer<string | null>> {
    return { value: this.shared.get(options.key) ?? null };
  }
}
