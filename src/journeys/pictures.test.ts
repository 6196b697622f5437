/*
 * Checks the picture helpers in plain Node, with neither a canvas nor a real photo. Downsizing
 * runs on fake surfaces that have only a size and a log of draw calls, so the tests see sizes and
 * the order of drawing but no pixels. The EXIF conversions get hand-written tag records first,
 * then tags read back from a JPEG put together in memory, which ties the reader and the
 * conversions together.
 */
import { describe, expect, it } from 'vitest';
import { BARE_JPEG, withExif } from '../../test/jpeg-exif';
import {
  downsizeCanvas,
  exifDate,
  exifPosition,
  NotAJpegError,
  type PictureTags,
  readPictureTags,
  type Surface,
  safeImageUrl,
} from './pictures';

// A drawing surface that records what is drawn, so the sizes of each step can be checked in Node.
function fakeSurface(width: number, height: number, log: string[] = []): Surface & { log: string[] } {
  return {
    width,
    height,
    log,
    // An entry starts with the size of the surface drawn onto, not of the picture drawn, followed
    // by the source rectangle and the target rectangle.
    getContext: () => ({
      drawImage: (_image: unknown, ...args: number[]) => log.push(`${width}x${height}:${args.join(',')}`),
    }),
  };
}

describe('downsizeCanvas', () => {
  // Smaller pictures are enlarged to the first size: 800 by 600 has a factor of 0.78 and becomes
  // 1024 by 768. The shorter side is rounded down at every step: 333 becomes 340 (from 340.99),
  // then 170, then 42 (from 42.5).
  it.each([
    [4000, 3000, ['1024x768', '512x384', '128x96']],
    [3000, 4000, ['768x1024', '384x512', '96x128']],
    [800, 600, ['1024x768', '512x384', '128x96']],
    [1000, 333, ['1024x340', '512x170', '128x42']],
  ])('chains %i by %i through 1024, 512 and 128', (w, h, expected) => {
    let surface: Surface = fakeSurface(w, h);
    const sizes: string[] = [];
    for (const size of [1024, 512, 128]) {
      // Each result is the next input, as in makeThumbnails, so rounding carries over from one
      // size to the next.
      surface = downsizeCanvas(surface, size, (tw, th) => fakeSurface(tw, th));
      sizes.push(`${surface.width}x${surface.height}`);
    }
    expect(sizes).toEqual(expected);
  });

  // The factor is 4000 / 512 = 7.8, whose log2 is 2.97, hence two halvings down to 1000 by 750 and
  // one last scaling to 512 by 384.
  it('halves in place floor(log2(factor)) times, then scales the reduced corner onto the target', () => {
    const log: string[] = [];
    // Source and target share one log, which keeps the order of draws across both. The first two
    // entries bear the source's size because it is halved in place.
    const target = downsizeCanvas(fakeSurface(4000, 3000, log), 512, (w, h) => fakeSurface(w, h, log));
    expect([target.width, target.height]).toEqual([512, 384]);
    expect(log).toEqual([
      '4000x3000:0,0,4000,3000,0,0,2000,1500',
      '4000x3000:0,0,2000,1500,0,0,1000,750',
      '512x384:0,0,1000,750,0,0,512,384',
    ]);
  });
});

describe('exifDate', () => {
  // Built in the zone of the machine running the tests, as exifDate does without an offset, so
  // these cases hold in any time zone.
  const offsetMs = (y: number, mo: number, d: number, h: number, mi: number, s: number, ms = 0) =>
    new Date(y, mo - 1, d, h, mi, s, ms).toISOString();
  // Sub-seconds are a decimal fraction: "25" is 250 ms, not 25. An offset is subtracted, so
  // 10:15:30 at +02:00 is 08:15:30 UTC. An unreadable offset gives no date at all instead of
  // falling back to local time.
  it.each<[string, PictureTags, string | undefined]>([
    [
      'offset and sub-seconds',
      { DateTimeOriginal: '2023:06:10 10:15:30', SubSecTimeOriginal: '25', OffsetTimeOriginal: '+02:00' },
      '2023-06-10T08:15:30.250Z',
    ],
    [
      'negative offset',
      { DateTimeOriginal: '2000:05:31 21:50:40', OffsetTimeOriginal: '-01:00' },
      '2000-05-31T22:50:40.000Z',
    ],
    [
      'long fraction kept to the millisecond',
      { DateTimeOriginal: '2018:07:25 16:34:23', SubSecTimeOriginal: '935476', OffsetTimeOriginal: '+00:00' },
      '2018-07-25T16:34:23.935Z',
    ],
    [
      'no offset: local time of the device',
      { DateTimeOriginal: '2014:09:16 14:05:12', SubSecTimeOriginal: '133' },
      offsetMs(2014, 9, 16, 14, 5, 12, 133),
    ],
    [
      'empty sub-seconds count as 0',
      { DateTimeOriginal: '2014:09:16 14:05:12', SubSecTimeOriginal: '' },
      offsetMs(2014, 9, 16, 14, 5, 12),
    ],
    ['missing', {}, undefined],
    ['blank camera default', { DateTimeOriginal: '    :  :     :  :  ' }, undefined],
    ['bad offset', { DateTimeOriginal: '2023:06:10 10:15:30', OffsetTimeOriginal: 'CEST' }, undefined],
  ])('%s', (_name, tags, expected) => {
    expect(exifDate(tags)?.toISOString()).toBe(expected);
  });
});

