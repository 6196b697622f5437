/*
 * Checks the English and French forms of dates, times and numbers, switching the locale through
 * the translator state the formatters read at each call.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { formatDate, formatDateTime, formatNumber } from './formats';
import { setLocale } from './translator';

// Without this reset the French row would leave its locale set, and the last test would get "0,0"
// instead of "0.0".
afterEach(() => {
  setLocale('en');
});

// a local time, so that the expected texts hold in every time zone
const saturday = new Date(2001, 9, 13, 17, 55, 42, 250);

describe('formats in the locale', () => {
  it.each([
    ['en', 'Saturday 13 October 2001', 'Saturday 13 October 2001, 17:55', '4.4', '12,345.0'],
    ['fr', 'samedi 13 octobre 2001', 'samedi 13 octobre 2001, 17:55', '4,4', '12\u202f345,0'],
  ])('%s writes dates, times and numbers its own way', (code, date, dateTime, short, long) => {
    setLocale(code);
    // The ISO text is in UTC; formatting brings it back to local time, hence 17:55.
    expect([
      formatDate(saturday),
      formatDateTime(saturday.toISOString()),
      formatNumber(4.44, 1),
      formatNumber(12_345, 1),
    ]).toEqual([date, dateTime, short, long]);
  });

  it('gives nothing for what is no date, and no minus sign for a rounded zero', () => {
    // 42 is refused by its type, not read as milliseconds.
    expect([formatDate('soon'), formatDateTime(undefined), formatDate(42)]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect([formatNumber(-0.04, 1), formatNumber(-0), formatNumber(-2.5, 1)]).toEqual(['0.0', '0', '-2.5']);
  });
});
