import { createServer, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { ensureDevSettings } from '../scripts/dev-settings.mjs';
import { stackForThisBlock, visiblePage } from './harness';

// `npm start` holds the machine's usual stand-in port; a test run must not need it.
describe('a test run beside a running application', () => {
  const usualPort = ensureDevSettings().devBackend!.port;
  let holder: Server | undefined;
  beforeAll(async () => {
    holder = createServer();
    await new Promise<void>((ok, fail) => {
      holder!.once('error', fail);
      holder!.listen(usualPort, '127.0.0.1', () => ok());
    }).catch(() => {
      // something on this machine already holds it, which serves as well
      holder = undefined;
    });
  });
  afterAll(() => new Promise<void>((ok) => (holder ? holder.close(() => ok()) : ok())));
  const stack = stackForThisBlock();

  it('starts on its own stand-in port and reaches the main screen over it', async () => {
    expect(inject('e2eRun').port).not.toBe(usualPort);
    expect(stack.backend.port).toBe(inject('e2eRun').port);
    await stack.open();
    await stack.page.locator(`${visiblePage}[data-screen="main-tabs"]`).waitFor();
    expect(stack.backend.control.requests.some((r) => r.service === 'accounts')).toBe(true);
  });
});
