/*
 * Holds the streaming GPX reader to the DOM parser: both read the same text, and the record
 * unpacked from the packed result must equal the DOM one. Fixtures, texts cut at random places and
 * randomly damaged texts go through that comparison first. The packed form is then checked for
 * transfer, progress and the refusal of malformed values. The last groups send Blobs through
 * `readGpxSource` in small chunks, to check progress, early refusal and decoding. The random runs
 * have fixed seeds, so a failure can be repeated.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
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
import { parseGpx } from '../gpx/gpx';
import type { GpxRecord } from '../shared/records';
import { readGpxSource } from './gpx-file';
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

/**
 * Node has no DOMParser of its own, so jsdom's is handed to `parseGpx`.
 */
const { DOMParser } = new JSDOM().window;
const dom = (text: string) => parseGpx(text, { DOMParser });

/**
 * Throws with the reason when the text is refused, so that a bad sample shows itself here and not
 * as a missing field later.
 */
function packed(text: string): PackedGpx {
  const result = readGpxText(text);
  if (!result.ok) throw new Error(`not read: ${result.reason}`);
  return result.packed;
}

/**
 * The shared folder may be absent: its files are then left out when the tests are collected, and
 * the others still run.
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
    // Never taken after a failed read, since the `expect` above throws; it narrows the type so
    // that `stats` and `packed` can be used.
    if (!result.ok) return;
    // The reader gives its statistics along with the packed points; they must match those worked
    // out from the finished DOM record.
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
    // Cuts fall anywhere from 0 to the text's length. For a text of 10 characters, cuts 7 and 3
    // give the pieces 0–3, 3–7 and 7–10; a cut at 0 or 10 adds an empty piece, and no cut at all
    // gives the whole text in one write.
    fc.assert(
      fc.property(fc.uniqueArray(fc.nat({ max: text.length }), { maxLength: 30 }), (cuts) => {
        const reader = new GpxStreamReader();
        let at = 0;
        // Sorted as numbers, because the default order compares strings and would put 10 before 9.
        // The copy leaves fast-check's own array untouched.
        for (const cut of [...cuts].sort((a, b) => a - b)) {
          reader.write(text.slice(at, cut));
          at = cut;
        }
        reader.write(text.slice(at));
        const result = reader.finish();
        // A refused read makes this `false`, which cannot equal the expected record, so it fails
        // too.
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
    // Three sorts of insert: arbitrary characters, pieces of markup that mostly upset the nesting,
    // and well-formed pieces that may land where they do not belong.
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
    // Edits apply one after the other, so a later one can fall inside what an earlier one
    // inserted.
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
          // The remainder brings any `at` into 0 to the text's length, both included, so an edit
          // can also append, and an emptied text does not divide by zero. With 10 characters, `at`
          // 25 gives 25 % 11 = 3; a `cut` of 4 then replaces characters 3 to 6.
          const i = at % (text.length + 1);
          text = text.slice(0, i) + insert + text.slice(i + cut);
        }
        // Fails both when the records differ and when one reader accepts a text that the other
        // refuses.
        expect(parseGpxText(text)).toEqual(dom(text));
      }),
      { numRuns: 400, seed: 20261223 },
    );
  });
});

describe('packed points', () => {
  // One waypoint and four track points, each track point written differently: a trailing zero, a
  // space before the latitude, a time that is no date beside extensions, an empty elevation.
  const text =
    '<gpx creator="c"><wpt lat="1" lon="2"><name>A</name></wpt><trk><trkseg>' +
    '<trkpt lat="45.10" lon="5.70"><ele>400.0</ele><time>2024-05-20T08:00:00Z</time></trkpt>' +
    '<trkpt lat=" 45.2" lon="5.8"/>' +
    '<trkpt lat="45.3" lon="5.9"><time>not a date</time><extensions><hr>90</hr></extensions></trkpt>' +
    '<trkpt lat="45.4" lon="6"><ele></ele></trkpt>' +
    '</trkseg></trk></gpx>';

  it('keep every point as written, plain or not, through a transfer to another thread', () => {
    const value = packed(text);
    // A transfer moves the buffers into the copy and detaches the originals, as posting them from
    // a worker does.
    const copy = structuredClone(value, { transfer: transferablesOf(value) });
    // the buffers moved: nothing of them is left behind
    expect(value.blocks[0].flags.byteLength).toBe(0);
    expect(unpackGpx(copy)).toEqual(dom(text));
  });

  it('tell how far unpacking got, list by list', () => {
    const seen: number[] = [];
    unpackGpx(packed(text), (done) => seen.push(done));
    // The counts add up: 1 after the waypoint list, then 1 + 4 = 5 after the track points.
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
        // A fresh value for this case, so emptying its column does not touch the others. The block
        // still announces its points, but their text is gone.
        const value = packed(text);
        value.blocks[1].text = new Uint8Array(0);
        return value;
      },
    ],
  ])('are refused when they come with %s', (_name, make) => {
    const value = typeof make === 'function' ? make() : make;
    expect(() => unpackGpx(value as PackedGpx)).toThrow(InvalidPackedGpxError);
  });

  it('are recognised by shape only when every column is there', () => {
    expect(isPackedGpx(packed(text))).toBe(true);
    // A count of 0 does not excuse the missing columns.
    expect(isPackedGpx({ skeleton: {}, blocks: [{ count: 0 }] })).toBe(false);
    expect(isPackedGpx(null)).toBe(false);
  });
});

/**
 * Strings enter a Blob as UTF-8. Lists of numbers must become byte arrays first, or the Blob would
 * hold their digits and commas as text.
 */
