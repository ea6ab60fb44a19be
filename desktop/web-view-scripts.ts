// The scripts the shell leaves in the pages of the browser it drives: the channels of an open view in
// the operator's documents, and the shell's mark in the application's own page.

import { DRIVEN_PAGE_MARK } from '../src/platform/desktop/bridge-schema';
import { ShellError } from './errors';

const CHANNEL_NAME = /^[A-Za-z_$][\w$]{0,63}$/;
const MAX_CHANNELS = 16;

/** Channel names become globals of the operator's page: plain script names only, and few. */
export function checkChannelNames(channels: readonly string[]): void {
  if (channels.length > MAX_CHANNELS || !channels.every((c) => CHANNEL_NAME.test(c))) {
    throw new ShellError('INVALID_ARGUMENT', `channels must be up to ${MAX_CHANNELS} script names`);
  }
}

/** The script defined on every new document of a driven target; it acts only on `origin`. */
export function channelScript(binding: string, origin: string, channels: readonly string[]): string {
  return `(() => {
  const send = globalThis[${JSON.stringify(binding)}];
  // the binding is the shell's: no script of any page keeps a reference to it
  try { delete globalThis[${JSON.stringify(binding)}]; } catch (e) {}
  if (typeof send !== 'function' || location.origin !== ${JSON.stringify(origin)}) return;
  for (const name of ${JSON.stringify(channels)}) {
    const channel = Object.freeze({
      postMessage(message) { send(JSON.stringify({ [name]: String(message) })); },
    });
    Object.defineProperty(globalThis, name, { value: channel, enumerable: false });
  }
})();`;
}

/**
 * The script that leaves the shell's mark in the application's own top document of a driven page:
 * the page shows it when it asks for a view, and a page in any other browser has none.
 */
export function drivenPageScript(origin: string, mark: string): string {
  return `(() => {
  if (window !== window.top || location.origin !== ${JSON.stringify(origin)}) return;
  Object.defineProperty(window, ${JSON.stringify(DRIVEN_PAGE_MARK)}, { value: ${JSON.stringify(mark)} });
})();`;
}
