// The browser's DevTools session that Playwright opens, in the shape the shell drives: child sessions
// travel inside the browser session's target messages, since Playwright's session cannot address
// flat ones.

import type { CDPSession } from 'playwright-core';
import { carriedSession, type DevToolsSession } from '../desktop/devtools';

export function playwrightDevTools(session: CDPSession): DevToolsSession {
  const root: DevToolsSession = {
    flat: false,
    send: (method, params) =>
      (session.send as (m: string, p?: object) => Promise<never>)(method, params ?? {}),
    on: (method, listener) => {
      const on = session.on as (m: string, l: (p: Record<string, unknown>) => void) => void;
      const off = session.off as (m: string, l: (p: Record<string, unknown>) => void) => void;
      on.call(session, method, listener);
      return () => off.call(session, method, listener);
    },
    child: (sessionId) => carriedSession(root, sessionId),
  };
  return root;
}
