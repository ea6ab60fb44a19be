// Reads the build settings: one JSON file (TARVO_SETTINGS, or .local/settings.json, which the backend
// stand-in writes on its first start), then TARVO_* environment variables over it. Nothing here has
// a built-in value: a missing setting stays missing and the code that needs it says so.
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');

export const SERVICES = ['accounts', 'nodes', 'operations', 'trade', 'quests', 'coupons'];

export function settingsPath() {
  return process.env.TARVO_SETTINGS
    ? resolve(process.env.TARVO_SETTINGS)
    : resolve(root, '.local/settings.json');
}

/** @returns {Record<string, unknown>} */
export function loadBuildSettings() {
  const path = settingsPath();
  /** @type {Record<string, any>} */
  const s = existsSync(path) ? JSON.parse(readFileSync(path, 'utf8')) : {};
  const env = process.env;
  const baseUrls = { ...(s.baseUrls ?? {}) };
  for (const name of SERVICES) {
    const v = env[`TARVO_BASE_${name.toUpperCase()}`];
    if (v) baseUrls[name] = v;
  }
  const pick = (key, envName, parse = (x) => x) => (env[envName] ? parse(env[envName]) : s[key]);
  const out = {
    baseUrls,
    metadataKeyPem: pick('metadataKeyPem', 'TARVO_METADATA_KEY_PEM'),
    signingPrefix: pick('signingPrefix', 'TARVO_SIGNING_PREFIX'),
    signingStep: pick('signingStep', 'TARVO_SIGNING_STEP', Number),
    cardPublishableKey: pick('cardPublishableKey', 'TARVO_CARD_PUBLISHABLE_KEY'),
    sidSharingKey: pick('sidSharingKey', 'TARVO_SID_SHARING_KEY'),
  };
  return Object.fromEntries(Object.entries(out).filter(([, v]) => v !== undefined));
}