const bytes = (...parts: (string | number[] | Uint8Array)[]) =>
  new Blob(parts.map((p) => (typeof p === 'string' ? p : new Uint8Array(p))));

async function readBlob(blob: Blob, chunkBytes?: number) {
  return readGpxSource(blob, undefined, chunkBytes);
}

async function recordOf(blob: Blob, chunkBytes?: number): Promise<GpxRecord | undefined> {
  const result = await readBlob(blob, chunkBytes);
  return result.ok ? unpackGpx(result.packed) : undefined;
}

/**
 * Node writes UTF-16 in little-endian order, so big-endian is made by swapping each pair of bytes
 * in place: "<" goes from 3C 00 to 00 3C. The mark is put in front after the swap, already in its
 * final order.
 */
const utf16 = (text: string, bigEndian: boolean, bom: boolean) => {
  const le = Buffer.from(text, 'utf16le');
  if (bigEndian) le.swap16();
  return new Uint8Array([...(bom ? (bigEndian ? [0xfe, 0xff] : [0xff, 0xfe]) : []), ...le]);
};

describe('reading a file', () => {
  it('tells its progress piece by piece and stops at the first sign that it holds no GPX', async () => {
    const seen: number[] = [];
    const gpx = readFixture(FIXTURES, 'planner-route-and-track-with-extensions.gpx');
    const result = await readGpxSource(bytes(gpx), ({ loaded }) => seen.push(loaded), 4096);
    expect(result.ok).toBe(true);
    // Measured in bytes, as progress is; the text's length would be too small wherever a character
    // takes several bytes.
    const size = new Blob([gpx]).size;
    // Multiples of the chunk size, the last one capped at the file's size: 10,000 bytes would give
    // 4096, 8192 and 10,000.
    expect(seen).toEqual(
      Array.from({ length: Math.ceil(size / 4096) }, (_, i) => Math.min((i + 1) * 4096, size)),
    );

    const loaded: number[] = [];
    const text = await readGpxSource(
      new Blob([new Uint8Array(20 << 20).fill(0x61)]),
      (p) => loaded.push(p.loaded),
      1 << 20,
    );
    expect(text).toEqual({ ok: false, reason: 'notXml', detail: 'text before any element' });
    // The file is 20 pieces of 1 MiB, yet one report is expected: reading must stop after the
    // first piece.
    expect(loaded).toEqual([1 << 20]);
    const svg = await readGpxSource(
      bytes('<svg xmlns="http://www.w3.org/2000/svg">', 'x'.repeat(1 << 20)),
      undefined,
      4096,
    );
    // The root element is never closed, so this reason shows that the refusal came from its name
    // and not from broken XML at the end.
    expect(svg).toEqual({ ok: false, reason: 'otherRoot', detail: 'svg' });
  });
});

