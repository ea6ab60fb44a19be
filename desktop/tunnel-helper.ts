// The privileged tunnel helper: the only part of the desktop that runs with CAP_NET_ADMIN. It applies,
// removes and reports our nftables table and policy routing, and starts the engine under the calling
// user's id with that one capability kept. Started through pkexec (PKEXEC_UID names the caller), or
// directly by a shell that already runs as root. Its arguments are a fixed set (see tunnel-rules.ts);
// it refuses anything else with exit code 64.

import { execFile, spawn } from 'node:child_process';
import { existsSync, realpathSync } from 'node:fs';
import { promisify } from 'node:util';
import {
  type HelperRequest,
  HelperUsageError,
  ipRuleArgs,
  nftScript,
  parseHelperArgs,
  type TunnelRules,
  tableName,
} from './tunnel-rules';

const run = promisify(execFile);
const EX_USAGE = 64;
const EX_UNAVAILABLE = 69;
// the engine is found here, never named by the caller: the helper runs no program it is handed
const ENGINE_PATHS = ['/usr/bin/v2ray', '/usr/local/bin/v2ray'];
const SYSTEM_PATH = '/usr/sbin:/usr/bin:/sbin:/bin';
const ENGINE_STOP_MS = 2000;
const MAX_CONFIG_BYTES = 1024 * 1024;

const tool = (name: string) => {
  for (const dir of SYSTEM_PATH.split(':')) if (existsSync(`${dir}/${name}`)) return `${dir}/${name}`;
  throw new Error(`${name} is not installed`);
};

async function nft(args: string[], input?: string): Promise<string> {
  return new Promise((done, fail) => {
    const child = execFile(tool('nft'), args, { timeout: 10_000 }, (err, stdout, stderr) =>
      err ? fail(new Error(stderr.trim() || err.message)) : done(stdout),
    );
    if (input !== undefined) child.stdin?.end(input);
  });
}

const ip = (args: string[]) => run(tool('ip'), args, { timeout: 10_000 });

async function remove(r: Pick<TunnelRules, 'tag' | 'mark' | 'table'>): Promise<void> {
  // the policy rules first: a table that is gone then means everything is
  // (a rule may have been added more than once by a run that crashed between steps)
  for (let i = 0; i < 8; i++) {
    const gone = await ip(ipRuleArgs(r, 'del')[0]!).then(
      () => false,
      () => true,
    );
    if (gone) break;
  }
  await ip(ipRuleArgs(r, 'del')[1]!).catch(() => {});
  await nft(['delete', 'table', 'inet', tableName(r.tag)]).catch((e: Error) => {
    if (!/No such file|does not exist/i.test(e.message)) throw e;
  });
}

async function apply(r: TunnelRules): Promise<void> {
  await remove(r);
  await nft(['-f', '-'], nftScript(r));
  try {
    for (const args of ipRuleArgs(r, 'add')) await ip(args);
  } catch (e) {
    await remove(r);
    throw e;
  }
}

async function report(tag: string): Promise<{ table: boolean }> {
  const out = await nft(['list', 'tables']);
  return { table: out.split('\n').some((l) => l.trim() === `table inet ${tableName(tag)}`) };
}

async function callerIds(): Promise<{ uid: number; gid: number }> {
  const raw = process.env.PKEXEC_UID;
  if (raw === undefined) return { uid: process.getuid?.() ?? 0, gid: process.getgid?.() ?? 0 };
  if (!/^[0-9]{1,10}$/.test(raw)) throw new HelperUsageError('PKEXEC_UID is not a user id');
  // the caller's primary group, from the account database
  const { stdout } = await run(tool('id'), ['-g', raw], { timeout: 5000 });
  return { uid: Number(raw), gid: Number(stdout.trim()) };
}

function engineProgram(): string {
  // a root caller (tests, CI) may name another copy; through pkexec the environment is not the caller's
  const named = process.env.PKEXEC_UID === undefined ? process.env.TARVO_V2RAY : undefined;
  for (const p of named ? [named] : ENGINE_PATHS) {
    if (existsSync(p)) return realpathSync(p);
  }
  throw new Error('the proxy engine (v2ray) is not installed');
}

async function readLine(limit: number): Promise<string> {
  return new Promise((done, fail) => {
    let text = '';
    const onData = (d: Buffer) => {
      text += d.toString();
      const end = text.indexOf('\n');
      if (end >= 0) {
        process.stdin.off('data', onData);
        process.stdin.pause();
        done(text.slice(0, end));
      } else if (text.length > limit) fail(new HelperUsageError('the configuration is too large'));
    };
    process.stdin.on('data', onData);
    process.stdin.once('end', () => fail(new HelperUsageError('no configuration on standard input')));
  });
}

// The configuration arrives as one line on standard input; the input then stays open for as long as
// the shell wants the engine: its end (the shell quit or was killed) ends the engine.
async function engine(): Promise<number> {
  const line = await readLine(MAX_CONFIG_BYTES);
  try {
    JSON.parse(line);
  } catch {
    throw new HelperUsageError('the configuration is not JSON');
  }
  const { uid, gid } = await callerIds();
  const child = spawn(
    tool('setpriv'),
    [
      `--reuid=${uid}`,
      `--regid=${gid}`,
      '--clear-groups',
      '--inh-caps=-all,+net_admin',
      '--ambient-caps=-all,+net_admin',
      // Debian's engine carries cap_net_bind_service on the file; without it in the set exec fails
      '--bounding-set=-all,+net_admin,+net_bind_service',
      '--pdeathsig=SIGKILL',
      '--',
      engineProgram(),
      '-config',
      'stdin:',
    ],
    { stdio: ['pipe', 'inherit', 'inherit'], env: { PATH: SYSTEM_PATH } },
  );
  child.stdin.end(line);
  // the shell signals the engine itself (same user); the helper is root's
  if (child.pid !== undefined) process.stdout.write(`${JSON.stringify({ enginePid: child.pid })}\n`);
  const stop = () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    setTimeout(() => child.kill('SIGKILL'), ENGINE_STOP_MS).unref();
  };
  process.stdin.resume();
  process.stdin.once('end', stop);
  process.stdin.once('close', stop);
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
  return new Promise((done) => {
    child.once('error', () => done(EX_UNAVAILABLE));
    child.once('exit', (code, signal) => done(code ?? (signal ? 128 + 9 : 1)));
  });
}

export async function runHelper(argv: readonly string[]): Promise<number> {
  let request: HelperRequest;
  try {
    request = parseHelperArgs(argv);
  } catch (e) {
    process.stderr.write(`refused: ${(e as Error).message}\n`);
    return EX_USAGE;
  }
  try {
    switch (request.command) {
      case 'apply':
        await apply(request.rules);
        return 0;
      case 'remove':
        await remove(request.rules);
        return 0;
      case 'report':
        process.stdout.write(`${JSON.stringify(await report(request.tag))}\n`);
        return 0;
      case 'engine':
        return await engine();
    }
  } catch (e) {
    process.stderr.write(
      `${e instanceof HelperUsageError ? 'refused' : 'failed'}: ${(e as Error).message}\n`,
    );
    return e instanceof HelperUsageError ? EX_USAGE : EX_UNAVAILABLE;
  }
}

process.exit(await runHelper(process.argv.slice(2)));
