/*
 * Checks how the shell server treats upgrade requests that arrive before a handler is named: held
 * up to a limit, handed over later, or closed with the server. Raw sockets play the window, and
 * each helper registers its own undo step.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ShellServer } from './server';

/**
 * Undone last to first, so sockets go before their server and the server before its directory.
 * `splice(0)` also empties the list for the next test.
 */
const made: (() => unknown)[] = [];
afterEach(async () => {
  for (const undo of made.splice(0).reverse()) await undo();
});

async function listening(): Promise<ShellServer> {
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-server-'));
  const server = new ShellServer(dir);
  made.push(
    () => rmSync(dir, { recursive: true, force: true }),
    () => server.close(),
  );
  await server.listen(0);
  return server;
}

/** An upgrade request; answers the socket and a promise of whether the server closed it. */
function upgrade(server: ShellServer, name: string): { socket: Socket; closed: Promise<void> } {
  const socket = connect(server.port, '127.0.0.1');
  socket.write(
    `GET /bridge?n=${name} HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n`,
  );
  // read what comes, so that an answer and its end are seen
  socket.on('error', () => {}).resume();
  made.push(() => socket.destroy());
  return { socket, closed: new Promise((r) => socket.once('close', () => r())) };
}

describe('the shell server before its bridge exists', () => {
  it('holds upgrades until their handler is named, then hands them over, bounded', async () => {
    const server = await listening();
    const early = Array.from({ length: 9 }, (_, i) => upgrade(server, String(i)));
    // one more than a window opens is dropped
    const dropped = await Promise.race(early.map((u, i) => u.closed.then(() => String(i))));
    // Eight upgrades may wait, so one of the nine is destroyed. Which one depends on arrival
    // order, hence the race; its closing also shows that the other eight are already held.
    const handed: string[] = [];
    server.handleUpgrades((req, socket) => {
      handed.push(new URL(req.url!, 'http://x').searchParams.get('n')!);
      socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n');
    });
    const all = Array.from({ length: 9 }, (_, i) => String(i));
    // The held upgrades are handed over within the `handleUpgrades` call, so the list is complete
    // here without waiting.
    expect(handed.sort()).toEqual(all.filter((n) => n !== dropped));
    // later ones go straight through
    const late = upgrade(server, 'late');
    await late.closed;
    expect(handed.at(-1)).toBe('late');
  });

  it('closes the upgrades still waiting when it closes', async () => {
    const server = await listening();
    const waiting = upgrade(server, 'w');
    // Gives the upgrade time to reach the server and be held before it closes.
    await new Promise((r) => setTimeout(r, 50));
    await server.close();
    await waiting.closed;
  });
});
