// What loading the UI script does before the root is rendered.
import { chooseLocale, locale, setLocale } from '../i18n';
import { log } from '../shared/log';
import { requestWakeLock, watchVisibility } from './device';

let startFragment = '';

/**
 * The page's fragment as it was at start, before any redirect rewrote the address: the invitation
 * search looks at it when the map screen mounts.
 */
export function initialFragment(): string {
  return startFragment;
}

function preferredLanguages(): readonly string[] {
  if (navigator.languages?.length) return navigator.languages;
  return navigator.language ? [navigator.language] : [];
}

export function startShell(): void {
  startFragment = window.location.hash;
  watchVisibility();
  requestWakeLock();
  setLocale(chooseLocale(preferredLanguages()));
  // screen readers and the browser's own texts follow the page's language
  document.documentElement.lang = locale();
  log.info({ caller: 'start / locale', locale: locale(), languages: preferredLanguages() });
}
