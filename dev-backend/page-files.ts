// The pages the stand-in serves to a browser, kept as files in pages/ and read once, when the module
// that serves them loads. A page's `{{name}}` places are filled by `fill`: text is HTML-escaped, and
// `Markup` (a fragment filled before, a script) goes in as it is.

import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';

const PAGES = new URL('./pages/', import.meta.url);

/** A file of pages/, byte for byte. */
export function pageFile(name: string): string {
  return readFileSync(new URL(name, PAGES), 'utf8');
}

export class Markup {
  constructor(readonly html: string) {}
}

export const escapeHtml = (s: string) =>
  s.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;').replaceAll('"', '&quot;');

/** The template with every place filled; a place without a value, or a value without a place, throws. */
export function fill(template: string, values: Record<string, string | Markup>): string {
  const used = new Set<string>();
  const out = template.replace(/\{\{(\w+)\}\}/g, (_, name: string) => {
    if (!Object.hasOwn(values, name)) throw new Error(`no value for the page's {{${name}}}`);
    used.add(name);
    const value = values[name]!;
    return value instanceof Markup ? value.html : escapeHtml(value);
  });
  const unused = Object.keys(values).filter((k) => !used.has(k));
  if (unused.length > 0) throw new Error(`the page has no place for ${unused.join(', ')}`);
  return out;
}

/** The CSP source that lets exactly this inline script run. */
export const scriptHash = (script: string) =>
  `'sha256-${createHash('sha256').update(script).digest('base64')}'`;
