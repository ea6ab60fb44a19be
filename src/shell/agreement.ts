// The user-information agreement of store builds: asked before anything identifies the device, and a
// refusal leaves the application on a screen that says why it cannot go on, with the way to agree.

import type { OsName } from '../platform/types';
import type { RootController } from './root';

export interface AgreementGateDeps {
  os: OsName;
  isStoreChannel(): boolean;
  /** True once agreed, now or before; asks only while the stored answer is not yes. */
  ensureAgreement(): Promise<boolean>;
  root: RootController;
  exit(): void;
}

export class AgreementGate {
  // One agreement dialog at a time, however many callers ask while it is open.
  private asking: Promise<boolean> | null = null;

  constructor(private readonly d: AgreementGateDeps) {}

  /** True when the application may go on: not a store build, or the user has agreed. */
  check(): Promise<boolean> {
    if (!this.d.isStoreChannel()) return Promise.resolve(true);
    this.asking ??= this.d.ensureAgreement().finally(() => {
      this.asking = null;
    });
    return this.asking;
  }

  /**
   * After a refusal. Android ends the application, as its users expect; elsewhere (iOS cannot end
   * itself) the declined screen stays until the user reads the agreement again and agrees, and then
   * `resume` carries on where the refusal stopped.
   */
  declined(resume: () => Promise<void> | void): void {
    this.d.root.showRoot({
      kind: 'agreementDeclined',
      readAgain: async () => {
        if (await this.check()) await resume();
      },
    });
    if (this.d.os === 'android') this.d.exit();
  }
}
