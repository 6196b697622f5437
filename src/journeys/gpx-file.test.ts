/*
 * Reads blobs, built in memory or from fixtures, through the whole path from bytes to packed
 * record, then unpacks the result to compare it. One group follows progress and early refusal, the
 * other the choice of decoder. Small piece sizes are passed in to force cuts that the default of 4
 * MiB would not make in such short files.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';
import { FIXTURES, readFixture } from '../../test/fixtures/gpx/files';
import { parseGpx } from '../gpx/gpx';
import { unpackGpx } from '../gpx/gpx-reader';
import type { GpxRecord } from '../shared/records';
import { readGpxSource } from './gpx-file';

const { DOMParser } = new JSDOM().window;
/**
 * Node has no DOMParser, so jsdom's is handed in; this parse is the reference for the streamed
 * one.
 */
const dom = (text: string) => parseGpx(text, { DOMParser });

/**
 * Blob writes strings as UTF-8 but would turn a plain number array into its text, so arrays are
 * made into bytes first.
 */
const bytes = (...parts: (string | number[] | Uint8Array)[]) =>
  new Blob(parts.map((p) => (typeof p === 'string' ? p : new Uint8Array(p))));

async function readBlob(blob: Blob, chunkBytes?: number) {
  return readGpxSource(blob, undefined, chunkBytes);
}

/**
 * A refusal becomes undefined, so a test expecting a record or name fails on its comparison.
 */
async function recordOf(blob: Blob, chunkBytes?: number): Promise<GpxRecord | undefined> {
  const result = await readBlob(blob, chunkBytes);
  return result.ok ? unpackGpx(result.packed) : undefined;
}

/**
 * The swap works in place on the text alone; the mark is added afterwards, already in its final
 * byte order.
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
    // Progress counts bytes, and accented letters take more than one in UTF-8, so the text's
    // length would be too small. A size of 10,000 would give 4096, 8192, 10000.
    const size = new Blob([gpx]).size;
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
    // The reader fails on the first 1 MiB piece, and the loop checks for that before slicing the
    // next, so 19 MiB stay unread.
    expect(loaded).toEqual([1 << 20]);
    const svg = await readGpxSource(
      bytes('<svg xmlns="http://www.w3.org/2000/svg">', 'x'.repeat(1 << 20)),
      undefined,
      4096,
    );
    // Only the roots `kml` and `TrainingCenterDatabase` lead to a second reading; any other root
    // leaves the refusal as it is.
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
    // The UTF-8 text gets the other file's declaration, so the declaration cannot be what makes
    // the records differ.
    const expected = dom(
      readFixture(FIXTURES, utf8Name).replace('encoding="UTF-8"', 'encoding="ISO-8859-1"'),
    );
    expect(record).toEqual(expected);
    expect(JSON.stringify(record)).toContain('Königstraße');
  });

  const doc = (encoding: string, name: string) =>
    `<?xml version="1.0" encoding="${encoding}"?><gpx><wpt lat="1" lon="2"><name>${name}</name></wpt></gpx>`;
  const nameOf = (gpx: GpxRecord | undefined) => (gpx?.wpt as GpxRecord[] | undefined)?.[0]?.name;

  // The rows go through the decoder's choices in turn: byte-order mark, the zero bytes around
  // "<?", the declared name, and UTF-8 when nothing is declared.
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
    // All but the inserted byte is ASCII, which is the same in UTF-8 and windows-1252, so the
    // pieces join into one valid file.
    expect(nameOf(await recordOf(bytes(head, [0x80], tail)))).toBe('10 €');
  });

  it('joins characters cut between two pieces of the file', async () => {
    const text = doc('UTF-8', 'ééééé€€€€');
    // "é" takes two bytes and "€" three, so a piece may end inside either; the streaming decoder
    // keeps the unfinished bytes for the next piece. These first pieces are too short to show the
    // declaration, so the decoder falls back to UTF-8, which is right for this text.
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
