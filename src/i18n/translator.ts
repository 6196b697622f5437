// Locale choice and text lookup. The locale is chosen once at start and stays for the page's life.
import { log } from '../shared/log';
import { catalogue, type Dictionary, type LocaleCode } from './catalogue';

export type TranslationParams = Readonly<Record<string, unknown>>;
export type Translator = (key: string, params?: TranslationParams, defaultText?: string) => string;

const codes = Object.keys(catalogue) as LocaleCode[];
const PLACEHOLDER = /\{\{([^{}]*)\}\}/g;

function isLocale(code: string): code is LocaleCode {
  return Object.hasOwn(catalogue, code);
}

/**
 * The dictionary for the browser's preferred languages: a whole tag first, then its two-letter
 * language; failing all of them the main language tag, and at last the first dictionary.
 */
export function chooseLocale(
  languages: readonly string[],
  mainLanguage: string | undefined = browserLanguage(),
): LocaleCode {
  for (const tag of languages) {
    const lower = tag.toLowerCase();
    if (isLocale(lower)) return lower;
    const language = lower.slice(0, 2);
    if (isLocale(language)) return language;
  }
  const main = mainLanguage?.toLowerCase();
  if (main !== undefined && isLocale(main)) return main;
  return codes[0];
}

function browserLanguage(): string | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator.language;
}

function browserLanguages(): readonly string[] {
  if (typeof navigator === 'undefined') return [];
  return navigator.languages ?? (navigator.language ? [navigator.language] : []);
}

let current: LocaleCode = chooseLocale(browserLanguages());

/** Sets the current locale; an unknown code leaves it as it is. */
export function setLocale(code: string): boolean {
  if (!isLocale(code)) {
    log.warn({ caller: 'i18n / setLocale', code, known: codes });
    return false;
  }
  current = code;
  return true;
}

/** The current locale's code (also the preferred language sent to outside services). */
export function locale(): LocaleCode {
  return current;
}

/** Fills `{{name}}` placeholders; a missing parameter gives an empty text. */
export function fillPlaceholders(text: string, params: TranslationParams = {}): string {
  return text.replace(PLACEHOLDER, (_match, rawName: string) => {
    const name = rawName.trim();
    const value = Object.hasOwn(params, name) ? params[name] : undefined;
    return value === undefined || value === null ? '' : String(value);
  });
}

/** The text of `key` in the given dictionary, or `defaultText` (empty when absent) without an entry. */
export function lookup(
  dictionary: Dictionary,
  key: string,
  params?: TranslationParams,
  defaultText = '',
): string {
  if (!Object.hasOwn(dictionary, key)) return defaultText;
  return fillPlaceholders(dictionary[key], params);
}

/** The current locale's text for `key` with its placeholders filled. */
export const translator: Translator = (key, params, defaultText) =>
  lookup(catalogue[current], key, params, defaultText);
