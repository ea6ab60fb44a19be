import type { TestProject } from 'vitest/node';
import { makeTestBuild, type TestBuild } from './test-build';

export type E2eRun = TestBuild;

declare module 'vitest' {
  export interface ProvidedContext {
    e2eRun: E2eRun;
  }
}

// Every run has its own stand-in port, so its own settings and its own bundle, in a directory of its
// own: a running application or another test run on this machine is never in the way.
export default async function setup(project: TestProject): Promise<() => void> {
  const run = await makeTestBuild();
  project.provide('e2eRun', { port: run.port, settingsFile: run.settingsFile, uiDir: run.uiDir });
  return run.remove;
}
