// The benchmarks' way to the application: the journeys' stack (stand-in, shell, headless Chromium)
// on a test build of its own, with free ports and its own settings and data, removed afterwards.

import { type Stack, type StackOptions, startStackOn } from '../e2e/stack';
import { makeTestBuild } from '../e2e/test-build';

export type { Stack } from '../e2e/stack';

export async function onOwnStack<T>(opts: StackOptions, measure: (stack: Stack) => Promise<T>): Promise<T> {
  const build = await makeTestBuild();
  try {
    const stack = await startStackOn(build, opts);
    try {
      return await measure(stack);
    } finally {
      await stack.close();
    }
  } finally {
    build.remove();
  }
}
