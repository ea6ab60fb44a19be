// The one allow-list for addresses that come from the backend and are opened: notice and quest links,
// upgrade homepages, payment addresses, and the links inside the shipped documents. A backend answer (or a hijacked domain) must not be able to
// hand the system opener intent:, file: or javascript: addresses. Pure, so that every subsystem and
// every platform launcher can ask it.

export type LaunchPurpose =
  | { readonly kind: 'noticeLink' }
  | { readonly kind: 'questLink' }
  /** Store builds upgrade through their store's page. */
  | { readonly kind: 'upgradeHomepage'; readonly storeBuild: boolean }
  | { readonly kind: 'paymentAddress' }
  /** Links inside the terms documents: a mail address goes to the mail application. */
  | { readonly kind: 'documentLink' };

/** How an allowed address is opened: a web page, a route of this application, or another application. */
export type LaunchHow = 'web' | 'route' | 'app';

export interface AllowedAddress {
  readonly url: URL;
  readonly how: LaunchHow;
}

export const WEB_SCHEMES: readonly string[] = ['http', 'https'];
/** In-application links: "tav://notices" opens the route "/notices". */
export const ROUTE_SCHEME = 'tav';
export const STORE_SCHEMES: readonly string[] = ['market', 'itms-apps', 'ms-windows-store'];
export const PAYMENT_APP_SCHEMES: readonly string[] = ['alipay', 'alipays', 'weixin', 'wechat', 'upauth'];
export const MAIL_SCHEME = 'mailto';

/** Every scheme some purpose hands to another application: what a platform launcher may ever open. */
export const LAUNCHABLE_SCHEMES: readonly string[] = [
  ...WEB_SCHEMES,
  ...STORE_SCHEMES,
  ...PAYMENT_APP_SCHEMES,
  MAIL_SCHEME,
];

export const ADDRESS_REFUSED = 'ADDRESS_REFUSED';

/** An address the allow-list refuses. The message names the scheme only: addresses may carry tokens. */
export class AddressRefusedError extends Error {
  override readonly name = 'AddressRefusedError';
  readonly code = ADDRESS_REFUSED;
  constructor(
    message: string,
    readonly purpose: LaunchPurpose['kind'] | 'launcher',
  ) {
    super(message);
  }
}

export function isAddressRefused(e: unknown): e is AddressRefusedError {
  return e instanceof AddressRefusedError || (e as { code?: unknown } | null)?.code === ADDRESS_REFUSED;
}

function schemesFor(purpose: LaunchPurpose): { route: boolean; apps: readonly string[] } {
  switch (purpose.kind) {
    case 'noticeLink':
    case 'questLink':
      return { route: true, apps: [] };
    case 'upgradeHomepage':
      return { route: false, apps: purpose.storeBuild ? STORE_SCHEMES : [] };
    case 'paymentAddress':
      return { route: false, apps: PAYMENT_APP_SCHEMES };
    case 'documentLink':
      return { route: false, apps: [MAIL_SCHEME] };
  }
}

function parse(address: string | URL, purpose: AddressRefusedError['purpose']): URL {
  if (address instanceof URL) return address;
  try {
    return new URL(address);
  } catch {
    throw new AddressRefusedError(`the ${purpose} is not an address`, purpose);
  }
}

/** The address and how to open it, or an `AddressRefusedError` when the purpose does not allow it. */
export function allowedAddress(address: string | URL, purpose: LaunchPurpose): AllowedAddress {
  const url = parse(address, purpose.kind);
  const scheme = url.protocol.slice(0, -1).toLowerCase();
  const allowed = schemesFor(purpose);
  if (WEB_SCHEMES.includes(scheme)) {
    if (url.hostname === '')
      throw new AddressRefusedError(`a ${scheme} address without a host`, purpose.kind);
    return { url, how: 'web' };
  }
  if (scheme === ROUTE_SCHEME && allowed.route) return { url, how: 'route' };
  if (allowed.apps.includes(scheme)) return { url, how: 'app' };
  throw new AddressRefusedError(`${scheme}: addresses are not opened for a ${purpose.kind}`, purpose.kind);
}

/** The launcher's own last check: nothing outside every purpose's schemes reaches the system opener. */
export function checkLaunchable(address: string): void {
  const url = parse(address, 'launcher');
  const scheme = url.protocol.slice(0, -1).toLowerCase();
  if (!LAUNCHABLE_SCHEMES.includes(scheme)) {
    throw new AddressRefusedError(`${scheme}: addresses are not handed to other applications`, 'launcher');
  }
}
