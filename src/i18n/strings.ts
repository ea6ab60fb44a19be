import type { TextKey } from './keys';
import type { Locale } from './locale';

/** A corpus node: texts at the leaves, objects on the way. */
export type CorpusNode = string | { readonly [part: string]: CorpusNode };
export type Corpus = { readonly [part: string]: CorpusNode };

/** The texts of one loaded locale. */
export interface Strings {
  readonly locale: Locale;
  readonly corpus: Corpus;
}

/** Reads a shipped asset's text by its path; called unbound (the app passes `platform.assets.readText`). */
export type ReadText = (path: string) => Promise<string>;

/** Folder codes used when a locale's own codes cannot be read. */
const fallbackCodes = { languageCode: 'zh', countryCode: 'CN' } as const;

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Looks a dotted key up part by part. An absent part is skipped with the node unchanged; a text becomes
 * the result and leaves the node where it is; an object becomes the node. Anything else on the way (a
 * number, a list, ...) fails the lookup. The answer is the key itself unless some part found a text.
 */
export function lookupText(corpus: Corpus, key: string): string {
  let result = key;
  let node: Record<string, unknown> = corpus;
  for (const part of key.split('.')) {
    const v = Object.hasOwn(node, part) ? node[part] : undefined;
    if (v === undefined || v === null) continue;
    if (typeof v === 'string') result = v;
    else if (isObject(v)) node = v;
    else return key;
  }
  return result;
}

/** The text of a key in the loaded locale; the key itself when it has none (or nothing is loaded yet). */
export function translate(strings: Strings | null | undefined, key: TextKey): string {
  return strings ? lookupText(strings.corpus, key) : key;
}

export type ImageKey = Extract<TextKey, `image.${string}`>;

/** "assets/images/" + the image name the key translates to + ".png". */
export function imageAsset(strings: Strings | null | undefined, key: ImageKey): string {
  return `assets/images/${translate(strings, key)}.png`;
}

function folderOf(locale: Locale | null | undefined): string {
  const language = locale?.languageCode;
  const country = locale?.countryCode;
  const [l, c] =
    language && country ? [language, country] : [fallbackCodes.languageCode, fallbackCodes.countryCode];
  return `${l.toLowerCase()}_${c.toLowerCase()}`;
}

function pathIn(locale: Locale | null | undefined, fileName: string): string {
  return `assets/locales/${folderOf(locale)}/${fileName}`;
}

/** "assets/locales/<lang>_<country>/" + fileName, with zh/CN when the locale's codes cannot be read. */
export function localeAssetPath(strings: Strings | null | undefined, fileName: string): string {
  return pathIn(strings?.locale, fileName);
}

/** The text of a file in the locale's folder (the HTML documents). */
export function loadLocaleAsset(
  strings: Strings | null | undefined,
  fileName: string,
  readText: ReadText,
): Promise<string> {
  return readText(localeAssetPath(strings, fileName));
}

function parseCorpus(text: string, path: string): Corpus {
  const parsed: unknown = JSON.parse(text);
  if (!isObject(parsed)) throw new Error(`${path} is not a JSON object`);
  return parsed as Corpus;
}

/** Escapes a text for use inside a JSON string literal, so a name with a quote cannot break the corpus. */
function jsonInner(text: string): string {
  return JSON.stringify(text).slice(1, -1);
}

/**
 * Loads the locale's "corpus.json" and writes the application's name and nickname into every text that
 * mentions "$app_name" or "$app_nickname". Fails when the file is missing or is not a JSON object.
 */
export async function loadStrings(locale: Locale, readText: ReadText): Promise<Strings> {
  const path = pathIn(locale, 'corpus.json');
  const raw = await readText(path);
  const first = parseCorpus(raw, path);
  const name = jsonInner(lookupText(first, 'app.name'));
  const nickname = jsonInner(lookupText(first, 'app.nickname'));
  const substituted = raw.replaceAll('$app_name', () => name).replaceAll('$app_nickname', () => nickname);
  return { locale, corpus: parseCorpus(substituted, path) };
}

/**
 * Replaces the placeholder token ("$count", "$date", ...) in a translated text by a value: the first
 * occurrence, or every one with `every`. The value is taken literally.
 */
export function fillPlaceholder(text: string, token: `$${string}`, value: string, every = false): string {
  return every ? text.replaceAll(token, () => value) : text.replace(token, () => value);
}
