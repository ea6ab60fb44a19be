// The corpora as shipped, read from the repository for component tests.

import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { loadStrings, resolveLocale, type Strings } from '../../i18n';

const root = resolve(import.meta.dirname, '../../..');

/** A shipped asset's text, by its path ("assets/locales/en_us/corpus.json"). */
export const readShippedAsset = (path: string): Promise<string> => readFile(resolve(root, path), 'utf8');

/** The shipped texts of a system locale (English by default). */
export const shippedStrings = (systemLocale = 'en-US'): Promise<Strings> =>
  loadStrings(resolveLocale(null, [systemLocale]), readShippedAsset);
