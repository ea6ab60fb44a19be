// Serves the built UI. A request path is resolved inside the UI directory and never leaves it; paths
// that name no file (the application's own routes) get index.html.

import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, isAbsolute, relative, resolve, sep } from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
};

export function contentType(file: string): string {
  return CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** The file a request path names inside `root`, or null when it would lie outside. */
export function resolveInside(root: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  // both separators: on Windows "\" is one, and "..\" must not slip through as a file name
  const parts = decoded.split(/[\\/]+/).filter((p) => p !== '' && p !== '.');
  if (parts.some((p) => p === '..' || (sep === '\\' && p.includes(':')))) return null;
  const file = resolve(root, ...parts);
  const rel = relative(root, file);
  if (rel.startsWith('..') || isAbsolute(rel)) return null;
  return file;
}

/** The file's bytes, or null when it is missing or not a file. One read: the window asks for dozens at start. */
async function readIfFile(path: string): Promise<Buffer | null> {
  try {
    return await readFile(path);
  } catch {
    return null;
  }
}

function send(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

export function staticFiles(uiDir: string): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  const root = resolve(uiDir);
  const index = resolve(root, 'index.html');
  return async (req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      return send(res, 405, 'Method Not Allowed');
    }
    const pathname = (req.url ?? '/').split('?')[0]!.split('#')[0]!;
    const file = resolveInside(root, pathname);
    if (file === null) return send(res, 404, 'Not Found');
    let target = file;
    let body = file === root ? null : await readIfFile(file);
    if (body === null) {
      if (file !== root && extname(file) !== '') return send(res, 404, 'Not Found');
      target = index;
      body = await readIfFile(index);
      if (body === null) return send(res, 404, 'Not Found');
    }
    res.writeHead(200, {
      'Content-Type': contentType(target),
      'Content-Length': body.length,
      'X-Content-Type-Options': 'nosniff',
      // the page address carries the bridge token: never hand it to another site
      'Referrer-Policy': 'no-referrer',
      'Cache-Control': target === index ? 'no-store' : 'no-cache',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  };
}
