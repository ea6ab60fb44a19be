// The install-attribution plugin for the phone build in a browser: it answers the install trace that
// the build was given, as the SDK would after the first start of an installed package.

import { WebPlugin } from '@capacitor/core';
import type { Answer, TarvoAttributionPlugin } from '../plugins';

export interface WebInstall {
  /** The SDK's own fields of its install answer. */
  channel?: string;
  referrer?: string;
  /** The answer's JSON "parameters". */
  parameters?: Record<string, string>;
  /** The channel id embedded in an Android package. */
  packageChannelId?: string;
}

export class TarvoAttributionWeb extends WebPlugin implements TarvoAttributionPlugin {
  private started = false;

  constructor(private readonly install: WebInstall = {}) {
    super();
  }

  async init(): Promise<void> {
    this.started = true;
  }

  async requestInstallTrace(options: { timeoutSeconds: number }): Promise<void> {
    if (!this.started) throw this.unavailable('the attribution SDK was not initialised');
    if (!Number.isFinite(options?.timeoutSeconds)) throw this.unavailable('no time-out given');
    const { channel, referrer, parameters } = this.install;
    const answer: Record<string, string> = { parameters: JSON.stringify(parameters ?? {}) };
    if (channel !== undefined) answer.channel = channel;
    if (referrer !== undefined) answer.referrer = referrer;
    // the SDK answers after the request returns
    setTimeout(() => this.notifyListeners('install', answer), 0);
  }

  async packageChannelId(): Promise<Answer<string | null>> {
    return { value: this.install.packageChannelId ?? null };
  }
}
