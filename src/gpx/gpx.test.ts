/*
 * Holds the DOM reader and the streaming reader to one set of expected records by running the
 * shared cases once for each reader. Fixture files are checked first, by counts and then field by
 * field. Small inline documents follow, each isolating one rule of the mapping from elements to
 * values. The time helpers, the entity scan and the DOM reader's handling of unusable arguments
 * are tested directly, outside the per-reader block. Refused documents must give undefined rather
 * than an exception or a partial record, and seeded random edits of fixture files test that
 * further.
 */
import { existsSync } from 'node:fs';
import fc from 'fast-check';
import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';
import {
  countsOf,
  FIXTURES,
  NOT_GPX_FILES,
  type ParseCounts,
  REAL_FILES,
  readFixture,
  SHARED,
  SHARED_FILES,
} from '../../test/fixtures/gpx/files';
import { GPX_NS, GPX_SCHEMA, type GpxRecord, XSI_NS } from '../shared/records';
import { declaresEntities, GPX_READER_CREATOR, parseGpx, parseIsoTime, timeValue } from './gpx';
import { parseGpxText } from './gpx-reader';

/**
 * One parser class serves the whole run. parseGpx remembers the error namespace per class, so its
 * probe with a broken text happens once here instead of once per window.
 */
const { DOMParser } = new JSDOM().window;
const parse = (text: string) => parseGpx(text, { DOMParser });
// the DOM reader of the main thread and the streaming reader of workers give the same records
const READERS: [string, (text: string) => GpxRecord | undefined][] = [
  ['DOM', parse],
  ['streaming', parseGpxText],
];

/**
 * The defined check comes first so that a refused file fails as such, before the non-null
 * assertion hands undefined to countsOf.
 */
function expectCounts(gpx: GpxRecord | undefined, counts: ParseCounts) {
  expect(gpx).toBeDefined();
  expect(countsOf(gpx!)).toEqual(counts);
}

/**
 * The attributes must bring their own leading blank, since they are placed directly after the tag
 * name. With neither argument filled the result is a bare root, which the readers refuse.
 */
const wrap = (body: string, attributes = '') => `<gpx${attributes}>${body}</gpx>`;
/**
 * Spelled out instead of calling rootDefaults, so a changed default shows up as a failing test.
 * The creator is the exception: it follows the exported constant.
 */
const DEFAULT_ROOT = {
  version: '1.1',
  xmlns: GPX_NS,
  'xmlns:xsi': XSI_NS,
  'xsi:schemaLocation': `${GPX_NS} ${GPX_SCHEMA}`,
  creator: GPX_READER_CREATOR,
};

