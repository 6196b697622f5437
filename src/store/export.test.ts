/*
 * Exercises journey export from both ends: through a store core, by importing a record and calling
 * exportGpx on the journey it became, and directly, by handing records to writeGpx and
 * gpxFileName. GPX output is judged in two ways, by a hand-written structure check that lists
 * faults and by importing the text again and comparing the assembled records. The core is created
 * before each test and closed after it, and the import helper and the tests share it through one
 * variable. A journey must be imported before it can be exported, since exportGpx takes the id
 * that the import gave it.
 */
import { JSDOM } from 'jsdom';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FIXTURES, REAL_FILES, readFixture } from '../../test/fixtures/gpx/files';
import { createTestCore, type TestCore } from '../../test/store-fixture';
import { parseGpx } from '../gpx/gpx';
import { GPX_ORDER } from '../gpx/gpx-order';
import { parseGpxText } from '../gpx/gpx-reader';
import { writeGpx } from '../gpx/gpx-writer';
import { GPX_NS } from '../shared/records';
import type { GpxRecord } from './documents';
import { assembleGpx, gpxFileName } from './export';

/**
 * jsdom's parser serves twice: parseGpx receives it as an option, and schemaFaults reads the
 * exported text with it.
 */
const { DOMParser } = new JSDOM().window;
/**
 * The round trip expects exported roots to declare exactly this string under the qlm prefix, so it
 * has to match the core's configured namespace.
 */
const OWN_NS = 'https://quillomar.org/xmlns/gpx/1';

let t: TestCore;

beforeEach(() => {
  t = createTestCore();
});

afterEach(async () => {
  await t.close();
});

/**
 * The id is found by comparing the store's gpx/ ids before and after the call. The snapshot must
 * come first: the round-trip test imports twice into one store, and without it the second call
 * could return the first journey.
 */
async function importNew(gpx: GpxRecord): Promise<string> {
  const before = new Set(
    (await t.ctx.db!.allDocs({ startkey: 'gpx/', endkey: 'gpx/\ufff0' })).rows.map((r) => r.id),
  );
  await t.call('pruneAndSaveImportedGpx', { id: 'new', gpx });
  const rows = (await t.ctx.db!.allDocs({ startkey: 'gpx/', endkey: 'gpx/\ufff0' })).rows;
  // Anchoring the pattern at both ends accepts only gpx/ plus sixteen digits, so a new document
  // with a longer id under the same prefix is not taken for the journey.
  const root = rows.find((row) => !before.has(row.id) && /^gpx\/\d{16}$/.test(row.id));
  if (!root) throw new Error('no new journey');
  return root.id;
}

// Each element's children in the order of the GPX 1.1 schema's sequences.
const SEQUENCES: Record<string, readonly string[]> = GPX_ORDER;
/**
 * Elements that may follow one of their own name; for others, two in a row count as a fault.
 */
const REPEATED = new Set(['wpt', 'rte', 'trk', 'link', 'rtept', 'trkseg', 'trkpt']);
const REQUIRED_ATTRIBUTES: Record<string, string[]> = {
  gpx: ['version', 'creator'],
  wpt: ['lat', 'lon'],
  rtept: ['lat', 'lon'],
  trkpt: ['lat', 'lon'],
  link: ['href'],
  copyright: ['author'],
  bounds: ['minlat', 'minlon', 'maxlat', 'maxlon'],
};

