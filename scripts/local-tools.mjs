// Small helpers that the desktop shell and the backend stand-in share: finding programs and free ports.
import { accessSync, constants } from 'node:fs';
import { createServer } from 'node:net';
import { delimiter, join } from 'node:path';

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** A program by name on PATH, or null. */
export function findProgram(name, env = process.env) {
  const file = process.platform === 'win32' ? `${name}.exe` : name;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir && executable(join(dir, file))) return join(dir, file);
  }
  return null;
}

/** The proxy engine: the setting TARVO_V2RAY when set (null when it names no program), else "v2ray" on PATH. */
export function findEngineProgram(env = process.env) {
  if (env.TARVO_V2RAY) return executable(env.TARVO_V2RAY) ? env.TARVO_V2RAY : null;
  return findProgram('v2ray', env);
}

/** A TCP port on 127.0.0.1 that was free a moment ago. */
export async function freePort() {
  return (await freePorts(1))[0];
}

/** `count` different TCP ports on 127.0.0.1 that were free a moment ago (held together while chosen). */
export async function freePorts(count) {
  const servers = [];
  try {
    for (let i = 0; i < count; i++) {
      const server = createServer();
      servers.push(server);
      await new Promise((ok, fail) => server.once('error', fail).listen(0, '127.0.0.1', () => ok()));
    }
    return servers.map((s) => s.address().port);
  } finally {
    await Promise.all(servers.map((s) => new Promise((ok) => (s.listening ? s.close(() => ok()) : ok()))));
  }
}