// The callback's parse hides the module-level one, so every case in this block runs against the
// reader named in the title.
describe.each(READERS)('%s reader', (_reader, parse) => {
  describe('real files', () => {
    // The last argument raises the limit to 30 seconds per file, because large recordings can
    // outlast Vitest's default of five.
    it.each(REAL_FILES)(
      '$file has the counts of its source',
      ({ file, counts }) => {
        expectCounts(parse(readFixture(FIXTURES, file)), counts);
      },
      30_000,
    );

    // The folder is looked up while tests are being collected. Where it is absent, these cases are
    // reported as skipped instead of failing on the first read.
    it.skipIf(!existsSync(SHARED)).each(SHARED_FILES)(
      '$file (kept outside) has its counts',
      ({ file, counts }) => {
        expectCounts(parse(readFixture(SHARED, file)), counts);
      },
      30_000,
    );

    it.each(NOT_GPX_FILES)('%s gives nothing', (file) => {
      expect(parse(readFixture(FIXTURES, file))).toBeUndefined();
    });

    it('reads every field of a file that fills them all', () => {
      const gpx = parse(readFixture(FIXTURES, 'gpx11-all-fields-metadata-author-copyright-links.gpx'))!;
      // A partial match, because the root record also carries defaults such as xmlns:xsi that are
      // not listed here.
      expect(gpx.$).toMatchObject({
        creator: '...',
        version: '1.1',
        'xmlns:ext': 'https://github.com/tkrajina/gpxpy',
      });
      // Links differ by owner: an author holds a single link record, while metadata collects its
      // links in a list even when there is one. Bounds stay text, as attribute values are not
      // converted to numbers.
      expect(gpx.metadata).toEqual({
        name: 'example name',
        desc: 'example description',
        author: {
          name: 'author name',
          email: { $: { id: 'aaa', domain: 'bbb.com' } },
          link: { $: { href: 'http://link' }, text: 'link text', type: 'link type' },
        },
        copyright: { author: 'gpxauth', year: '2013', license: 'lic' },
        link: [{ $: { href: 'http://link2' }, text: 'link text2', type: 'link type2' }],
        // no zone designator: local time
        time: new Date(2013, 0, 1, 12, 0, 0),
        keywords: 'example keywords',
        bounds: { minlat: '1.2', minlon: '3.4', maxlat: '5.6', maxlon: '7.8' },
        extensions: { 'ext:aaa': 'bbb', 'ext:bbb': 'ccc', 'ext:ccc': 'ddd' },
      });
      const [wpt, bare] = gpx.wpt as GpxRecord[];
      expect(wpt).toEqual({
        $: { lat: '12.3', lon: '45.6' },
        ele: '75.1',
        time: new Date('2013-01-02T02:03:00Z'),
        magvar: '1.1',
        geoidheight: '2.0',
        name: 'example name',
        cmt: 'example cmt',
        desc: 'example desc',
        src: 'example src',
        link: [{ $: { href: 'http://link3' }, text: 'link text3', type: 'link type3' }],
        sym: 'example sym',
        type: 'example type',
        fix: '2d',
        sat: '5',
        hdop: '6',
        vdop: '7',
        pdop: '8',
        ageofdgpsdata: '9',
        dgpsid: '45',
        extensions: { 'ext:aaa': 'bbb', 'ext:ccc': 'ddd' },
      });
      expect(bare).toEqual({ $: { lat: '13.4', lon: '46.7' } });
      const [, second] = gpx.rte as GpxRecord[];
      expect(second).toEqual({
        name: 'second route',
        desc: 'example desc 2',
        rtept: [{ $: { lat: '13', lon: '23' } }, { $: { lat: '14', lon: '24' } }],
      });
      const [trk, emptyTrk] = gpx.trk as GpxRecord[];
      // The second segment has no points and must still appear as an empty record, without a trkpt
      // list, so segment positions match the file.
      expect(trk.trkseg).toEqual([expect.objectContaining({ trkpt: [expect.any(Object)] }), {}]);
      expect(emptyTrk).toEqual({});
      expect(gpx.extensions).toEqual({ 'ext:gpxext': '...' });
    });

    it('reads times with offsets and fractions as the instants they name', () => {
      const gpx = parse(readFixture(FIXTURES, 'timezone-plus0100-fractional-seconds.gpx'))!;
      const points = ((gpx.trk as GpxRecord[])[0].trkseg as GpxRecord[])[0].trkpt as GpxRecord[];
      // toISOString prints UTC, so the offset must already be subtracted: 15:43:13+01:00 is
      // 14:43:13Z.
      expect(points.map((p) => (p.time as Date).toISOString())).toEqual([
        '2015-12-11T14:43:13.000Z',
        '2015-12-11T14:43:13.994Z',
      ]);
      // lon written before lat changes nothing
      expect(points[0].$).toEqual({ lat: '57.011456', lon: '9.992872' });
    });
  });

  describe('generic values (inside extensions)', () => {
    // Two prefixes share the namespace urn:tpx on purpose. Keys come from the tag name as written,
    // so gpxtpx:hr and ns3:hr must not be merged.
    const prefixes = ' xmlns:p="urn:p" xmlns:gpxtpx="urn:tpx" xmlns:ns3="urn:tpx"';
    // The optional access lets a refused document show up as undefined in the comparison instead
    // of throwing.
    const ext = (inner: string) => parse(wrap(`<extensions>${inner}</extensions>`, prefixes))?.extensions;

    // An element without attributes that holds only text or character data becomes a plain string;
    // anything else makes it a record. In the last case the comment ends the text-only pass, so
    // the value is rebuilt as a record with '#comment' as a child and '1' under _. Blank text is
    // dropped only in records, which is why ' 12.5 ' keeps its blanks.
    it.each([
      ['an empty element gives the empty text', '<a/>', { a: '' }],
      ['text is kept as written, blanks included', '<a> 12.5 </a>', { a: ' 12.5 ' }],
      ['entities and character references are decoded', '<a>&lt;b&gt; &amp; &#233;</a>', { a: '<b> & é' }],
      ['text and character data are joined', '<a>x<![CDATA[<y>]]>z</a>', { a: 'x<y>z' }],
      ['attributes go under $ and text under _', '<a k="v">t</a>', { a: { $: { k: 'v' }, _: 't' } }],
      ['attributes only', '<a k="v" p:q="w"/>', { a: { $: { k: 'v', 'p:q': 'w' } } }],
      ['a repeated name gives a list', '<a>1</a><b/><a>2</a>', { a: ['1', '2'], b: '' }],
      [
        'names keep their prefix',
        '<gpxtpx:hr>140</gpxtpx:hr><ns3:hr>1</ns3:hr>',
        { 'gpxtpx:hr': '140', 'ns3:hr': '1' },
      ],
      [
        'blank text between children is dropped',
        '<a>\n  <b>1</b>\n  <b>2</b>\n</a>',
        { a: { b: ['1', '2'] } },
      ],
      ['mixed text is joined and kept', '<a>x<b/>y</a>', { a: { b: '', _: 'xy' } }],
      ['a comment is a child with the empty text', '<a>1</a><!-- note -->', { a: '1', '#comment': '' }],
      ['a processing instruction is keyed by its target', '<?qlm keep?><a/>', { qlm: '', a: '' }],
      ['a comment makes a text element a record', '<a>1<!--c--></a>', { a: { '#comment': '', _: '1' } }],
    ])('%s', (_name, inner, expected) => {
      expect(ext(inner)).toEqual(expected);
    });

    // Plain assignment to __proto__ would replace the record's prototype with { x: '1' } instead
    // of storing a field. The constructor case needs an own-property check: treating the inherited
    // function as an earlier value would give a list of that function and 'c'.
    it('stores names that are also object prototype fields as own fields', () => {
      const value = ext('<__proto__><x>1</x></__proto__><constructor>c</constructor>') as Record<
        string,
        unknown
      >;
      expect(Object.hasOwn(value, '__proto__')).toBe(true);
      expect(Object.getOwnPropertyDescriptor(value, '__proto__')?.value).toEqual({ x: '1' });
      expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
      expect(value.constructor).toBe('c');
      // A fresh object must not see x, which proves that the shared Object.prototype was left
      // alone.
      expect(({} as Record<string, unknown>).x).toBeUndefined();
    });
  });

  describe('the GPX record', () => {
    it('lays the root attributes over the defaults', () => {
      expect(parse(wrap('', ' creator="me" xmlns:qlm="urn:q"'))).toEqual({
        $: { ...DEFAULT_ROOT, creator: 'me', 'xmlns:qlm': 'urn:q' },
      });
      // A root without attributes is accepted once it has a child, and then reports the defaults
      // unchanged.
      expect(parse(wrap('<wpt lat="1" lon="2"/>'))?.$).toEqual(DEFAULT_ROOT);
    });

    // The root is compared by its full tag name, so a prefix or other letter case does not match
    // even when the namespace is right.
    it.each([
      ['an empty root without attributes', '<gpx/>'],
      ['a root with a prefix', '<gpx:gpx xmlns:gpx="http://www.topografix.com/GPX/1/1" version="1.1"/>'],
      ['another root', '<kml version="1.1"><wpt lat="1" lon="2"/></kml>'],
      ['a root whose name differs in case', '<GPX version="1.1"/>'],
    ])('%s gives nothing', (_name, text) => {
      expect(parse(text)).toBeUndefined();
    });

    it('reads a file with a comment, instruction or document type before the root', () => {
      const text =
        '<?xml version="1.0"?>\n<!-- exported -->\n<?xml-stylesheet href="s.xsl"?>\n' +
        '<!DOCTYPE gpx SYSTEM "gpx.dtd">\n<gpx version="1.0"><wpt lat="1" lon="2"/></gpx>';
      expect(parse(text)).toEqual({
        $: { ...DEFAULT_ROOT, version: '1.0' },
        wpt: [{ $: { lat: '1', lon: '2' } }],
      });
      // The byte order mark has to be removed before parsing, because the XML declaration is
      // allowed only at the very start of the text.
      expect(parse(`\ufeff${text}`)).toEqual(parse(text));
    });

    // These fields are lists from the first item on, so code using the record need not tell one
    // item from several.
    it('gives one-element lists for single routes points and links', () => {
      const gpx = parse(wrap('<rte><link href="h"/><rtept lat="1" lon="2"/></rte>'))!;
      expect(gpx.rte).toEqual([{ link: [{ $: { href: 'h' } }], rtept: [{ $: { lat: '1', lon: '2' } }] }]);
    });

    // A missing or empty coordinate becomes the number -1, while a present one stays text and is
    // not checked. An empty attribute counts as missing, so a child element can still supply the
    // value.
    it.each([
      ['no lat', '<wpt lon="2"/>', { lat: -1, lon: '2' }],
      ['empty coordinates', '<wpt lat="" lon=""/>', { lat: -1, lon: -1 }],
      [
        'coordinates as child elements',
        '<wpt><lat>1.5</lat><lon>2.5</lon></wpt>',
        { lat: '1.5', lon: '2.5' },
      ],
      ['attributes win over children', '<wpt lat="1" lon="2"><lat>9</lat></wpt>', { lat: '1', lon: '2' }],
      [
        'coordinates that are not numbers stay text',
        '<wpt lat="x" lon="undefined"/>',
        { lat: 'x', lon: 'undefined' },
      ],
    ])('point position: %s', (_name, body, expected) => {
      expect((parse(wrap(body))!.wpt as GpxRecord[])[0].$).toEqual(expected);
    });

    // Time and name directly under the root are dropped, as are the unknown attribute and speed.
    // For a repeated name the first wins, hence 'Col' and not 'second'.
    it('keeps the generic value of a carried field and drops fields GPX does not name', () => {
      const gpx = parse(
        wrap(
          '<time>2020-01-01T00:00:00Z</time><name>root name</name>' +
            '<wpt lat="1" lon="2" extra="x"><ele> 12 </ele><name lang="fr">Col</name><speed>3</speed>' +
            '<name>second</name><link><href>h</href><text>t</text></link></wpt>',
        ),
      )!;
      expect(Object.keys(gpx)).toEqual(['$', 'wpt']);
      expect((gpx.wpt as GpxRecord[])[0]).toEqual({
        $: { lat: '1', lon: '2' },
        ele: ' 12 ',
        name: { $: { lang: 'fr' }, _: 'Col' },
        link: [{ $: { href: 'h' }, text: 't' }],
      });
    });

    // Fractions are padded or cut to three digits, never rounded: .5 gives 500 ms and .1234567
    // gives 123. A negative offset moves the instant later, so 10:30 at -07:00 is 17:30 UTC.
    it.each([
      ['Z', '2023-06-01T10:30:00Z', '2023-06-01T10:30:00.000Z'],
      ['offset', '2023-06-01T10:30:00.5-07:00', '2023-06-01T17:30:00.500Z'],
      ['seven fraction digits', '2019-07-11T03:00:00.1234567+02:00', '2019-07-11T01:00:00.123Z'],
      ['blanks around', '\n  2023-06-01T10:30:00Z\n', '2023-06-01T10:30:00.000Z'],
    ])('time with %s becomes a date', (_name, text, iso) => {
      const wpt = (parse(wrap(`<wpt lat="1" lon="2"><time>${text}</time></wpt>`))!.wpt as GpxRecord[])[0];
      expect(wpt.time).toBeInstanceOf(Date);
      expect((wpt.time as Date).toISOString()).toBe(iso);
    });

    // Unreadable text is kept so nothing is lost, which means a time field may hold a string. Code
    // that needs an instant should go through timeValue, which gives undefined for it.
    it('gives no time field for an empty time and keeps a time that is no date as its text', () => {
      const gpx = parse(
        wrap(
          '<metadata><time></time></metadata>' +
            '<wpt lat="1" lon="2"><time/></wpt><wpt lat="1" lon="2"><time>yesterday</time></wpt>',
        ),
      )!;
      expect(gpx.metadata).toEqual({});
      expect(gpx.wpt).toEqual([
        { $: { lat: '1', lon: '2' } },
        { $: { lat: '1', lon: '2' }, time: 'yesterday' },
      ]);
    });

    it('keeps empty records, empty texts and links without href', () => {
      const gpx = parse(wrap('<metadata><author/><bounds/><name/><link/></metadata><trk><trkseg/></trk>'))!;
      expect(gpx.metadata).toEqual({ author: {}, bounds: {}, name: '', link: [{ $: {} }] });
      expect(gpx.trk).toEqual([{ trkseg: [{}] }]);
    });
  });
});

