// The control channel that test harnesses hand the shell: steers connectivity, the simulated engine
// and the opener, and reads what the shell did. The shell's own entry never imports this.

import { CONTROL_ARGS } from '../src/platform/desktop/bridge-schema-control';
import type { ChannelHandlers } from './bridge';
import { ShellError } from './errors';
import type { ShellControl } from './shell-options';

export const testControl: ShellControl = (shell) => {
  let opened: { url: string; mode: 'default' | 'external' }[] | null = null;
  let failing = false;
  let replaced = false;
  // once asked to keep or fail addresses, the shell hands every address here
  const takeOverOpener = () => {
    if (replaced) return;
    replaced = true;
    shell.replaceUrlOpener((url, mode) => {
      if (failing)
        throw new ShellError('OPEN_FAILED', 'xdg-open found no program to open the address (exit status 3)');
      if (!opened) return shell.systemUrlOpener(url);
      opened.push({ url, mode });
      return null;
    });
  };
  const handlers: ChannelHandlers<'tarvo.shell/control'> = {
    setConnectivity: (a) => {
      shell.connectivity.setOverride(a.value);
      return null;
    },
    configureEngine: (a) => {
      if (!shell.simulated)
        throw new ShellError('INVALID_ARGUMENT', 'only the simulated engine takes settings');
      shell.simulated.configure(a);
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
      opened ??= [];
      takeOverOpener();
      return null;
    },
    openedUrls: () => [...(opened ?? [])],
    failUrlOpens: (a) => {
      failing = a.value;
      takeOverOpener();
      return null;
    },
  };
  return { handlers: { 'tarvo.shell/control': handlers }, args: { 'tarvo.shell/control': CONTROL_ARGS } };
};