/** Structural faults of a GPX 1.1 document: order, unknown or repeated elements, missing attributes. */
function schemaFaults(text: string): string[] {
  // Malformed XML shows up as a parsererror element instead of an exception, so it is looked for
  // first and ends the check: faults found in an error document would mean nothing.
  const doc = new DOMParser().parseFromString(text, 'application/xml');
  const faults: string[] = [];
  if (doc.getElementsByTagName('parsererror').length) return ['not well-formed'];
  const root = doc.documentElement;
  if (root.namespaceURI !== GPX_NS || root.localName !== 'gpx') faults.push('root is not GPX 1.1');
  if (root.getAttribute('version') !== '1.1') faults.push('version is not 1.1');
  // Walks down from the root, adding to the shared faults list instead of stopping, so one failing
  // run shows each fault with its path.
  const check = (element: Element, path: string) => {
    const name = element.localName;
    for (const attribute of REQUIRED_ATTRIBUTES[name] ?? [])
      if (!element.hasAttribute(attribute)) faults.push(`${path}: no ${attribute}`);
    // Inside extensions only the direct children's namespaces are checked. The walk stops there,
    // because the GPX order says nothing about foreign elements.
    if (name === 'extensions') {
      for (const child of Array.from(element.children))
        if (child.namespaceURI === GPX_NS || child.namespaceURI === null)
          faults.push(`${path}: ${child.localName} in no other namespace`);
      return;
    }
    const sequence = SEQUENCES[name];
    // An element without a listed sequence is a leaf here, so its children are not looked at.
    if (!sequence) return;
    // The highest sequence position reached so far. With children at positions 0, 2, 1, the third
    // is below 2 and is reported as out of order.
    let at = 0;
    let last = '';
    for (const child of Array.from(element.children)) {
      const index = sequence.indexOf(child.localName);
      if (child.namespaceURI !== GPX_NS) faults.push(`${path}/${child.localName}: outside the GPX namespace`);
      else if (index < 0) faults.push(`${path}/${child.localName}: not allowed here`);
      else if (index < at) faults.push(`${path}/${child.localName}: out of order`);
      else if (index === at && child.localName === last && !REPEATED.has(last))
        faults.push(`${path}/${child.localName}: repeated`);
      // An unknown child has index -1, so taking the maximum keeps it from lowering the mark for
      // the siblings after it.
      at = Math.max(at, index);
      last = child.localName;
      check(child, `${path}/${child.localName}`);
    }
  };
  check(root, 'gpx');
  return faults;
}

