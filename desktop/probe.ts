// The time of one TCP connect, measured here rather than in the page, where timers are coarse.

import type { HandlerTable } from './bridge';
import { ShellError } from './errors';
import { openSocket, type SocketFactory } from './sockets';

/**
 * Bad arguments throw at the call itself, before there is a promise to reject.
 */
export function tcpConnectMicros(
  host: string,
  port: number,
  timeoutMs: number,
  connect: SocketFactory = openSocket,
): Promise<number> {
  if (host === '') throw new ShellError('INVALID_ARGUMENT', 'host must not be empty');
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new ShellError('INVALID_ARGUMENT', 'port must be an integer from 1 to 65535');
  }
  // The finite check also turns away NaN and Infinity, for which Node's setTimeout would fall back
  // to 1 ms.
  if (!Number.isFinite(timeoutMs) || timeoutMs <= 0) {
    throw new ShellError('INVALID_ARGUMENT', 'timeoutMs must be a positive number');
  }
  return new Promise((resolve, reject) => {
    // The clock starts before the socket is made, so whatever the factory does first is counted
    // too.
    const started = process.hrtime.bigint();
    // A bracketed IPv6 host such as [::1] is passed on as ::1; the error messages keep the form
    // the caller gave.
    const socket = connect({ host: host.replace(/^\[|\]$/g, ''), port, tls: false });
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new ShellError('CONNECT_TIMEOUT', `no connection to ${host}:${port} within ${timeoutMs} ms`));
    }, timeoutMs);
    socket.once('connect', () => {
      // The subtraction and division stay in bigint and drop the remainder: 1234567 ns gives 1234
      // micros.
      const micros = Number((process.hrtime.bigint() - started) / 1000n);
      clearTimeout(timer);
      socket.destroy();
      resolve(micros);
    });
    socket.once('error', (e: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      socket.destroy();
      reject(
        e instanceof ShellError
          ? e
          : e.code === 'ECONNREFUSED'
            ? new ShellError('CONNECT_REFUSED', `${host}:${port} refused the connection`)
            : new ShellError('OTHER', e.message),
      );
    });
  });
}

export function probeHandlers(connect: SocketFactory): Pick<HandlerTable, 'tarvo.shell/probe'> {
  return {
    'tarvo.shell/probe': {
      tcpConnectMicros: (a) => tcpConnectMicros(a.host, a.port, a.timeoutMs, connect),
    },
  };
}
