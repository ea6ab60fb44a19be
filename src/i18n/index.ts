export { isTextKey, TEXT_KEYS, type TextKey } from './keys';
export {
  canonicalTag,
  isSupported,
  LANGUAGES,
  type Language,
  type Locale,
  languageByDisplayName,
  localeName,
  localeTag,
  parseLocale,
  requestLocaleName,
  resolveLocale,
  SUPPORTED_LOCALES,
} from './locale';
export {
  type Corpus,
  type CorpusNode,
  fillPlaceholder,
  type ImageKey,
  imageAsset,
  loadLocaleAsset,
  loadStrings,
  localeAssetPath,
  lookupText,
  type ReadText,
  type Strings,
  translate,
} from './strings';
