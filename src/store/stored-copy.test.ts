// The import's points in stored form must be stored exactly as PouchDB stores the same points
// handed over plainly: on the browser's adapter, where a date left as a date would stay one.
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it } from 'vitest';
import { storedDate } from './point-runs';
import PouchDB from './pouch';
import { asStored, storedCopy } from './stored-copy';

const g = globalThis as { navigator?: unknown };
if (g.navigator === undefined)
  Object.defineProperty(globalThis, 'navigator', { value: { userAgent: 'Node.js' }, configurable: true });

/**
 * Its instances have a prototype other than Object's, which sets them apart from the literals in
 * the other cases.
 */
class Reading {
  constructor(readonly hr = 120) {}
}

/**
 * Each case builds its points anew at every call, so the two databases never share an object that
 * one write could alter for the other.
 */
const cases: Array<[string, () => unknown[]]> = [
  [
    'plain points',
    () => [{ $: { lat: '45.1', lon: '5.7' }, ele: '210.5', time: new Date('2024-05-20T08:00:01.250Z') }],
  ],
  [
    'without elevation or time',
    () => [{ $: { lat: '45.1', lon: '5.7' } }, { $: { lat: '45.2', lon: '5.8' }, ele: undefined }],
  ],
  [
    'extensions, nested dates, nulls and booleans',
    () => [
      {
        $: { lat: '45', lon: '5' },
        extensions: {
          hr: [{ _: '120' }],
          at: [new Date(0), undefined, null],
          shown: true,
          'qm:note': { $: { v: 'x' } },
        },
      },
    ],
  ],
  ['an invalid date', () => [{ $: { lat: '45', lon: '5' }, time: new Date(Number.NaN) }]],
  ['an object that is not plain', () => [{ $: { lat: '45', lon: '5' }, sensor: new Reading() }]],
];

const dbs: PouchDB.Database[] = [];
// `splice(0)` empties the list as it hands it over, so no database is destroyed a second time
// after a later test.
afterEach(async () => {
  await Promise.all(dbs.splice(0).map((db) => db.destroy()));
});
let made = 0;

describe('points in stored form', () => {
  it.each(cases)(
    'are stored, revision included, as PouchDB stores them plainly: %s',
    async (_name, points) => {
      // `made++` runs once per database: the first case opens `stored-copy-plain-0` and
      // `stored-copy-own-1`, and no later case meets their documents.
      const [plain, own] = ['plain', 'own'].map((kind) => {
        const db = new PouchDB(`stored-copy-${kind}-${made++}`, { adapter: 'indexeddb' });
        dbs.push(db);
        return db;
      });
      const id = 'gpx/1/3trk/0/0/1';
      const [a] = await plain.bulkDocs([{ _id: id, type: 'trkpts', doc: { trkpt: points() } }]);
      const [b] = await own.bulkDocs([
        { _id: id, type: 'trkpts', doc: asStored({ trkpt: storedCopy(points()) }) },
      ]);
      // PouchDB derives a new document's revision from its content, so equal revisions mean that
      // both forms were hashed alike.
      expect((b as { rev: string }).rev).toBe((a as { rev: string }).rev);
      // The strict comparison also tells a key held as undefined from a missing one, and a date
      // from its text.
      expect(await own.get(id)).toStrictEqual(await plain.get(id));
    },
  );

  it('leaves the points it was given unchanged', () => {
    const point = { $: { lat: '45', lon: '5' }, time: new Date(0), ele: undefined };
    const copy = storedCopy(point) as Record<string, unknown>;
    expect(copy).toEqual({ $: { lat: '45', lon: '5' }, time: '1970-01-01T00:00:00.000Z' });
    expect(copy.$).not.toBe(point.$);
    expect(point.time).toBeInstanceOf(Date);
    // Looks for the key itself, since its value would read undefined even if it had been deleted.
    expect('ele' in point).toBe(true);
  });

  // Edges of the date's text: -1 gives 1969-12-31T23:59:59.999Z, the fraction .7 is cut to .250Z,
  // and years outside 0 to 9999 take a sign and six digits, as in +010000.
  it.each([
    ['a time to the millisecond', Date.parse('2024-05-20T08:00:01.250Z')],
    ['the epoch', 0],
    ['the last millisecond of a minute', 59_999],
    ['before the epoch', -1],
    ['not a whole millisecond', 1_716_192_001_250.7],
    ['before the year 0', Date.UTC(-1, 0, 1)],
    ['past the year 9999', Date.UTC(10_000, 0, 1)],
  ])('gives the date of a packed point as PouchDB stores it: %s', (_name, ms) => {
    expect(storedDate(ms)).toBe(storedCopy(new Date(ms)));
  });

  // A Date reaches 8.64e15 ms at most; one more makes it invalid, and `toISOString` would throw on
  // it.
  it('keeps a date out of range a date, as PouchDB does', () => {
    const date = storedDate(8.64e15 + 1);
    expect(date).toBeInstanceOf(Date);
    expect((date as Date).getTime()).toBeNaN();
  });
});
