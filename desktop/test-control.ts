// The control channel that test harnesses hand the shell: steers connectivity and the simulated
// engine and reads what the shell did. The shell's own entry never imports this.

import type { ChannelHandlers } from './bridge';
import { ShellError } from './errors';
import type { ShellControl } from './index';

export const testControl: ShellControl = (shell) => {
  let opened: { url: string; mode: 'default' | 'external' }[] | null = null;
  const handlers: ChannelHandlers<'tarvo.shell/control'> = {
    setConnectivity: (a) => {
      const v = a?.value ?? null;
      if (v !== null && !['wifi', 'mobile', 'ethernet', 'none'].includes(v)) {
        throw new ShellError('INVALID_ARGUMENT', 'value must be wifi, mobile, ethernet, none or null');
      }
      shell.connectivity.setOverride(v);
      return null;
    },
    configureEngine: (a) => {
      if (!shell.simulated)
        throw new ShellError('INVALID_ARGUMENT', 'only the simulated engine takes settings');
      shell.simulated.configure(a ?? {});
      return null;
    },
    engineStop: () => {
      shell.engine.stopFromEngine();
      return null;
    },
    engineState: () => shell.engine.state,
    backgroundRequests: () => shell.backgroundRequests(),
    engineLastConnect: () => shell.simulated?.lastAccepted ?? null,
    enginePid: () => shell.proxyEngine?.pid ?? null,
    captureUrls: () => {
      if (!opened) {
        const kept: { url: string; mode: 'default' | 'external' }[] = [];
        opened = kept;
        shell.keepOpenedUrls((url, mode) => kept.push({ url, mode }));
      }
      return null;
    },
    openedUrls: () => [...(opened ?? [])],
  };
  return { 'tarvo.shell/control': handlers };
};
