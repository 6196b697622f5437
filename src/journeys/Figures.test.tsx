/*
 * Runs figureRows on fixed stats and compares the texts in English and French, then checks that
 * absent figures leave no row. The language code is passed in each call, so the results don't
 * depend on the app's current language.
 */
import { describe, expect, it } from 'vitest';
import { figureRows } from './Figures';

describe('figure texts', () => {
  // Conversion and rounding both show here: 1.25 m/s times 3.6 is 4.5 km/h, and 999.6 m rounds to
  // 1,000 m.
  const stats = {
    distance: 12_345,
    duration: 3725,
    movingTime: 3600,
    stoppedTime: 125,
    averageSpeed: 1.25,
    maxSpeed: 3,
    gain: 512.4,
    loss: 480,
    minElevation: 999.6,
    maxElevation: 1512,
  };
  // Intl writes thousands apart with a no-break space in French
  const plain = (rows: [string, string][]) => rows.map(([key, text]) => [key, text.replace(/\s/gu, ' ')]);

  it.each([
    [
      'en',
      [
        '12.3 km',
        '1:02:05',
        '1:00:00',
        '2:05',
        '4.5 km/h',
        '10.8 km/h',
        '512 m',
        '480 m',
        '1,000 m',
        '1,512 m',
      ],
    ],
    [
      'fr',
      [
        '12,3 km',
        '1:02:05',
        '1:00:00',
        '2:05',
        '4,5 km/h',
        '10,8 km/h',
        '512 m',
        '480 m',
        '1 000 m',
        '1 512 m',
      ],
    ],
  ])('in %s, each figure in its unit and the language’s number form', (code, texts) => {
    expect(plain(figureRows(stats, code)).map(([, text]) => text)).toEqual(texts);
  });

  it('shows only what a line has: a route without times or elevations has its distance', () => {
    // Gain and loss are set, but without a lowest elevation they get no rows.
    expect(plain(figureRows({ distance: 850, gain: 0, loss: 0 }, 'en'))).toEqual([['figDistance', '850 m']]);
    expect(plain(figureRows({ distance: 123_456, gain: 0, loss: 0 }, 'en'))).toEqual([
      ['figDistance', '123 km'],
    ]);
  });
});
