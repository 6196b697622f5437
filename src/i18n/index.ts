export { type CatalogueKey, catalogue, type Dictionary, type LocaleCode } from './catalogue';
export { formatDate, formatDateTime, formatNumber, intlTag } from './formats';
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
