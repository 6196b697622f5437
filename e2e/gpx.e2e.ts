// The GPX reader in real Chromium: the same files and hostile texts as in Node, and the same records
// as jsdom gives, value for value.
import { existsSync } from 'node:fs';
import { JSDOM } from 'jsdom';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseGpx } from '../src/gpx/gpx';
import {
  FIXTURES,
  NOT_GPX_FILES,
  type ParseCounts,
  REAL_FILES,
  readFixture,
  SHARED,
  SHARED_FILES,
} from '../test/fixtures/gpx/files';
import { launchBrowser, type Served } from './harness';
import { repoRoot, servePageBundle } from './page-bundle';

/**
 * Source text for the bundle the page loads. Its three functions hand back only what can cross
 * from the page to Node: a record as JSON text, or its counts. A parser's undefined becomes null,
 * so that a refused text has one clear mark on both sides.
 */
const ENTRY = `
import { parseGpx } from '${repoRoot}/src/gpx/gpx.ts';
import { parseGpxText } from '${repoRoot}/src/gpx/gpx-reader.ts';
import { countsOf } from '${repoRoot}/test/fixtures/gpx/counts.ts';
window.gpxPage = {
  json(text) {
    const gpx = parseGpx(text);
    return gpx === undefined ? null : JSON.stringify(gpx);
  },
  stream(text) {
    const gpx = parseGpxText(text);
    return gpx === undefined ? null : JSON.stringify(gpx);
  },
  counts(text) {
    const gpx = parseGpx(text);
    return gpx === undefined ? null : countsOf(gpx);
  },
};
`;

const { DOMParser } = new JSDOM().window;
/**
 * The expected value, worked out in Node with jsdom's parser passed in. It ends in the same JSON
 * text or null as the page's functions, so the two results compare directly.
 */
const nodeJson = (text: string) => {
  const gpx = parseGpx(text, { DOMParser });
  return gpx === undefined ? null : JSON.stringify(gpx);
};

let served: Served;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  served = await servePageBundle(ENTRY);
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.goto(served.url);
  // The bundle's script must have set its object on the window before a test calls it through
  // inPage.
  await page.waitForFunction(() => 'gpxPage' in window);
});

afterAll(async () => {
  // Either may still be undefined when the setup failed halfway; the teardown then skips it
  // instead of throwing an error of its own.
  await browser?.close();
  await served?.close();
});

type GpxPage = {
  json(text: string): string | null;
  stream(text: string): string | null;
  counts(text: string): ParseCounts | null;
};
/**
 * The callback runs in the page and can't see Node's variables, so method and text travel as one
 * serialised argument. K ties the result's type to the method: 'counts' gives ParseCounts or null.
 */
const inPage = <K extends keyof GpxPage>(method: K, text: string) =>
  page.evaluate(([m, t]) => (window as unknown as { gpxPage: GpxPage }).gpxPage[m as K](t), [
    method,
    text,
  ] as const) as Promise<ReturnType<GpxPage[K]>>;

/**
 * Each entity names the one below it ten times, so n levels stand for 10^n copies of "lol": 2
 * levels give 100, and 9 give a billion, some 3 GB of text from under 1 KB of input.
 */
function billionLaughs(levels: number): string {
  let dtd = '<!ENTITY lol0 "lol">';
  for (let i = 1; i <= levels; i++) dtd += `<!ENTITY lol${i} "${`&lol${i - 1};`.repeat(10)}">`;
  return `<?xml version="1.0"?><!DOCTYPE gpx [${dtd}]><gpx version="1.1"><wpt lat="1" lon="2"><name>&lol${levels};</name></wpt></gpx>`;
}

