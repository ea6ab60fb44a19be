/*
 * Drives an AgreementGate with a real RootController and a scripted ensureAgreement: each ask
 * takes the next boolean from a list, so a test spells out refusals and agreements in order. The
 * effect is read from the gate's answer, the root on show and the calls to exit.
 */
import { describe, expect, it, vi } from 'vitest';
import type { OsName } from '../platform/types';
import { AgreementGate } from './agreement';
import { RootController } from './root';

function setup(os: OsName, answers: boolean[], storeBuild = true) {
  const root = new RootController();
  const exit = vi.fn();
  // Once the list is used up, a further ask counts as a refusal.
  const ensureAgreement = vi.fn(async () => answers.shift() ?? false);
  const gate = new AgreementGate({ os, isStoreChannel: () => storeBuild, ensureAgreement, root, exit });
  return { root, exit, ensureAgreement, gate };
}

describe('AgreementGate', () => {
  it('asks nothing on a build outside the stores', async () => {
    const s = setup('ios', [], false);
    await expect(s.gate.check()).resolves.toBe(true);
    expect(s.ensureAgreement).not.toHaveBeenCalled();
  });

  it('asks once for callers that ask together', async () => {
    const s = setup('ios', [true]);
    const [a, b] = await Promise.all([s.gate.check(), s.gate.check()]);
    expect([a, b]).toEqual([true, true]);
    expect(s.ensureAgreement).toHaveBeenCalledOnce();
  });

  it.each([
    ['ios', 0],
    ['android', 1],
    ['macos', 0],
  ] as const)(
    'on %s a refusal shows the declined screen (exits: %i) and agreeing there resumes',
    async (os, exits) => {
      const s = setup(os, [false, true]);
      const resume = vi.fn();
      s.gate.declined(resume);
      expect(s.exit).toHaveBeenCalledTimes(exits);
      const home = s.root.current;
      if (home.kind !== 'agreementDeclined') throw new Error(`shows ${home.kind}`);
      // declined() itself asks nothing, so this first call takes the scripted false and leaves
      // resume alone. The gate drops its pending promise once it settles, so the second call asks
      // anew, takes true and resumes.
      await home.readAgain();
      expect(resume).not.toHaveBeenCalled();
      await home.readAgain();
      expect(resume).toHaveBeenCalledOnce();
    },
  );
});
