/*
 * Holds the streaming GPX reader to the DOM reader's results: both read the same text, and the
 * streamed record is unpacked before the two are compared. Fixture files, random cuts of the text
 * and randomly damaged files feed that comparison. The second half covers the packed form by
 * itself: its transfer between threads, its progress calls and the shapes it must refuse.
 * Unpacking writes the points into the skeleton it was given, so a packed value serves for one
 * unpacking only.
 */
import { existsSync } from 'node:fs';
import fc from 'fast-check';
import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';
import {
  FIXTURES,
  NOT_GPX_FILES,
  REAL_FILES,
  readFixture,
  SHARED,
  SHARED_FILES,
} from '../../test/fixtures/gpx/files';
import { parseGpx } from './gpx';
import {
  GpxStreamReader,
  InvalidPackedGpxError,
  isPackedGpx,
  type PackedGpx,
  parseGpxText,
  readGpxText,
  transferablesOf,
  unpackGpx,
} from './gpx-reader';
import { importStats } from './import-stats';

const { DOMParser } = new JSDOM().window;
const dom = (text: string) => parseGpx(text, { DOMParser });

/**
 * Throws with the reader's reason, so a text that isn't read fails there and not later on a
 * missing field.
 */
function packed(text: string): PackedGpx {
  const result = readGpxText(text);
  if (!result.ok) throw new Error(`not read: ${result.reason}`);
  return result.packed;
}

/**
 * The shared files join only when their folder exists, so the suite also runs without it.
 */
const files = [
  ...REAL_FILES.map(({ file }) => ({ file, dir: FIXTURES })),
  ...(existsSync(SHARED) ? SHARED_FILES.map(({ file }) => ({ file, dir: SHARED })) : []),
];

describe('the same records as the DOM reader', () => {
  it.each(files)('$file: record and statistics', ({ file, dir }) => {
    const text = readFixture(dir, file);
    const expected = dom(text)!;
    const result = readGpxText(text);
    expect(result.ok).toBe(true);
    // The expectation above has already failed in that case; this return lets TypeScript narrow
    // the result to the successful form.
    if (!result.ok) return;
    expect(result.stats).toEqual(importStats(expected));
    const record = unpackGpx(result.packed);
    expect(record).toEqual(expected);
    // same keys in the same order, as stored documents would show
    expect(JSON.stringify(record)).toBe(JSON.stringify(expected));
  });

  it.each(NOT_GPX_FILES)('%s gives nothing', (file) => {
    expect(parseGpxText(readFixture(FIXTURES, file))).toBeUndefined();
  });

  it('whatever the pieces the text comes in', () => {
    const text = readFixture(FIXTURES, 'gpx11-all-fields-metadata-author-copyright-links.gpx');
    const expected = dom(text);
    fc.assert(
      fc.property(fc.uniqueArray(fc.nat({ max: text.length }), { maxLength: 30 }), (cuts) => {
        const reader = new GpxStreamReader();
        let at = 0;
        // Sorts a copy, leaving the generated array untouched. A cut at 0 or at the text's end
        // gives an empty piece, which must change nothing.
        for (const cut of [...cuts].sort((a, b) => a - b)) {
          reader.write(text.slice(at, cut));
          at = cut;
        }
        reader.write(text.slice(at));
        const result = reader.finish();
        // A failed read makes this false, which can't equal the expected record.
        expect(result.ok && unpackGpx(result.packed)).toEqual(expected);
      }),
      { numRuns: 100, seed: 11 },
    );
  });

  it('on mutated real files: a record exactly when the DOM reader gives one, and the same', () => {
    const sources = [
      'gpx11-all-fields-metadata-author-copyright-links.gpx',
      'planner-route-and-track-with-extensions.gpx',
      'smartwatch-workout-three-segments-hr-cad-power.gpx',
    ].map((f) => readFixture(FIXTURES, f));
    const insert = fc.oneof(
      fc.string({ maxLength: 12 }),
      fc.constantFrom(
        '<',
        '>',
        '&',
        '"',
        '<trkpt>',
        '</trk>',
        '<!--',
        ']]>',
        '<time>x</time>',
        '<ele>1</ele>',
      ),
      fc.constantFrom('<link href="x"/>', '<name>n</name>', '<lat>3</lat>', '<?p x?>', '<![CDATA[c]]>'),
    );
    const mutation = fc.record({
      source: fc.integer({ min: 0, max: sources.length - 1 }),
      edits: fc.array(fc.record({ at: fc.nat(), cut: fc.nat({ max: 40 }), insert }), {
        minLength: 1,
        maxLength: 5,
      }),
    });
    fc.assert(
      fc.property(mutation, ({ source, edits }) => {
        let text = sources[source];
        for (const { at, cut, insert } of edits) {
          // Folds any number into a valid position, the end included: with 10 characters, 25
          // becomes 25 % 11 = 3. Later edits work on the text already edited.
          const i = at % (text.length + 1);
          text = text.slice(0, i) + insert + text.slice(i + cut);
        }
        // Where the DOM reader gives no record, the streaming reader must give none either. The
        // fixed seed repeats the same mutations in each run.
        expect(parseGpxText(text)).toEqual(dom(text));
      }),
      { numRuns: 400, seed: 20261223 },
    );
  });
});

