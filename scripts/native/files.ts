// Writing the native projects' files: an edit of a file the template made, or a file of our own.

import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

export function rewrite(file: string, edit: (text: string) => string): string {
  if (!existsSync(file)) throw new Error(`${file} does not exist: run npx cap add first`);
  writeFileSync(file, edit(readFileSync(file, 'utf8')));
  return file;
}

export function write(file: string, text: string | Buffer): string {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text);
  return file;
}
