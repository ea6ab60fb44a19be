/*
 * Runs tcpConnectMicros against real loopback servers on ports the system picks. One test checks
 * the measured time and that the probe hangs up; the other checks the error codes for a refused
 * and an unanswered connect.
 */
import type { AddressInfo } from 'node:net';
import * as net from 'node:net';
import { describe, expect, it } from 'vitest';
import { tcpConnectMicros } from './probe';

/**
 * Turns a success into a plain text, so a connect that unexpectedly works fails the comparison
 * instead of passing unnoticed.
 */
const codeOf = (p: Promise<unknown>) =>
  p.then(
    () => 'no failure',
    (e: { code?: string }) => e.code,
  );

describe('tcpConnectMicros', () => {
  it('measures a connect to *.localhost and closes the connection', async () => {
    const accepted: net.Socket[] = [];
    const server = net.createServer((s) => accepted.push(s));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as AddressInfo;
    try {
      const micros = await tcpConnectMicros('node-1.tarvo.localhost', port, 1000);
      expect(Number.isInteger(micros) && micros > 0).toBe(true);
      // The server side waits for its socket to close, which shows the probe ended the connection
      // itself.
      await new Promise<void>((r) =>
        accepted[0]?.readableEnded ? r() : accepted[0]?.once('close', () => r()),
      );
      expect(accepted).toHaveLength(1);
    } finally {
      server.close();
    }
  });

  it('fails with CONNECT_REFUSED and CONNECT_TIMEOUT', async () => {
    const server = net.createServer();
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as AddressInfo;
    // Closing the server frees a port that was just valid, so connecting to it is refused.
    await new Promise((r) => server.close(r));
    expect(await codeOf(tcpConnectMicros('127.0.0.1', port, 1000))).toBe('CONNECT_REFUSED');
    // a socket that never completes its connect stands in for a host that does not answer
    expect(await codeOf(tcpConnectMicros('127.0.0.1', port, 100, () => new net.Socket()))).toBe(
      'CONNECT_TIMEOUT',
    );
  });
});
