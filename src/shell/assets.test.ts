/*
 * Scans the non-test sources under src for picture paths, and reads each language's corpus for
 * localised picture names, to check that the files they point to exist. Both tests gather the
 * misses in a list and compare it with an empty one, so a failure shows all of them with where
 * they were named.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { LANGUAGES, localeName } from '../i18n';

const root = resolve(import.meta.dirname, '../..');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.(ts|tsx|css)$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

const exists = (path: string) => {
  try {
    // statSync throws on a path that does not exist, hence the catch; a directory of that name
    // answers false too.
    return statSync(resolve(root, path)).isFile();
  } catch {
    return false;
  }
};

describe('shipped pictures', () => {
  it('exist for every picture path the code names', () => {
    const missing: string[] = [];
    for (const file of sourceFiles(resolve(root, 'src'))) {
      // Only paths written out in full match: in `assets/images/${name}.png` the `$` falls outside
      // the character class.
      for (const m of readFileSync(file, 'utf8').matchAll(/assets\/images\/[A-Za-z0-9_]+\.png/g)) {
        if (!exists(m[0])) missing.push(`${relative(root, file)}: ${m[0]}`);
      }
    }
    expect(missing).toEqual([]);
  });

  it('exist for every localised picture name in every corpus', () => {
    const missing: string[] = [];
    for (const { locale } of LANGUAGES) {
      const dir = localeName(locale).toLowerCase();
      const corpus = JSON.parse(readFileSync(resolve(root, 'assets/locales', dir, 'corpus.json'), 'utf8'));
      for (const [key, name] of Object.entries(corpus.image as Record<string, string>)) {
        if (!exists(`assets/images/${name}.png`)) missing.push(`${dir} image.${key}: ${name}`);
      }
    }
    expect(missing).toEqual([]);
  });
});