describe('exifPosition', () => {
  // Seconds are stored as hundredths over 100, so 44.67 keeps its decimals as a rational.
  const dms = (d: number, m: number, s: number): [number, number][] => [
    [d, 1],
    [m, 1],
    [s * 100, 100],
  ];
  // 51° 45' 44.67" is 51 + (45 + 44.67 / 60) / 60 = 51.762408. A denominator of 0 makes the
  // degrees infinite, which drops the whole position.
  it.each<[string, PictureTags, { latitude: number; longitude: number } | undefined]>([
    [
      'S gives a negative latitude',
      { GPSLatitudeRef: 'S', GPSLatitude: dms(45, 30, 0), GPSLongitudeRef: 'E', GPSLongitude: dms(2, 0, 0) },
      { latitude: -45.5, longitude: 2 },
    ],
    [
      'W gives a negative longitude',
      {
        GPSLatitudeRef: 'N',
        GPSLatitude: dms(51, 45, 44.67),
        GPSLongitudeRef: 'W',
        GPSLongitude: dms(0, 19, 4.41),
      },
      { latitude: 51.762408, longitude: -0.317892 },
    ],
    [
      'seconds count',
      { GPSLatitudeRef: 'N', GPSLatitude: dms(0, 0, 36), GPSLongitudeRef: 'E', GPSLongitude: dms(0, 1, 30) },
      { latitude: 0.01, longitude: 0.025 },
    ],
    ['no GPS data', {}, undefined],
    [
      'a zero denominator',
      {
        GPSLatitudeRef: 'N',
        GPSLatitude: [
          [1, 0],
          [0, 1],
          [0, 1],
        ],
        GPSLongitudeRef: 'E',
        GPSLongitude: dms(1, 0, 0),
      },
      undefined,
    ],
  ])('%s', (_name, tags, expected) => {
    const position = exifPosition(tags);
    if (!expected) return expect(position).toBeUndefined();
    expect(position?.latitude).toBeCloseTo(expected.latitude, 5);
    expect(position?.longitude).toBeCloseTo(expected.longitude, 5);
  });
});

describe('readPictureTags', () => {
  it('reads the ASCII and rational tags that a camera writes', async () => {
    const file = withExif(BARE_JPEG, {
      ImageUniqueID: 'a1b2c3',
      DateTimeOriginal: '2023:06:10 10:15:30',
      SubSecTimeOriginal: '25',
      OffsetTimeOriginal: '+02:00',
      GPSLatitudeRef: 'S',
      GPSLatitude: [
        [45, 1],
        [30, 1],
        [0, 1],
      ],
      GPSLongitudeRef: 'W',
      GPSLongitude: [
        [3, 1],
        [15, 1],
        [30, 1],
      ],
    });
    const tags = await readPictureTags(file.buffer as ArrayBuffer);
    // SubSecTimeOriginal is left out here; the .250 in the date below shows that it was read.
    expect(tags).toMatchObject({
      ImageUniqueID: 'a1b2c3',
      DateTimeOriginal: '2023:06:10 10:15:30',
      OffsetTimeOriginal: '+02:00',
    });
    expect(exifDate(tags)?.toISOString()).toBe('2023-06-10T08:15:30.250Z');
    expect(exifPosition(tags)).toEqual({ latitude: -45.5, longitude: -(3 + 15.5 / 60) });
  });

  it('gives no tags for a JPEG without EXIF and refuses a file that is no JPEG', async () => {
    expect(exifDate(await readPictureTags(BARE_JPEG.slice().buffer as ArrayBuffer))).toBeUndefined();
    const gpx = new TextEncoder().encode('<?xml version="1.0"?><gpx/>');
    await expect(readPictureTags(gpx.buffer as ArrayBuffer)).rejects.toThrow(NotAJpegError);
    // An empty buffer must be refused by the signature check, which looks at no more bytes than
    // there are.
    await expect(readPictureTags(new ArrayBuffer(0))).rejects.toThrow(NotAJpegError);
  });
});

describe('safeImageUrl', () => {
  it.each([
    ['data:image/jpeg;base64,/9j/4AAQ', true],
    ['data:image/png;base64,iVBOR', true],
    // a file's web address would tell its server the file is open
    ['https://example.org/p.jpg', false],
    ['http://127.0.0.1:9/p.png', false],
    ['//example.org/p.jpg', false],
    ['data:image/svg+xml;base64,PHN2Zz4=', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['javascript:alert(1)', false],
    ['data:image/jpegx,abc', false],
    ['', false],
    [undefined, false],
  ])('%s', (url, shown) => {
    expect(safeImageUrl(url) !== undefined).toBe(shown);
  });
});
