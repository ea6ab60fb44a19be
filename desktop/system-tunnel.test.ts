/*
 * Checks the choice between running the tunnel helper directly and through pkexec, the errors that
 * come out of it, and the rules derived from a data directory. Small shell scripts in one
 * temporary directory stand in for nft, pkexec and the helper, so no network setting is touched.
 * The directory is shared by the tests: pkexec must not exist in it until the first test writes
 * it, and the second test then replaces it.
 */
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INSTALLED_HELPER, LinuxTunnel, rulesFor, systemTunnelSupport } from './system-tunnel';

let dir: string;
/**
 * The executable bit is needed because these files are run as programs; writing the same name
 * again replaces the earlier body.
 */
const script = async (name: string, body: string) => {
  const path = join(dir, name);
  await writeFile(path, `#!/bin/sh\n${body}\n`);
  await chmod(path, 0o755);
  return path;
};

describe('system-wide mode on Linux', () => {
  let helper: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tarvo-tunnel-'));
    await script('nft', 'exit 0');
    helper = await script('helper', 'echo \'{"table":false}\'');
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('says why it is not available, and reaches the helper through pkexec only for a user', async () => {
    // PATH holds only the stub directory, so a pkexec installed on the machine cannot change the
    // answers.
    const env = (over: NodeJS.ProcessEnv) => ({
      PATH: `${dir}:/nonexistent`,
      TARVO_TUNNEL_HELPER: helper,
      ...over,
    });
    expect(systemTunnelSupport('win32', env({}), 1000)).toEqual({
      available: false,
      reason: 'UNSUPPORTED_PLATFORM',
    });
    expect(systemTunnelSupport('darwin', env({}), 1000)).toMatchObject({ reason: 'UNSUPPORTED_PLATFORM' });
    // the checkout's own copy counts only for root: pkexec's policy names the installed one
    expect(systemTunnelSupport('linux', env({ TARVO_TUNNEL_HELPER: join(dir, 'none') }), 1000)).toEqual({
      available: false,
      reason: existsSync(INSTALLED_HELPER) ? 'NO_PKEXEC' : 'NO_HELPER',
    });
    // Must run before the stub is written below: helper and nft are found, and only pkexec is
    // absent.
    expect(systemTunnelSupport('linux', env({}), 1000)).toEqual({ available: false, reason: 'NO_PKEXEC' });
    // Root gets its answer before pkexec is looked up, so the missing program does not matter.
    expect(systemTunnelSupport('linux', env({}), 0)).toEqual({ available: true, via: 'root', helper });
    await script('pkexec', 'exit 0');
    expect(systemTunnelSupport('linux', env({}), 1000)).toEqual({ available: true, via: 'pkexec', helper });
  });

  it('turns a declined or failed authorisation into USER_DENIED, and a helper failure into its own error', async () => {
    // Label, body of the pkexec stub, expected code. Exit codes 126 and 127 count as a refusal; 69
    // does not, so the last line of stderr becomes the message of a TUNNEL_FAILED.
    const cases: [string, string, string][] = [
      ['dismissed', 'exit 126', 'USER_DENIED'],
      ['not authorised', 'exit 127', 'USER_DENIED'],
      ['helper failed', 'echo "failed: nft is not installed" >&2; exit 69', 'TUNNEL_FAILED'],
    ];
    for (const [what, body, code] of cases) {
      await script('pkexec', body);
      const tunnel = new LinuxTunnel(
        { available: true, via: 'pkexec', helper },
        join(dir, 'data'),
        undefined,
        {
          PATH: `${dir}:/usr/bin:/bin`,
        },
      );
      await expect(tunnel.report(), what).rejects.toMatchObject({ code });
    }
    // Now the stub runs the command it was given, so the helper's JSON comes back through pkexec
    // and is parsed by `report`.
    await script('pkexec', 'shift 0; exec "$@"');
    const tunnel = new LinuxTunnel({ available: true, via: 'pkexec', helper }, join(dir, 'data'), undefined, {
      PATH: `${dir}:/usr/bin:/bin`,
    });
    expect(await tunnel.report()).toEqual({ table: false });
  });

  it('gives each data directory its own table, marks and routing table, inside the helper’s ranges', () => {
    const a = rulesFor('/home/a/.local/share/tarvo');
    const b = rulesFor('/home/b/.local/share/tarvo');
    // The same path must give the same rules, or a later start could not name the table that a
    // crashed run left.
    expect(a).toEqual(rulesFor('/home/a/.local/share/tarvo'));
    expect(a.tag).not.toBe(b.tag);
    for (const r of [a, b]) {
      expect(r.tag).toMatch(/^[a-z0-9]{1,16}$/);
      expect(r.bypassMark).not.toBe(r.mark);
      // The mark is 0x7a000000 plus twice a 16-bit number, so it ends at 0x7a01fffe and its bypass
      // mark, one higher, at 0x7a01ffff.
      expect(r.mark).toBeLessThanOrEqual(0x7fffffff);
      // Linux keeps 253 to 255 for its default, main and local tables; ours start at 10000.
      expect([253, 254, 255]).not.toContain(r.table);
    }
  });
});