describe('GPX export', () => {
  it.each(REAL_FILES.map(({ file }) => [file]))(
    '%s: exported as GPX 1.1 and imported again, gives the same records',
    async (file) => {
      const first = await importNew(parseGpx(readFixture(FIXTURES, file), { DOMParser })!);
      const { text, name } = await t.call<{ text: string; name: string }>('exportGpx', { id: first });
      expect(name).toMatch(/\.gpx$/);
      expect(schemaFaults(text)).toEqual([]);
      const again = parseGpx(text, { DOMParser });
      expect(again).toBeDefined();
      const second = await importNew(again!);
      // Both sides are compared as assembled records, not as text, so the comparison covers what
      // the store holds after each import.
      const a = await assembleGpx(t.ctx, first);
      const b = await assembleGpx(t.ctx, second);
      // Root attributes are compared apart from the rest because export may change them: version
      // and xmlns come out as the GPX 1.1 ones and the qlm declaration is added.
      const { $: rootA, ...restA } = a;
      const { $: rootB, ...restB } = b;
      expect(restB).toEqual(restA);
      // the root keeps its declarations and is a GPX 1.1 one
      expect(rootB).toMatchObject({
        ...(rootA as object),
        version: '1.1',
        xmlns: GPX_NS,
        'xmlns:qlm': OWN_NS,
      });
    },
  );

  it('writes the app own fields in its namespace, with text escaped, and reads them back unprefixed', () => {
    const gpx: GpxRecord = {
      $: { creator: 'x' },
      metadata: { name: 'A & B <c>', time: new Date('2023-06-01T08:00:00.000Z') },
      wpt: [{ $: { lat: '1', lon: '2' }, name: 'say "hi"', time: '2023-06-01T08:00:00.000Z', ele: '5' }],
      extensions: { to: 'ann@example.org', tags: { locomotion: 'cycling' }, 'gpxx:Color': 'Red' },
    };
    const text = writeGpx(gpx, OWN_NS);
    // Keys without a prefix in extensions gain qlm, nested ones included, while a key that already
    // has a prefix keeps it.
    expect(text).toContain('<qlm:to>ann@example.org</qlm:to>');
    expect(text).toContain('<qlm:tags><qlm:locomotion>cycling</qlm:locomotion></qlm:tags>');
    expect(text).toContain('<gpxx:Color>Red</gpxx:Color>');
    expect(text).toContain('<name>A &amp; B &lt;c&gt;</name>');
    // the schema puts ele before time, whatever the record's order
    expect(text).toContain('<ele>5</ele><time>2023-06-01T08:00:00.000Z</time>');
    // This record's root declares no gpxx namespace, so that element is cut out before the text
    // goes to a namespace-aware parser.
    expect(schemaFaults(text.replace('<gpxx:Color>Red</gpxx:Color>', ''))).toEqual([]);
  });

  it('keeps every extensions block of a point: a watch writes power apart from heart rate and cadence', async () => {
    const text = readFixture(FIXTURES, 'smartwatch-workout-three-segments-hr-cad-power.gpx');
    // The same text goes through both readers, which must agree on how a point's extensions blocks
    // are merged.
    const stream = parseGpxText(text) as GpxRecord;
    const read = parseGpx(text, { DOMParser }) as GpxRecord;
    // Picks index 3, the fourth point of the first segment of the first track.
    const firstPoint = (gpx: GpxRecord) =>
      (((gpx.trk as GpxRecord[])[0].trkseg as GpxRecord[])[0].trkpt as GpxRecord[])[3];
    const both = {
      'gpxtpx:TrackPointExtension': { 'gpxtpx:cad': '64' },
      'gpxtpx:PowerExtension': { 'gpxtpx:PowerInWatts': '170' },
    };
    expect(firstPoint(read).extensions).toEqual(both);
    expect(firstPoint(stream).extensions).toEqual(both);
    const id = await importNew(read);
    const { text: exported } = await t.call<{ text: string }>('exportGpx', { id });
    // Two blocks in the source were merged into one record on reading, so they leave as a single
    // extensions element holding both.
    expect(exported).toContain(
      '<extensions><gpxtpx:TrackPointExtension><gpxtpx:cad>64</gpxtpx:cad></gpxtpx:TrackPointExtension><gpxtpx:PowerExtension><gpxtpx:PowerInWatts>170</gpxtpx:PowerInWatts></gpxtpx:PowerExtension></extensions>',
    );
    // blocks a record keeps apart are written apart
    const apart = writeGpx(
      { wpt: [{ $: { lat: '1', lon: '2' }, extensions: [{ 'a:x': '1' }, { 'b:y': '2' }] }] },
      OWN_NS,
    );
    expect(apart).toContain('<extensions><a:x>1</a:x></extensions><extensions><b:y>2</b:y></extensions>');
  });

  it.each([
    [{ name: 'Tour du Mont-Blanc' }, 'Tour du Mont-Blanc.gpx'],
    [{ name: '../../etc/passwd' }, 'etc-passwd.gpx'],
    [{ name: 'a/b\\c:d*e?' }, 'a-b-c-d-e.gpx'],
    [{ name: '' }, 'journey.gpx'],
    [{}, 'journey.gpx'],
  ])('names the file of %j %j, never a path', (metadata, expected) => {
    // For '../../etc/passwd' each slash becomes a hyphen, giving '..-..-etc-passwd', and stripping
    // leading dots and hyphens leaves 'etc-passwd'. A name with nothing left falls back to
    // 'journey'.
    expect(gpxFileName({ metadata })).toBe(expected);
  });

  it('exports as KML or GeoJSON when asked, under the name of the kind, and refuses another kind', async () => {
    const id = await importNew({
      metadata: { name: 'Col' },
      wpt: [{ $: { lat: '45', lon: '6' }, name: 'top' }],
    });
    const kml = await t.call<{ name: string; text: string }>('exportGpx', { id, format: 'kml' });
    expect(kml.name).toBe('Col.kml');
    // KML puts longitude first, so lat 45 and lon 6 come out as 6,45.
    expect(kml.text).toContain('<Point><coordinates>6,45</coordinates></Point>');
    const geojson = await t.call<{ name: string; text: string }>('exportGpx', { id, format: 'geojson' });
    expect(geojson.name).toBe('Col.geojson');
    expect(JSON.parse(geojson.text).features).toHaveLength(1);
    // The refusal is read from the reply's error field, which is why this uses send and not call.
    const reply = await t.send('exportGpx', { id, format: 'shp' });
    expect(reply.error).toBeDefined();
  });

  it('refuses an id that is no journey', async () => {
    // 'new' is the id an import is called with; assembleGpx turns it down itself, before any read.
    for (const id of ['', 'gpx/4', 'new', 'settings']) {
      const reply = await t.send('exportGpx', { id });
      expect(reply.error).toBeDefined();
    }
  });
});
