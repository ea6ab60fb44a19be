// The typed client of the native utility channel, which every platform shell provides. Answers are
// checked here as well: a phone's native side is not ours.

import { ChannelName, type MethodChannel, type Platform } from './types';

export class UtilsChannel {
  private readonly utils: MethodChannel<typeof ChannelName.utils>;

  constructor(platform: Pick<Platform, 'channel'>) {
    this.utils = platform.channel(ChannelName.utils);
  }

  /** Every platform shell provides this; its failure is the caller's. */
  async init(): Promise<void> {
    await this.utils.invoke('init', { debug: false, instance: 'tav' });
  }

  async isIosAppOnMac(): Promise<boolean> {
    try {
      return (await this.utils.invoke('isiOSAppOnMac')) === true;
    } catch {
      return false;
    }
  }

  /** The distribution channel (Windows); failures are the caller's. */
  async distributionChannel(): Promise<string | null> {
    return textOrNull(await this.utils.invoke('channel'));
  }

  /** The vendor flavour of the operating system (Android), or null. */
  async osBrand(): Promise<string | null> {
    try {
      return textOrNull(await this.utils.invoke('getOsBrand'));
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
