// Reading GPX in Chromium: parseGpx against the XML parse alone (DOMParser.parseFromString) and
// against @tmcw/togeojson (parse plus its conversion) on the same texts: the 23k-point real file and a
// generated 200k-point file.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchBrowser, type Served } from '../e2e/harness';
import { repoRoot, servePageBundle } from '../e2e/page-bundle';
import { FIXTURES, readFixture } from '../test/fixtures/gpx/files';
import { measureRatio } from './ratio';

/**
 * Each function returns a count taken from its result, so little crosses to Node. `points` adds up
 * the segments of every track: segments of 3, 4 and 5 points give 12. `generate` leaves the other
 * options at their defaults, so that text also has 20 waypoints.
 */
const ENTRY = `
import { parseGpx } from '${repoRoot}/src/gpx/gpx.ts';
import { generateGpx } from '${repoRoot}/bench/generate-gpx.ts';
import { gpx as toGeoJson } from '@tmcw/togeojson';
const texts = {};
const points = (gpx) => gpx.trk.flatMap((t) => t.trkseg).reduce((n, s) => n + s.trkpt.length, 0);
window.gpxBench = {
  setText(name, text) { texts[name] = text; },
  generate(name, n) { texts[name] = generateGpx({ points: n }); return texts[name].length; },
  xml(name) { return new DOMParser().parseFromString(texts[name], 'application/xml').documentElement.childElementCount; },
  parseGpx(name) { return points(parseGpx(texts[name])); },
  toGeoJson(name) {
    const doc = new DOMParser().parseFromString(texts[name], 'application/xml');
    return toGeoJson(doc).features.length;
  },
};
`;

let served: Served;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  served = await servePageBundle(ENTRY);
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.goto(served.url);
  // Waits until the bundle has set its global, which the calls below use without checking.
  await page.waitForFunction(() => 'gpxBench' in window);
});

// The `?.` lets the clean-up run when `beforeAll` stopped before both were set.
afterAll(async () => {
  await browser?.close();
  await served?.close();
});

/**
 * Only the three timed functions; `setText` and `generate` take other arguments and are typed
 * where they are called.
 */
type Bench = Record<'xml' | 'parseGpx' | 'toGeoJson', (name: string) => number>;
const run = (method: keyof Bench, name: string) =>
  page.evaluate(([m, n]) => (window as unknown as { gpxBench: Bench }).gpxBench[m](n), [
    method,
    name,
  ] as const);

it('GPX reading figures', async () => {
  const file = 'phone-app-large-23k-points-12-segments-single-line.gpx';
  // The text crosses into the page once, ahead of the timing; from then on runs pass only its
  // name.
  await page.evaluate(
    ([n, t]) =>
      (window as unknown as { gpxBench: { setText(n: string, t: string): void } }).gpxBench.setText(n, t),
    ['23k', readFixture(FIXTURES, file)] as const,
  );
  const size = await page.evaluate(() =>
    (window as unknown as { gpxBench: { generate(n: string, p: number): number } }).gpxBench.generate(
      '200k',
      200_000,
    ),
  );
  // The size is a string length, which equals the bytes here because the generated text is plain
  // ASCII.
  console.log(`generated 200k-point file: ${(size / 1e6).toFixed(1)} MB of text`);

  for (const [name, expected, rounds] of [
    ['23k', 23_470, 7],
    ['200k', 200_000, 3],
  ] as const) {
    // A reader that dropped points would win unfairly, so the count is checked before either
    // comparison.
    expect(await run('parseGpx', name)).toBe(expected);
    await measureRatio(`parseGpx vs DOMParser.parseFromString alone, ${name} points`, {
      baseline: () => run('xml', name),
      candidate: () => run('parseGpx', name),
      rounds,
      warmup: 1,
    });
    await measureRatio(`parseGpx vs @tmcw/togeojson (parse and convert), ${name} points`, {
      baseline: () => run('toGeoJson', name),
      candidate: () => run('parseGpx', name),
      rounds,
      warmup: 1,
    });
  }
});
