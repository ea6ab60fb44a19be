// Request addresses: a base address and a path with its query, and the same service under another
// domain.

export type QueryValue = string | number | boolean;

/** The path without its query. */
export function pathOnly(path: string): string {
  const q = path.indexOf('?');
  return q < 0 ? path : path.slice(0, q);
}

/**
 * The base address with the domain of its host (the host less its first label) replaced by
 * `domain`: "https://accounts.old.example/" becomes "https://accounts.new.example/".
 */
export function withDomain(baseUrl: string, path: string, domain: string): string {
  let host: string;
  try {
    host = new URL(joinUrl(baseUrl, path, {})).hostname;
  } catch {
    return baseUrl;
  }
  const remainder = host.slice(host.indexOf('.') + 1);
  return remainder === '' ? baseUrl : baseUrl.replace(remainder, domain);
}

/** base + path + the query parameters after the path's own. */
export function joinUrl(
  baseUrl: string,
  path: string,
  query: Record<string, QueryValue | readonly QueryValue[]>,
): string {
  const base = baseUrl.endsWith('/') ? baseUrl.slice(0, -1) : baseUrl;
  let url = base + (path.startsWith('/') ? path : `/${path}`);
  const pairs: string[] = [];
  for (const [name, value] of Object.entries(query)) {
    const values = Array.isArray(value) ? value : [value];
    for (const v of values) pairs.push(`${encodeURIComponent(name)}=${encodeURIComponent(String(v))}`);
  }
  if (pairs.length > 0) url += (url.includes('?') ? '&' : '?') + pairs.join('&');
  return url;
}