describe('real files in Chromium', () => {
  // The shared folder's rows join only where that folder exists; elsewhere their tests are not
  // created, rather than failing.
  const files = [
    ...REAL_FILES.map((row) => ({ ...row, dir: FIXTURES })),
    ...(existsSync(SHARED) ? SHARED_FILES.map((row) => ({ ...row, dir: SHARED })) : []),
  ];

  it.each(files)('$file has its counts and the record jsdom gives', async ({ file, dir, counts }) => {
    const text = readFixture(dir, file);
    // The counts come from the fixture table, not from a parser, so a mistake that Chromium and
    // jsdom have in common still shows here.
    expect(await inPage('counts', text)).toEqual(counts);
    // attributes may come in another order: compare values, not texts
    expect(JSON.parse((await inPage('json', text))!)).toEqual(JSON.parse(nodeJson(text)!));
    // the streaming reader of workers gives the very text jsdom's record gives
    expect(await inPage('stream', text)).toBe(nodeJson(text));
  });

  it.each(NOT_GPX_FILES)('%s gives nothing', async (file) => {
    expect(await inPage('json', readFixture(FIXTURES, file))).toBeNull();
    expect(await inPage('stream', readFixture(FIXTURES, file))).toBeNull();
  });
});

describe('DOM details that must match jsdom', () => {
  it.each([
    [
      'comments and instructions',
      '<gpx><?pi x?><!-- c --><extensions><!--c--><?qlm y?><a>1<!--x--></a></extensions></gpx>',
    ],
    [
      'character data and entities',
      '<gpx><wpt lat="1" lon="2"><name>a<![CDATA[<b>]]>&amp;&#233;</name></wpt></gpx>',
    ],
    ['prototype names', '<gpx><extensions><__proto__><x>1</x></__proto__><constructor/></extensions></gpx>'],
    ['a byte-order mark and a declaration', '\ufeff<?xml version="1.0" encoding="UTF-8"?><gpx creator="c"/>'],
    [
      'times in every form',
      '<gpx><metadata><time>2013-01-01T12:00:00</time></metadata><wpt lat="1" lon="2"><time>2019-07-11T03:00:00.1234567-07:00</time></wpt><wpt lat="1" lon="2"><time>bad</time></wpt></gpx>',
    ],
    ['an external document type', '<!DOCTYPE gpx SYSTEM "http://127.0.0.1:9/gpx.dtd"><gpx version="1.1"/>'],
  ])('%s', async (_name, text) => {
    const json = await inPage('json', text);
    // Needed before the comparison: JSON.parse turns null into null, so two refusals would
    // otherwise pass as equal records.
    expect(json).not.toBeNull();
    expect(JSON.parse(json!)).toEqual(JSON.parse(nodeJson(text)!));
    expect(await inPage('stream', text)).toBe(nodeJson(text));
  });
});

describe('hostile and broken input in Chromium', () => {
  // The tags are balanced, as in <a><a></a></a> for n = 2, which leaves depth as the reason to
  // refuse the text.
  const nested = (n: number, inside = false) =>
    inside
      ? `<gpx><extensions>${'<a>'.repeat(n)}${'</a>'.repeat(n)}</extensions></gpx>`
      : `<gpx version="1.1">${'<a>'.repeat(n)}${'</a>'.repeat(n)}</gpx>`;

  // Size is not the only ground for refusal: an entity that expands to one letter is refused too.
  // The binary row is the same on each run, starting 7, 138, 13, and holds every value from 0 to
  // 255 twice, as 131 is odd.
  it.each([
    ['an entity expansion bomb', billionLaughs(9)],
    ['a small internal entity', '<!DOCTYPE gpx [<!ENTITY a "x">]><gpx version="1.1">&a;</gpx>'],
    ['an external entity', '<!DOCTYPE gpx [<!ENTITY x SYSTEM "file:///etc/passwd">]><gpx>&x;</gpx>'],
    ['nesting beyond the parser limit', nested(6000)],
    ['extensions nested beyond the reader limit', nested(1100, true)],
    ['binary data', String.fromCharCode(...Array.from({ length: 512 }, (_, i) => (i * 131 + 7) % 256))],
    ['an undeclared prefix', '<gpx><extensions><q:x/></extensions></gpx>'],
    ['a truncated document', '<gpx version="1.1"><trk><trkseg><trkpt lat="1" lon="2"><time>2020'],
    ['a prefixed root', '<g:gpx xmlns:g="http://www.topografix.com/GPX/1/1" version="1.1"/>'],
  ])('%s gives nothing', async (_name, text) => {
    // A reader that threw would reject this call and fail the test, so bad input has to end in a
    // plain undefined.
    expect(await inPage('json', text)).toBeNull();
    expect(await inPage('stream', text)).toBeNull();
  });
});
