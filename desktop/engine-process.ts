// One run of the engine program: started directly (proxy mode) or through the tunnel helper
// (system-wide mode), with its configuration on standard input, never on the command line or on disk.
// Its output is kept only to tell its failures apart and is never printed: it can name the node.

import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdir, readdir, readFile, readlink, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from './atomic-file';
import { ENGINE_NODE_TYPES } from './engine-config';
import { portInUse } from './engine-ports';
import { ShellError } from './errors';

export const ENGINE_DIR = 'engine';
const PID_FILE = 'engine.pid';
// the tail of the engine's output kept to tell its failures apart
const OUTPUT_KEEP = 4096;
// the helper's engine ends when the helper asks it to; after this it is killed
const STOP_MS = 2000;
// said by the engine when the node itself could not be reached
const UNREACHABLE_OUTPUT = /connection refused|no route to host|network is unreachable|i\/o timeout/i;

/** Ends an engine left behind by a shell that was killed, and removes its files. */
export async function cleanStaleEngine(dataDir: string): Promise<void> {
  const dir = join(dataDir, ENGINE_DIR);
  try {
    const { pid } = JSON.parse(await readFile(join(dir, PID_FILE), 'utf8')) as { pid: unknown };
    // only a process that runs in our engine directory (or names it, as earlier runs did) is ours:
    // pids are reused
    if (Number.isInteger(pid) && process.platform === 'linux') {
      const cwd = await readlink(`/proc/${pid}/cwd`).catch(() => '');
      const cmdline = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
      if (cwd === dir || cmdline.split('\0').some((a) => a.startsWith(dir)))
        process.kill(pid as number, 'SIGKILL');
    }
  } catch {
    // no engine was running
  }
  for (const f of await readdir(dir).catch(() => [] as string[])) await rm(join(dir, f), { force: true });
}

/**
 * What the installed engine runs, from its version (trojan came in 4.31); null when the program does
 * not answer like v2ray.
 */
export async function probeEngine(program: string): Promise<{ version: string; types: string[] } | null> {
  try {
    const { stdout } = await promisify(execFile)(program, ['-version'], { timeout: 5000 });
    const m = /V2Ray (\d+)\.(\d+)(?:\.(\d+))?/.exec(stdout);
    if (!m) return null;
    const [major, minor] = [Number(m[1]), Number(m[2])];
    const trojan = major > 4 || (major === 4 && minor >= 31);
    return {
      version: m[0].slice('V2Ray '.length),
      types: ENGINE_NODE_TYPES.filter((t) => t !== 'trojan' || trojan),
    };
  } catch {
    return null;
  }
}

/** Removes the note of a running engine from the engine directory. */
export function removePidFile(dir: string): Promise<void> {
  return rm(join(dir, PID_FILE), { force: true });
}

export interface EngineLaunch {
  program: string;
  /** The engine directory, by which a later start knows an engine left behind as ours. */
  dir: string;
  /** Linux's setpriv, to have the engine end with the shell even when the shell is killed. */
  parentDeathWrapper?: string | null;
  /** System-wide mode: the helper starts the engine with the capability it needs. */
  viaHelper?: (() => ChildProcess) | null;
}

export class EngineProcess {
  readonly child: ChildProcess;
  /** Settles when the process ended or could not be started. */
  readonly exited: Promise<void>;
  private readonly viaHelper: boolean;
  private readonly dir: string;
  private enginePid: number | null = null;
  private kept = '';
  private spawnError: NodeJS.ErrnoException | null = null;

  constructor(config: string, launch: EngineLaunch) {
    this.dir = launch.dir;
    this.viaHelper = Boolean(launch.viaHelper);
    let child: ChildProcess;
    if (launch.viaHelper) {
      // the helper hands it on to the engine; the open input keeps the engine alive
      child = launch.viaHelper();
      child.stdin?.on('error', () => {});
      child.stdin?.write(`${config}\n`);
    } else {
      const engineArgs = ['-config', 'stdin:'];
      const wrapper = launch.parentDeathWrapper;
      const [cmd, argv] = wrapper
        ? [wrapper, ['--pdeathsig', 'SIGKILL', '--', launch.program, ...engineArgs]]
        : [launch.program, engineArgs];
      child = spawn(cmd, argv, { cwd: launch.dir, stdio: ['pipe', 'pipe', 'pipe'] });
      // an engine that ends at once closes its input before it has all of it; its exit says why
      child.stdin?.on('error', () => {});
      child.stdin?.end(config);
    }
    this.child = child;
    const keep = (d: Buffer) => {
      const text = d.toString();
      const said = /\{"enginePid":(\d+)\}/.exec(text);
      if (said && this.enginePid === null) this.enginePid = Number(said[1]);
      this.kept = (this.kept + text).slice(-OUTPUT_KEEP);
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    this.exited = new Promise<void>((done) => {
      child.once('error', (e) => {
        this.spawnError = e;
        done();
      });
      child.once('exit', () => done());
    });
  }

  /** The engine's process (not the helper's, in system-wide mode). */
  get pid(): number | null {
    return this.viaHelper ? this.enginePid : (this.child.pid ?? null);
  }

  get ended(): boolean {
    return this.spawnError !== null || this.child.exitCode !== null || this.child.signalCode !== null;
  }

  /** Whether the engine said that the node itself could not be reached. */
  get saidUnreachable(): boolean {
    return UNREACHABLE_OUTPUT.test(this.kept);
  }

  /** Notes the engine's pid for the next start after a crash (the helper's engine is root's matter). */
  async recordPid(): Promise<void> {
    if (this.child.pid === undefined || this.viaHelper) return;
    await mkdir(this.dir, { recursive: true, mode: PRIVATE_DIR_MODE });
    await writeFile(join(this.dir, PID_FILE), JSON.stringify({ pid: this.child.pid }), {
      mode: PRIVATE_FILE_MODE,
    });
  }

  /** Why the engine ended while starting. */
  startFailure(): ShellError {
    const output = this.kept;
    // setpriv reports a missing engine itself
    if (this.spawnError?.code === 'ENOENT' || /failed to execute|not installed/i.test(output)) {
      return new ShellError('UNKNOWN_TYPE', 'the proxy engine is not installed');
    }
    if (/address already in use/i.test(output)) {
      const port = /127\.0\.0\.1:(\d+): bind: address already in use/i.exec(output)?.[1];
      return portInUse(port === undefined ? null : Number(port));
    }
    if (/failed to (load|read|parse)|invalid|unknown/i.test(output)) {
      return new ShellError('CONFIGURATION_ERROR', 'the engine refused the configuration');
    }
    return new ShellError('ENGINE_FAILED', 'the engine ended while starting');
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (child.exitCode !== null || child.signalCode !== null) return;
    // the helper (root's) ends the engine when its input ends; the engine itself is the user's
    const engine = this.viaHelper ? this.enginePid : null;
    const signal = (sig: NodeJS.Signals) => {
      try {
        if (engine !== null) process.kill(engine, sig);
      } catch {
        // already gone
      }
    };
    if (this.viaHelper) {
      child.stdin?.end();
      signal('SIGTERM');
    } else child.kill('SIGTERM');
    const force = setTimeout(() => {
      signal('SIGKILL');
      child.kill('SIGKILL');
    }, STOP_MS);
    await this.exited;
    clearTimeout(force);
  }
}
