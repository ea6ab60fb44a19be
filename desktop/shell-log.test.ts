/*
 * Checks the shell log from both ends. The first test drives a scratch shell through its bridge,
 * with an HTTP request, a failed connect and a successful one, then reads the entries back and
 * searches them for planted secrets. The second fills a ShellLog directly to test its limits.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ShellLog } from './shell-log';
import { RawBridge, scratchShell } from './test-client';

describe('the shell log', () => {
  let env: Awaited<ReturnType<typeof scratchShell>>;
  let bridge: RawBridge;
  const server = createServer((_req, res) => res.end('{}'));
  let port = 0;
  beforeAll(async () => {
    env = await scratchShell({ control: true });
    bridge = await RawBridge.open(env.shell);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    // The optional calls let cleanup run even when beforeAll failed before setting these.
    bridge?.close();
    server.close();
    await env?.stop();
  });

  it('hands over the HTTP and engine lines without query, headers, configuration or the token', async () => {
    await bridge.ok('tarvo.shell/http', 'request', {
      requestId: 'r1',
      request: {
        method: 'GET',
        url: `http://127.0.0.1:${port}/api/accounts/me?udid=dev-77&sid=s3cret-sid`,
        headers: { Cookie: 'sid=s3cret-sid' },
        connectTimeoutMs: 1000,
        sendTimeoutMs: 1000,
        maxRedirects: 0,
      },
    });
    // Makes just the next connect fail, so the same arguments give an error line first and a
    // started engine on the second call.
    await bridge.ok('tarvo.shell/control', 'configureEngine', {
      failNext: { method: 'connect', code: 'CONFIGURATION_ERROR', message: 'forced' },
    });
    const conf = { server: '127.0.0.1', port, password: 'conf-pa55word' };
    const connect = {
      type: 'shadowsocks',
      conf,
      mode: 'smart',
      credential: { realm: 'basic', user: 'u', token: 'cred-t0ken' },
    };
    expect((await bridge.call('global.tarvo.channel/vpn', 'connect', connect)).error?.code).toBe(
      'CONFIGURATION_ERROR',
    );
    await bridge.ok('global.tarvo.channel/vpn', 'connect', connect);
    // Waits for the state events before the log is read, since the "started" line is expected
    // below.
    await bridge.eventsOf('global.tarvo.channel/vpn/state', 2);

    const entries = (await bridge.ok('tarvo.shell/log', 'entries')) as { message: string; source: string }[];
    const text = entries.map((e) => e.message).join('\n');
    expect(entries.every((e) => e.source === 'shell')).toBe(true);
    expect(text).toContain(`HTTP GET http://127.0.0.1:${port}/api/accounts/me 200`);
    expect(text).toContain('engine connect type=shadowsocks mode=smart failed: CONFIGURATION_ERROR forced');
    expect(text).toContain('engine state started');
    for (const secret of ['dev-77', 's3cret-sid', 'conf-pa55word', 'cred-t0ken', env.shell.token]) {
      expect(text).not.toContain(secret);
    }
  });

  it('keeps to its count and size', () => {
    const log = new ShellLog(() => 0, { entries: 50, bytes: 4000 });
    // Every seventh message is cut to 1024 characters plus an ellipsis, 1027 bytes, and counts as
    // 1059 with the overhead of 32; a late short one counts as 47. Size therefore decides before
    // the count of 50: at the end 3 long and 17 short entries remain, 3976 bytes.
    for (let i = 0; i < 10_000; i++) log.info(`${i} ${'x'.repeat(i % 7 === 0 ? 2000 : 10)}`);
    const kept = log.entries();
    expect(kept.length).toBeLessThanOrEqual(50);
    expect(kept.reduce((n, e) => n + Buffer.byteLength(e.message) + 32, 0)).toBeLessThanOrEqual(4000);
    expect(kept.at(-1)!.message.startsWith('9999 ')).toBe(true);
  });
});