describe('packed points', () => {
  // Coordinates such as "45.10" and " 45.2" would lose their zero or space if they were turned
  // into numbers; the packed text has to keep them as written.
  const text =
    '<gpx creator="c"><wpt lat="1" lon="2"><name>A</name></wpt><trk><trkseg>' +
    '<trkpt lat="45.10" lon="5.70"><ele>400.0</ele><time>2024-05-20T08:00:00Z</time></trkpt>' +
    '<trkpt lat=" 45.2" lon="5.8"/>' +
    '<trkpt lat="45.3" lon="5.9"><time>not a date</time><extensions><hr>90</hr></extensions></trkpt>' +
    '<trkpt lat="45.4" lon="6"><ele></ele></trkpt>' +
    '</trkseg></trk></gpx>';

  it('keep every point as written, plain or not, through a transfer to another thread', () => {
    const value = packed(text);
    const copy = structuredClone(value, { transfer: transferablesOf(value) });
    // the buffers moved: nothing of them is left behind
    expect(value.blocks[0].flags.byteLength).toBe(0);
    expect(unpackGpx(copy)).toEqual(dom(text));
  });

  it('tell how far unpacking got, list by list', () => {
    const seen: number[] = [];
    unpackGpx(packed(text), (done) => seen.push(done));
    // The counts are running totals: one waypoint first, then 1 + 4 = 5 after the track's four
    // points.
    expect(seen).toEqual([1, 5]);
  });

  it.each([
    ['no blocks list', { skeleton: {} }],
    ['a block with a short column', { skeleton: {}, blocks: [{ count: 2, flags: new Uint8Array(1) }] }],
    ['an index past the blocks', { skeleton: { wpt: 3 }, blocks: [] }],
    ['a list given twice', () => ({ ...packed(text), skeleton: { ...packed(text).skeleton, wpt: 1 } })],
    [
      'columns that do not hold the points',
      () => {
        const value = packed(text);
        // The count, flags and times still agree, so the shape check passes; unpacking fails at
        // the first plain point, where no comma is found.
        value.blocks[1].text = new Uint8Array(0);
        return value;
      },
    ],
  ])('are refused when they come with %s', (_name, make) => {
    // Factories run inside the test, so a broken value is built fresh for its own case.
    const value = typeof make === 'function' ? make() : make;
    expect(() => unpackGpx(value as PackedGpx)).toThrow(InvalidPackedGpxError);
  });

  it('are recognised by shape only when every column is there', () => {
    expect(isPackedGpx(packed(text))).toBe(true);
    // Even a block of zero points needs its four columns.
    expect(isPackedGpx({ skeleton: {}, blocks: [{ count: 0 }] })).toBe(false);
    expect(isPackedGpx(null)).toBe(false);
  });
});