describe('encodings', () => {
  const utf8Name = 'planner-route-and-track-with-extensions.gpx';
  const latin1Name = 'planner-route-and-track-with-extensions-iso-8859-1.gpx';

  it('reads a real ISO-8859-1 file by its declaration, accents and all', async () => {
    const raw = readFileSync(join(FIXTURES, latin1Name));
    // the file really is one byte per character: "ö" is 0xF6
    expect(raw.includes(0xf6)).toBe(true);
    const record = await recordOf(new Blob([new Uint8Array(raw)]));
    // The UTF-8 twin with its declaration rewritten is the text that the Latin-1 bytes should
    // decode to.
    const expected = dom(
      readFixture(FIXTURES, utf8Name).replace('encoding="UTF-8"', 'encoding="ISO-8859-1"'),
    );
    expect(record).toEqual(expected);
    expect(JSON.stringify(record)).toContain('Königstraße');
  });

  const doc = (encoding: string, name: string) =>
    `<?xml version="1.0" encoding="${encoding}"?><gpx><wpt lat="1" lon="2"><name>${name}</name></wpt></gpx>`;
  const nameOf = (gpx: GpxRecord | undefined) => (gpx?.wpt as GpxRecord[] | undefined)?.[0]?.name;

  // The same name in different bytes. Without a mark, the byte order of the UTF-16 cases shows
  // only in where the zero bytes fall around ASCII characters.
  it.each([
    ['UTF-8 with a byte-order mark', bytes([0xef, 0xbb, 0xbf], doc('UTF-8', 'Génépi'))],
    ['UTF-8 declared in lower case', bytes(doc('utf-8', 'Génépi'))],
    ['UTF-8 without a declaration', bytes('<gpx><wpt lat="1" lon="2"><name>Génépi</name></wpt></gpx>')],
    ['UTF-16LE with a byte-order mark', bytes(utf16(doc('UTF-16', 'Génépi'), false, true))],
    ['UTF-16BE with a byte-order mark', bytes(utf16(doc('UTF-16', 'Génépi'), true, true))],
    ['UTF-16LE without one', bytes(utf16(doc('UTF-16', 'Génépi'), false, false))],
    ['UTF-16BE without one', bytes(utf16(doc('UTF-16', 'Génépi'), true, false))],
    ['Latin-1 by name', bytes(new Uint8Array(Buffer.from(doc('latin1', 'Génépi'), 'latin1')))],
    [
      'ISO-8859-1 in single quotes',
      bytes(new Uint8Array(Buffer.from(doc('ISO-8859-1', 'Génépi').replace(/"/g, "'"), 'latin1'))),
    ],
  ])('%s', async (_name, blob) => {
    expect(nameOf(await recordOf(blob))).toBe('Génépi');
  });

  it('reads windows-1252 signs that Latin-1 lacks', async () => {
    // 0x80 is the euro sign in windows-1252
    const [head, tail] = doc('windows-1252', '10 ~').split('~');
    // Head and tail are ASCII, the same bytes in UTF-8 and windows-1252, so the result hangs on
    // the single byte put between them.
    expect(nameOf(await recordOf(bytes(head, [0x80], tail)))).toBe('10 €');
  });

  it('joins characters cut between two pieces of the file', async () => {
    const text = doc('UTF-8', 'ééééé€€€€');
    // "é" takes two bytes and "€" three, so these sizes cut them at different places; with 1, the
    // declaration too comes byte by byte.
    for (const chunk of [1, 2, 3, 5, 7]) expect(nameOf(await recordOf(bytes(text), chunk))).toBe('ééééé€€€€');
  });

  it('refuses an encoding it cannot decode, and names it', async () => {
    expect(await readBlob(bytes(doc('x-klingon', 'a')))).toEqual({
      ok: false,
      reason: 'encoding',
      detail: 'x-klingon',
    });
  });
});
