// Keeps the main screen's data current: 1 s after the main tabs appear and on every return to the
// foreground, at most once every 30 s.

import type { Clock, Logger } from '../platform/types';

/** The steps, in order. A step whose service is not part of the application yet is absent and skipped. */
export interface ForegroundRefreshSteps {
  /** Store builds: answers false when the user declined the user-information agreement. */
  askUserInfoAgreement?: () => Promise<boolean>;
  isStoreChannel?: () => boolean;
  /** After a refusal: the application goes no further. */
  agreementDeclined?: () => void;
  /** Version check followed by the upgrade prompt. */
  checkVersionAndPrompt?: () => Promise<void>;
  refreshMetadata: () => Promise<void>;
  /** Started without waiting. */
  checkCredentials?: () => void;
  refreshNodes?: () => Promise<void>;
  refreshQuests?: () => Promise<void>;
  vipExpired?: () => boolean;
  refreshMe?: () => Promise<void>;
  refreshNoticesAndPopUp?: () => Promise<void>;
  isOrderTracking?: () => boolean;
  suggestEmailBinding?: () => Promise<void>;
}

export const FOREGROUND_REFRESH_MIN_INTERVAL_MS = 30_000;
export const FOREGROUND_REFRESH_FIRST_DELAY_MS = 1_000;
/** 2020-01-01 00:00:00, so that the first refresh always runs. */
const NEVER = new Date(2020, 0, 1).getTime();

export class ForegroundRefresh {
  private lastRefresh = NEVER;

  constructor(
    private readonly clock: Clock,
    private readonly log: Logger,
    private readonly steps: ForegroundRefreshSteps,
  ) {}

  /** Answers false when it was skipped for running too recently. */
  async run(): Promise<boolean> {
    const now = this.clock.now();
    if (now - this.lastRefresh < FOREGROUND_REFRESH_MIN_INTERVAL_MS) return false;
    this.lastRefresh = now;
    const s = this.steps;

    if (s.isStoreChannel?.() && s.askUserInfoAgreement) {
      if (!(await s.askUserInfoAgreement())) {
        s.agreementDeclined?.();
        return true;
      }
    }
    // Each operation handles its own failures; a stray one must not stop the later steps.
    await this.guard('version check', s.checkVersionAndPrompt);
    await this.guard('metadata refresh', s.refreshMetadata);
    s.checkCredentials?.();
    void this.guard('node refresh', s.refreshNodes);
    void this.guard('quest refresh', s.refreshQuests);
    if (s.vipExpired?.()) await this.guard('user refresh', s.refreshMe);
    await this.guard('notices', s.refreshNoticesAndPopUp);
    if (!s.isOrderTracking?.()) await this.guard('binding suggestion', s.suggestEmailBinding);
    return true;
  }

  private async guard(name: string, step: (() => Promise<void>) | undefined): Promise<void> {
    if (!step) return;
    try {
      await step();
    } catch (e) {
      this.log.warn(`Foreground refresh: ${name} failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}
