// When a redirect search ends, the same on phones (a hidden web view) and on the desktop shell.

/**
 * Whether an address ends a redirect search: its scheme is one of `schemes`, or it contains
 * `target`.
 */
export function matchesRedirect(
  address: string,
  r: { schemes?: readonly string[]; target?: string },
): boolean {
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(address)?.[1]?.toLowerCase();
  if (scheme && r.schemes?.some((s) => s.toLowerCase() === scheme)) return true;
  return r.target !== undefined && r.target !== '' && address.includes(r.target);
}
