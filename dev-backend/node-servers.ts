// Real node servers for the stand-in's nodes: the proxy engine in server mode on loopback, one process
// per node type, with fresh secrets and (for trojan) a self-signed certificate made in a temporary
// directory. Each server leaves through its own loopback address, so that a test server can tell which
// node a request came through. Names under "tarvo.test" resolve to loopback on the node's side.

import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { findEngineProgram, findProgram, freePort } from '../scripts/local-tools.mjs';

export const NODE_SERVER_TYPES = ['shadowsocks', 'vmess', 'trojan'] as const;
export type NodeServerType = (typeof NODE_SERVER_TYPES)[number];
/** A name that every node server resolves to 127.0.0.1 (for pages fetched through a node). */
export const LOOPBACK_TEST_DOMAIN = 'tarvo.test';
const SOURCE_ADDRESS: Record<NodeServerType, string> = {
  shadowsocks: '127.0.0.11',
  vmess: '127.0.0.12',
  trojan: '127.0.0.13',
};
const TLS_NAME = 'localhost';

export interface NodeServer {
  type: NodeServerType;
  port: number;
  /** The loopback address its outgoing connections come from. */
  sourceAddress: string;
  /** The type's secret fields, as the node configuration carries them. */
  secrets: Record<string, string>;
}

export interface NodeServers {
  servers: Map<NodeServerType, NodeServer>;
  /** Ends one type's server, as a node that dies would (tests of the health check). */
  kill(type: NodeServerType): void;
  close(): Promise<void>;
}

async function waitForPort(port: number, child: ChildProcess, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`node server ended with ${child.exitCode}`);
    const ok = await new Promise<boolean>((done) => {
      const s = createConnection({ host: '127.0.0.1', port }, () => {
        s.destroy();
        done(true);
      });
      s.once('error', () => done(false));
    });
    if (ok) return;
    await new Promise((r) => setTimeout(r, 15));
  }
  throw new Error(`node server on ${port} did not start`);
}

function inbound(type: NodeServerType, port: number, secrets: Record<string, string>, dir: string) {
  const base = { listen: '127.0.0.1', port };
  switch (type) {
    case 'shadowsocks':
      return {
        ...base,
        protocol: 'shadowsocks',
        settings: { method: secrets.method, password: secrets.password, network: 'tcp,udp' },
      };
    case 'vmess':
      return { ...base, protocol: 'vmess', settings: { clients: [{ id: secrets.id, alterId: 0 }] } };
    case 'trojan':
      return {
        ...base,
        protocol: 'trojan',
        settings: { clients: [{ password: secrets.password }] },
        streamSettings: {
          network: 'tcp',
          security: 'tls',
          tlsSettings: {
            serverName: TLS_NAME,
            certificates: [{ certificateFile: join(dir, 'cert.pem'), keyFile: join(dir, 'key.pem') }],
          },
        },
      };
  }
}

/** Starts one server per node type; null when the engine program is not installed. */
export async function startNodeServers(program = findEngineProgram()): Promise<NodeServers | null> {
  if (program === null) return null;
  const dir = await mkdtemp(join(tmpdir(), 'tarvo-nodes-'));
  const children: ChildProcess[] = [];
  const byType = new Map<NodeServerType, ChildProcess>();
  const close = async () => {
    await Promise.all(
      children.map(
        (c) =>
          new Promise<void>((done) => {
            if (c.exitCode !== null || c.signalCode !== null) return done();
            c.once('exit', () => done());
            c.kill('SIGTERM');
          }),
      ),
    );
    await rm(dir, { recursive: true, force: true });
  };
  try {
    // the engine's own certificate tool, next to it
    const { stdout } = await promisify(execFile)(join(dirname(program), 'v2ctl'), [
      'cert',
      `--domain=${TLS_NAME}`,
      '--expire=48h',
      '--name=tarvo stand-in',
    ]);
    const made = JSON.parse(stdout) as { certificate: string[]; key: string[] };
    const certPem = `${made.certificate.join('\n')}\n`;
    await writeFile(join(dir, 'cert.pem'), certPem, { mode: 0o600 });
    await writeFile(join(dir, 'key.pem'), `${made.key.join('\n')}\n`, { mode: 0o600 });

    const servers = new Map<NodeServerType, NodeServer>();
    for (const type of NODE_SERVER_TYPES) {
      const secrets: Record<string, string> =
        type === 'shadowsocks'
          ? { method: 'aes-128-gcm', password: randomBytes(16).toString('base64url') }
          : type === 'vmess'
            ? { id: randomUUID() }
            : { password: randomBytes(16).toString('base64url'), sni: TLS_NAME, ca: certPem };
      const port = await freePort();
      const config = {
        log: { loglevel: 'warning', access: 'none' },
        policy: { levels: { '0': { bufferSize: 2048 } } },
        // the stand-in's services live under localhost names, on this machine
        dns: { hosts: { [`domain:${LOOPBACK_TEST_DOMAIN}`]: '127.0.0.1', 'domain:localhost': '127.0.0.1' } },
        inbounds: [inbound(type, port, secrets, dir)],
        outbounds: [
          {
            protocol: 'freedom',
            sendThrough: SOURCE_ADDRESS[type],
            settings: { domainStrategy: 'UseIP' },
          },
        ],
      };
      const path = join(dir, `${type}.json`);
      await writeFile(path, JSON.stringify(config), { mode: 0o600 });
      // on Linux the servers end with the stand-in even when it is killed
      const wrapper = process.platform === 'linux' ? findProgram('setpriv') : null;
      const child = wrapper
        ? spawn(wrapper, ['--pdeathsig', 'SIGKILL', '--', program, '-config', path], { stdio: 'ignore' })
        : spawn(program, ['-config', path], { stdio: 'ignore' });
      children.push(child);
      byType.set(type, child);
      await waitForPort(port, child, 5000);
      servers.set(type, { type, port, sourceAddress: SOURCE_ADDRESS[type], secrets });
    }
    return { servers, kill: (type) => byType.get(type)?.kill('SIGKILL'), close };
  } catch (e) {
    await close();
    throw e;
  }
}
