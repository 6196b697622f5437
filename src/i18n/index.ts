export { type CatalogueKey, catalogue, type Dictionary, type LocaleCode } from './catalogue';
export { TranslationProvider, useTranslator } from './TranslationProvider';
export {
  chooseLocale,
  fillPlaceholders,
  locale,
  lookup,
  setLocale,
  type TranslationParams,
  type Translator,
  translator,
} from './translator';
