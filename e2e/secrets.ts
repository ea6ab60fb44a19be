// The secrets a journey touches, gathered so that a test can search what left the application for
// them: the page's session and opened records, the shell's token and the build's keys.

import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { App } from '../src/shell/app';
import type { Stack } from './harness';

declare const window: { tarvo: App };

/** Every text inside a value, for the secrets an opened record holds. */
export function texts(value: unknown): string[] {
  if (typeof value === 'string') return [value];
  if (Array.isArray(value)) return value.flatMap(texts);
  if (value !== null && typeof value === 'object') return Object.values(value).flatMap(texts);
  return [];
}

/** What the page holds that must never reach a report. */
export async function pageSecrets(stack: Stack): Promise<string[]> {
  return stack.page
    .evaluate(async () => {
      const app = window.tarvo;
      const user = app.accounts.currentUser();
      const nodes = app.nodes.cachedNodes();
      return JSON.stringify({
        session: [user?.sid, user?.id],
        // desktops have none ("unknown")
        udid: app.identity.deviceInfo().udid === 'unknown' ? null : app.identity.deviceInfo().udid,
        credentials: app.credentials.cached().map((c) => c.credential),
        confs: nodes.map((n) => n.conf()),
      });
    })
    .then((json) => texts(JSON.parse(json)));
}

/** The shell's token and the build's settings that are secret. */
export function buildSecrets(stack: Stack): string[] {
  const settings = JSON.parse(readFileSync(resolve(import.meta.dirname, '../.local/settings.json'), 'utf8'));
  const pemBody = String(settings.metadataKeyPem)
    .split('\n')
    .filter((l) => l && !l.startsWith('-----'));
  return texts([
    stack.shell.token,
    settings.signingPrefix,
    settings.sidSharingKey,
    settings.cardPublishableKey,
    pemBody,
  ]);
}

/** The secrets found in `text`. Texts of four characters or fewer ("vip", a realm) are names, not secrets. */
export function leakedInto(text: string, secrets: Iterable<string>): string[] {
  return [...secrets].filter((s) => s.length > 4 && text.includes(s));
}
