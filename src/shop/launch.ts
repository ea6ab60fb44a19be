// How the trade service says an order is to be paid, and carrying it out: a payment app by its
// scheme, a web page, a QR code, or a card payment in the application.

import { type JsonObject, objectOf, optionalObject, optionalText, requiredText } from '../common/json';
import {
  allowedAddress,
  isAddressRefused,
  PAYMENT_APP_SCHEMES,
  WEB_SCHEMES,
} from '../platform/launch-policy';
import type {
  Clock,
  Logger,
  RedirectRequest,
  RedirectResolver,
  UrlLauncher,
  UrlLaunchMode,
} from '../platform/types';

/** The payment apps' own schemes, which are opened directly. */
export { PAYMENT_APP_SCHEMES };

export const UNSUPPORTED_LAUNCH_MODE = 'UNSUPPORTED_LAUNCH_MODE';

const DEFAULT_LAG_MS = 3000;
/** How long a resolver may search before the launch falls back to the address itself. */
export const RESOLVER_LIMIT_MS = 15_000;

/** The lower-cased scheme of an address, or null when it has none. */
export function schemeOf(url: string): string | null {
  return /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url)?.[1]?.toLowerCase() ?? null;
}

const isPaymentAppScheme = (scheme: string | null): boolean =>
  scheme !== null && PAYMENT_APP_SCHEMES.includes(scheme);

export class LaunchInstruction {
  /** What to open; for "stripe_card" the payment's client secret. */
  readonly url: string;
  /** As the server wrote it; compared in lower case. */
  readonly launchMode: string;
  readonly target: string | undefined;
  readonly lagTimeoutMs: number;
  readonly tag: Readonly<JsonObject> | undefined;

  private constructor(o: JsonObject) {
    this.url = requiredText(o, 'url', 'LaunchInstruction');
    this.launchMode = requiredText(o, 'launch_mode', 'LaunchInstruction');
    this.target = optionalText(o, 'target', 'LaunchInstruction');
    const lag = o.lag_timeout;
    if (lag !== undefined && lag !== null && !Number.isInteger(lag)) {
      throw new TypeError('LaunchInstruction: "lag_timeout" is not an integer');
    }
    // a wait beyond the resolver's own limit is never reached; timers fire at once for huge values
    this.lagTimeoutMs =
      typeof lag === 'number' ? Math.min(Math.max(0, lag), RESOLVER_LIMIT_MS) : DEFAULT_LAG_MS;
    this.tag = optionalObject(o, 'tag', 'LaunchInstruction');
  }

  static fromJSON(json: unknown): LaunchInstruction {
    return new LaunchInstruction(objectOf(json, 'LaunchInstruction'));
  }

  get mode(): string {
    return this.launchMode.toLowerCase();
  }

  /** The QR mode's text under the code. */
  get launchDesc(): string | undefined {
    const v = this.tag?.launch_desc;
    return typeof v === 'string' ? v : undefined;
  }

  /** The QR mode's panel colour text. */
  get qrBgColor(): string | undefined {
    const v = this.tag?.qr_bg_color;
    return typeof v === 'string' ? v : undefined;
  }
}

/**
 * true: handed off; "paid": handed off, and the payer or the card processor says it is paid, so the
 * order is worth checking at once; false: not handed off; undefined: the user left without deciding.
 */
export type LaunchResult = boolean | 'paid' | undefined;

export const isHandedOff = (r: LaunchResult): boolean => r === true || r === 'paid';

export interface LaunchDeps {
  urls: UrlLauncher;
  redirects: RedirectResolver;
  clock: Clock;
  log: Logger;
  qrDialog(instruction: LaunchInstruction): Promise<LaunchResult>;
  cardDialog(instruction: LaunchInstruction): Promise<LaunchResult>;
  /**
   * A web address that nothing on this device opened: offered to scan with another device or to
   * copy, with the same answers as the QR dialog.
   */
  unopenedLinkDialog(url: string): Promise<LaunchResult>;
  resolverLimitMs?: number;
}

