// Numbers and dates in the current locale's own form, through Intl.
import { locale } from './translator';

// British English writes "Saturday 13 October 2001", as most of the app's walkers do
const TAGS: Readonly<Record<string, string>> = { en: 'en-GB', fr: 'fr-FR' };

/** The Intl language tag of the current locale. */
export function intlTag(): string {
  return TAGS[locale()] ?? locale();
}

/** `value` with exactly `digits` decimals ("4.4" in English, "4,4" in French). */
export function formatNumber(value: number, digits = 0): string {
  // "negative": no "-0.0" for a small negative value rounded to zero
  return new Intl.NumberFormat(intlTag(), {
    minimumFractionDigits: digits,
    maximumFractionDigits: digits,
    signDisplay: 'negative',
  }).format(value);
}

const toDate = (value: unknown): Date | undefined => {
  const date = value instanceof Date ? value : typeof value === 'string' ? new Date(value) : undefined;
  return date && !Number.isNaN(date.getTime()) ? date : undefined;
};

/** "Saturday 13 October 2001" / "samedi 13 octobre 2001", or undefined for what is no date. */
export function formatDate(value: unknown): string | undefined {
  const date = toDate(value);
  if (!date) return undefined;
  // built from its parts: ICU versions differ on a comma after the weekday
  const parts = new Intl.DateTimeFormat(intlTag(), {
    weekday: 'long',
    day: 'numeric',
    month: 'long',
    year: 'numeric',
  }).formatToParts(date);
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('weekday')} ${part('day')} ${part('month')} ${part('year')}`;
}

/** "Saturday 13 October 2001, 17:55" in local time, or undefined for what is no date. */
export function formatDateTime(value: unknown): string | undefined {
  const date = toDate(value);
  if (!date) return undefined;
  const time = new Intl.DateTimeFormat(intlTag(), { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
  return `${formatDate(date)}, ${time.format(date)}`;
}
