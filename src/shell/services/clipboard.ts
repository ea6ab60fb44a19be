import type { Clipboard, Logger } from '../../platform/types';

/**
 * Puts the text on the system clipboard. Answers whether it got there; a failure is logged (without
 * the text, which may be private) and never thrown, so a copy cannot break the flow around it.
 */
export async function copyToClipboard(clipboard: Clipboard, text: string, log?: Logger): Promise<boolean> {
  try {
    await clipboard.write(text);
    return true;
  } catch (e) {
    log?.warn(`Copy to clipboard failed: ${e instanceof Error ? e.message : String(e)}`);
    return false;
  }
}