/**
 * Opens a payment answer's address; anything but web pages and payment apps is refused. What opens
 * is the address as checked, in its parsed form: never the raw text with what the parser dropped.
 */
async function openChecked(d: LaunchDeps, url: string, mode: UrlLaunchMode): Promise<void> {
  const { url: checked } = allowedAddress(url, { kind: 'paymentAddress' });
  await d.urls.open(checked.href, mode);
}

/** The address in the form the allow-list reads it (blanks and control characters around it gone). */
function normalised(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    // refused when it is opened
    return url;
  }
}

async function opened(d: LaunchDeps, url: string, mode: UrlLaunchMode): Promise<boolean> {
  try {
    await openChecked(d, url, mode);
    return true;
  } catch (e) {
    d.log.warn(`Payment address not opened: ${e instanceof Error ? e.message : String(e)}`);
    return false;
  }
}

/** The resolver's answer, or null once the limit has passed (a page that never settles). */
export async function resolveWithin(
  d: Pick<LaunchDeps, 'redirects' | 'clock' | 'resolverLimitMs'>,
  request: Omit<RedirectRequest, 'signal'>,
): Promise<string | null> {
  const abort = new AbortController();
  let expire: () => void = () => {};
  const expired = new Promise<null>((resolve) => {
    expire = () => resolve(null);
  });
  const timer = d.clock.setTimeout(() => {
    abort.abort();
    expire();
  }, d.resolverLimitMs ?? RESOLVER_LIMIT_MS);
  try {
    return await Promise.race([d.redirects.resolve({ ...request, signal: abort.signal }), expired]);
  } finally {
    d.clock.clearTimeout(timer);
    abort.abort();
  }
}

/**
 * Opens the address itself, the last attempt. A web address that no browser opens is still payable
 * from another device, so the user is offered it rather than a dead end; any other failure is the
 * launch's.
 */
async function openLast(d: LaunchDeps, url: string, mode: UrlLaunchMode): Promise<LaunchResult> {
  try {
    await openChecked(d, url, mode);
    return true;
  } catch (e) {
    const address = normalised(url);
    if (isAddressRefused(e) || !WEB_SCHEMES.includes(schemeOf(address) ?? '')) throw e;
    d.log.warn(`Payment page not opened: ${e instanceof Error ? e.message : String(e)}`);
    return d.unopenedLinkDialog(address);
  }
}

/** Resolve, open what it found, else open the address itself. */
async function resolveAndOpen(
  d: LaunchDeps,
  instruction: LaunchInstruction,
  mode: UrlLaunchMode,
  match: Pick<RedirectRequest, 'schemes' | 'target'>,
): Promise<LaunchResult> {
  const address = normalised(instruction.url);
  try {
    const resolved = await resolveWithin(d, {
      url: address,
      lagTimeoutMs: instruction.lagTimeoutMs,
      ...match,
    });
    if (resolved !== null && (await opened(d, resolved, mode))) return true;
  } catch (e) {
    d.log.warn(`Payment page not resolved: ${e instanceof Error ? e.message : String(e)}`);
  }
  return openLast(d, address, mode);
}

export async function launchPayment(instruction: LaunchInstruction, d: LaunchDeps): Promise<LaunchResult> {
  switch (instruction.mode) {
    case 'scheme':
      if (isPaymentAppScheme(schemeOf(normalised(instruction.url))))
        return opened(d, instruction.url, 'default');
      return resolveAndOpen(d, instruction, 'default', { schemes: PAYMENT_APP_SCHEMES });
    case 'web':
      if (instruction.target === undefined) return openLast(d, instruction.url, 'external');
      return resolveAndOpen(d, instruction, 'external', { target: instruction.target });
    case 'qr':
      return d.qrDialog(instruction);
    case 'stripe_card':
      return d.cardDialog(instruction);
    default:
      throw Object.assign(new Error(UNSUPPORTED_LAUNCH_MODE), { code: UNSUPPORTED_LAUNCH_MODE });
  }
}

export const isUnsupportedLaunchMode = (e: unknown): boolean =>
  e instanceof Error && (e as { code?: unknown }).code === UNSUPPORTED_LAUNCH_MODE;
