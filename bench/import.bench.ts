// Importing in Chromium on IndexedDB: pruneAndSaveImportedGpx of a parsed file against a raw bulkDocs
// of the very documents it writes (pruned, untimed, from a second parse), each run into a fresh
// database. Also the JS heap during the 200k-point import, sampled over CDP (Performance.getMetrics,
// JSHeapUsedSize).
import { type Browser, type CDPSession, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chromiumPath, type Served } from '../e2e/harness';
import { repoRoot, servePageBundle } from '../e2e/page-bundle';
import { FIXTURES, readFixture } from '../test/fixtures/gpx/files';
import { measureRatio } from './ratio';

/**
 * The page holds one run at a time: `prepare` opens a database and fills `gpx` and `copies`,
 * `importNow` or `bulkDocs` writes one of them, `finish` clears both and destroys the database.
 * `count` gives a new name each time (import-bench-0, import-bench-1). The file is parsed twice so
 * that the import and the ready-made documents share no objects.
 */
const ENTRY = `
import { parseGpx } from '${repoRoot}/src/gpx/gpx.ts';
import { generateGpx } from '${repoRoot}/bench/generate-gpx.ts';
import { createContext } from '${repoRoot}/src/store/context.ts';
import { pruneAndSaveImportedGpx, pruneImportedGpx } from '${repoRoot}/src/store/import.ts';
import { setLogSinks } from '${repoRoot}/src/shared/log.ts';

setLogSinks([]);
const ctx = createContext({ postMessage: () => {} });
const texts = {};
let gpx;
let copies;
let count = 0;
const tech = { importDate: '2024-05-20T08:00:00.000Z', name: 'bench.gpx', size: 1, type: '', lastModified: '2024-05-20T08:00:00.000Z' };
const openFresh = () => { ctx.db = ctx.openLocal('import-bench-' + count++); };

window.importBench = {
  setText(name, text) { texts[name] = text; },
  generate(name, n) { texts[name] = generateGpx({ points: n }); },
  /** A fresh database, a parsed record for the import, and the documents the import makes of another. */
  async prepare(name) {
    openFresh();
    gpx = parseGpx(texts[name]);
    copies = (await pruneImportedGpx(ctx, { id: 'new', gpx: parseGpx(texts[name]), tech })).documents;
  },
  async importNow() { await pruneAndSaveImportedGpx(ctx, { id: 'new', gpx, tech }); },
  async bulkDocs() { await ctx.db.bulkDocs(copies); },
  async pointsStored() {
    const rows = (await ctx.db.allDocs({ include_docs: true })).rows;
    return rows.reduce((n, { doc }) => n + (doc.doc.trkpt?.length ?? 0), 0);
  },
  async finish() { gpx = undefined; copies = undefined; await ctx.db.destroy(); },
};
`;

type ImportBench = Record<string, (...args: unknown[]) => unknown>;

let served: Served;
let browser: Browser;
let page: Page;
let cdp: CDPSession;

const call = (method: string, ...args: unknown[]) =>
  page.evaluate(
    ([m, a]) =>
      (window as unknown as { importBench: ImportBench }).importBench[m as string](...(a as unknown[])),
    [method, args] as const,
  );

/**
 * Relies on the `Performance.enable` sent in `beforeAll`; without it the metric would be missing.
 */
async function heapUsed(): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'JSHeapUsedSize')!.value;
}

/** Peak heap while `work` runs, sampled as often as the page answers. */
async function peakHeap(work: () => Promise<unknown>): Promise<{ before: number; peak: number }> {
  // Without this, garbage from the parsing in `prepare` would count in `before` and hide part of
  // the growth.
  await cdp.send('HeapProfiler.collectGarbage');
  const before = await heapUsed();
  let peak = before;
  let done = false;
  // Samples beside `work`, pausing 5 ms between answers. While the page is busy it cannot answer,
  // so short peaks may go unseen.
  const sampler = (async () => {
    while (!done) {
      peak = Math.max(peak, await heapUsed());
      await new Promise((r) => setTimeout(r, 5));
    }
  })();
  await work();
  done = true;
  await sampler;
  // One more reading once the sampler has stopped, so the state right after `work` counts even if
  // it ended between two samples.
  peak = Math.max(peak, await heapUsed());
  return { before, peak };
}

beforeAll(async () => {
  served = await servePageBundle(ENTRY);
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
  page = await browser.newPage();
  await page.goto(served.url);
  await page.waitForFunction(() => 'importBench' in window);
  // One session serves the whole test, as every heap reading is of this same page.
  cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
});

afterAll(async () => {
  await browser?.close();
  await served?.close();
});

const mb = (bytes: number) => `${(bytes / 1048576).toFixed(0)} MB`;

it('import figures', async () => {
  await call(
    'setText',
    '23k',
    readFixture(FIXTURES, 'phone-app-large-23k-points-12-segments-single-line.gpx'),
  );
  await call('generate', '200k', 200_000);
  await call('prepare', '200k');
  // Work that does nothing: only `before` is of interest, the heap with the parsed record and the
  // document copies in it, printed at the end for scale.
  const held = await peakHeap(() => Promise.resolve());
  await call('finish');

  for (const [name, points, rounds] of [
    ['23k', 23_470, 5],
    ['200k', 200_000, 5],
  ] as const) {
    // Gets one entry from each teardown, whichever side has just run.
    const stored: number[] = [];
    await measureRatio(
      `pruneAndSaveImportedGpx vs raw bulkDocs of its documents on IndexedDB, ${name} points`,
      {
        // Both sides get the same preparation, so each starts with an empty database and with the
        // record and the copies in memory.
        setup: () => call('prepare', name),
        teardown: async () => {
          // Has to come before `finish`, which destroys the database being counted.
          stored.push((await call('pointsStored')) as number);
          await call('finish');
        },
        baseline: () => call('bulkDocs'),
        candidate: () => call('importNow'),
        rounds,
        warmup: 1,
      },
    );
    // The set folds equal counts into one: if every run stored 23,470 points it is {23470}. A
    // single run with 23,469 adds a second member and fails the test, as does an empty list.
    expect(new Set(stored)).toEqual(new Set([points]));
  }

  // the record is in memory before the import starts, as it is when the card sends it
  await call('prepare', '200k');
  const importing = await peakHeap(() => call('importNow'));
  await call('finish');
  // Prepared anew, so that the raw write also starts on an empty database with the same things
  // held; only then can the two growths be compared.
  await call('prepare', '200k');
  const writing = await peakHeap(() => call('bulkDocs'));
  await call('finish');
  console.log(
    `heap during the 200k-point import: ${mb(importing.before)} before (parsed record held), peak ${mb(importing.peak)} ` +
      `(+${mb(importing.peak - importing.before)}); raw bulkDocs of the same documents: peak +${mb(writing.peak - writing.before)}; ` +
      `parsed record and document copies held: ${mb(held.before)}`,
  );
});