describe('times', () => {
  // Date.UTC counts months from zero, so 5 is June. The offset +0130 has no colon and takes 90
  // minutes off 10:30, giving 9:00. The last expectation is built in local time too, so it holds
  // in whatever zone the tests run.
  it.each([
    ['2023-06-01T10:30:00Z', Date.UTC(2023, 5, 1, 10, 30)],
    ['2023-06-01T10:30:00.001+00:00', Date.UTC(2023, 5, 1, 10, 30, 0, 1)],
    ['2023-06-01T10:30:00+0130', Date.UTC(2023, 5, 1, 9, 0)],
    ['2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
    ['2023-06-01T10:30:00', new Date(2023, 5, 1, 10, 30).getTime()],
  ])('%s', (text, ms) => {
    expect(parseIsoTime(text)).toBe(ms);
  });

  // Out-of-range parts must be refused explicitly, because Date.UTC rolls them over: February 29
  // of 2023 would silently become March 1. A date without a time of day is refused by the pattern.
  it.each([
    'yesterday',
    'March 3 2020',
    '2023-06-01',
    '2023-02-29T00:00:00Z',
    '2023-13-01T00:00:00Z',
    '2023-06-01T25:00:00Z',
    '2023-06-01T10:30:00+25:00',
    '',
  ])('%s is no date-time', (text) => {
    expect(parseIsoTime(text)).toBeNaN();
  });

  // A bare number is refused even though it could be milliseconds, and an invalid Date gives
  // undefined, so callers never have to test for NaN.
  it('timeValue accepts dates and date texts only', () => {
    expect(timeValue(new Date(5))).toBe(5);
    expect(timeValue('1970-01-01T00:00:00.005Z')).toBe(5);
    expect([timeValue(new Date(Number.NaN)), timeValue('nope'), timeValue(5), timeValue(null)]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });
});

/**
 * Each level refers ten times to the one below, so level n expands to 10^n copies of 'lol'. With
 * nine levels that is three billion characters from a very short text.
 */
function billionLaughs(levels: number): string {
  let dtd = '<!ENTITY lol0 "lol">';
  for (let i = 1; i <= levels; i++) dtd += `<!ENTITY lol${i} "${`&lol${i - 1};`.repeat(10)}">`;
  return `<?xml version="1.0"?>\n<!DOCTYPE gpx [\n${dtd}\n]>\n<gpx version="1.1"><wpt lat="1" lon="2"><name>&lol${levels};</name></wpt></gpx>`;
}

describe('hostile and broken input', () => {
  // The extensions element counts as depth 1, so n nested elements reach depth n + 1. With 1100
  // that is 1101, past MAX_DEPTH of 1000; with 200 it is 201 and accepted.
  const deep = (n: number) => wrap(`<extensions>${'<a>'.repeat(n)}${'</a>'.repeat(n)}</extensions>`);
  // 131 is odd, so the sequence visits each of the 256 codes exactly twice in 512 steps. It
  // therefore includes control characters that XML forbids, and is the same on each run.
  const binary = String.fromCharCode(...Array.from({ length: 512 }, (_, i) => (i * 131 + 7) % 256));

  // The DOM reader refuses these at different stages: declared entities before the parser runs,
  // malformed text through the parser's error element, and deep nesting through an exception
  // caught in parseGpx. The &nbsp; case fails because XML predefines only amp, lt, gt, quot and
  // apos.
  it.each([
    ['text that is not XML', 'hello, world'],
    ['an undeclared prefix', wrap('<extensions><q:x/></extensions>')],
    ['the empty text', ''],
    ['a truncated document', '<gpx version="1.1"><trk><trkseg><trkpt lat="1" lon="2"><time>2020'],
    ['binary data', binary],
    ['binary data after a GPX start', `<gpx version="1.1">${binary}</gpx>`],
    ['an undefined entity', wrap('<wpt lat="1" lon="2"><name>&nbsp;</name></wpt>')],
    ['an entity expansion bomb', billionLaughs(9)],
    [
      'an external entity',
      '<!DOCTYPE gpx [<!ENTITY x SYSTEM "file:///etc/passwd">]><gpx version="1.1">&x;</gpx>',
    ],
    ['a parameter entity', '<!DOCTYPE gpx [<!ENTITY % p "x"> ]><gpx version="1.1"/>'],
    ['extensions nested deeper than any GPX file', deep(1100)],
  ])('%s gives nothing', (_name, text) => {
    for (const [, read] of READERS) expect(read(text)).toBeUndefined();
  });

  it('reads extensions nested to a reasonable depth', () => {
    for (const [, read] of READERS) expect(read(deep(200))?.extensions).toBeDefined();
  });

  it.each([null, undefined, 42, {}])('a non-text value (%s) gives nothing', (value) => {
    expect(parseGpx(value as unknown as string, { DOMParser })).toBeUndefined();
  });

  // Relies on a test environment with no global DOMParser, since parseGpx falls back to that one.
  // The document itself is acceptable, so only the absent parser explains the result.
  it('gives nothing without any DOM parser', () => {
    expect(parseGpx(wrap('<wpt lat="1" lon="2"/>'))).toBeUndefined();
  });

  // The bracket in "x[.dtd" lies inside quotes and must not be taken for the start of an internal
  // subset. In the last case the scan stops at the root element, so the declaration-like text in
  // its body is not reached.
  it.each([
    ['no document type', wrap(''), false],
    ['an external document type only', '<!DOCTYPE gpx SYSTEM "x[.dtd"><gpx/>', false],
    ['an internal subset without entities', '<!DOCTYPE gpx [<!ATTLIST gpx a CDATA "x">]><gpx/>', false],
    [
      'a declaration after comments and instructions',
      '<?xml version="1.0"?><!-- c --><!DOCTYPE g [<!ENTITY a "b">]><g/>',
      true,
    ],
    ['entity text in the body only', '<gpx><![CDATA[<!DOCTYPE x [<!ENTITY a "b">]>]]></gpx>', false],
  ])('entity declarations: %s', (_name, text, expected) => {
    expect(declaresEntities(text)).toBe(expected);
  });

  // Uses the module-level parse, so these mutations go through the DOM reader.
  it('never throws on mutated real files', () => {
    const sources = [
      'gpx11-all-fields-metadata-author-copyright-links.gpx',
      'timezone-plus0100-fractional-seconds.gpx',
    ]
      .map((f) => readFixture(FIXTURES, f))
      .concat(readFixture(FIXTURES, 'smartwatch-workout-three-segments-hr-cad-power.gpx'));
    const mutation = fc.record({
      source: fc.integer({ min: 0, max: sources.length - 1 }),
      edits: fc.array(
        fc.record({
          at: fc.nat(),
          cut: fc.nat({ max: 40 }),
          insert: fc.oneof(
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
              '\u0000',
            ),
          ),
        }),
        { minLength: 1, maxLength: 5 },
      ),
    });
    // The fixed seed repeats the same 300 mutations on each run, so a failure can be reproduced.
    fc.assert(
      fc.property(mutation, ({ source, edits }) => {
        let text = sources[source];
        for (const { at, cut, insert } of edits) {
          // Brings any natural number into 0 to text.length, the end included. For a text of 10
          // characters, 21 becomes 21 % 11 = 10 and the insert is appended. The length is read
          // again for each edit, as earlier ones change it.
          const i = at % (text.length + 1);
          text = text.slice(0, i) + insert + text.slice(i + cut);
        }
        const result = parse(text);
        // Either outcome is accepted because some edits leave the document well formed; a returned
        // record must at least have its root attributes.
        expect(result === undefined || typeof result.$ === 'object').toBe(true);
      }),
      { numRuns: 300, seed: 20240520 },
    );
  });
});
