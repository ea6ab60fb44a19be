// The journeys' side of the stack: one per describe block, on this run's build (global-setup.ts),
// with a screenshot of every test that fails.

import { afterAll, afterEach, beforeAll, inject } from 'vitest';
import { type Stack, type StackOptions, startStackOn } from './stack';

export * from './stack';

/** A stack on this run's build. */
export function startStack(opts: StackOptions = {}): Promise<Stack> {
  return startStackOn(inject('e2eRun'), opts);
}

/** Keeps a screenshot of the page when the current test fails. */
export function screenshotOnFailure(stack: () => Stack | undefined): void {
  afterEach(async (ctx) => {
    const s = stack();
    if (s && ctx.task.result?.state === 'fail') {
      await s.screenshot(`failed-${ctx.task.name.replace(/[^a-z0-9]+/gi, '-')}`).catch(() => {});
    }
  });
}

/**
 * A stack for the enclosing describe block: started before its tests, closed after them, with a
 * screenshot of each failed test. The answer stands for the stack once it runs.
 */
export function stackForThisBlock(opts: StackOptions = {}): Stack {
  let stack: Stack | undefined;
  beforeAll(async () => {
    stack = await startStack(opts);
  });
  afterAll(() => stack?.close());
  screenshotOnFailure(() => stack);
  return new Proxy({} as Stack, {
    get(_, name) {
      if (!stack) throw new Error('the stack is used before its block runs');
      return stack[name as keyof Stack];
    },
  });
}
