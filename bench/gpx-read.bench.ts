// Reading GPX off the main thread, in Chromium. Two parts, in one run:
// - the streaming reader of the reading worker (saxes, packed point columns and the card's statistics)
//   against `DOMParser.parseFromString` alone and against the DOM reader (`parseGpx` and its
//   statistics), on the same texts: the 23k-point real file and generated files of one segment;
// - the app itself (production build): choosing a generated file until the card shows its statistics,
//   against the DOMParser parse alone of the same text measured in the first part, with the longest
//   main-thread task and the main-thread heap peak of choosing and of importing.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type CDPSession, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chromiumPath, newContext, type Served, serveApp } from '../e2e/harness';
import { repoRoot, servePageBundle } from '../e2e/page-bundle';
import { FIXTURES, readFixture } from '../test/fixtures/gpx/files';
import { generateGpx } from './generate-gpx';
import { measureRatio, median } from './ratio';

/**
 * Source of the module bundled into the bench page. Texts stay in the page under a name, so a
 * timed call sends only that name and gets back one small number instead of megabytes of XML.
 * `stream` answers -1 when the reader refuses the text, which the checks on the point count turn
 * into a failed test rather than a fast time.
 */
const ENTRY = `
import { parseGpx } from '${repoRoot}/src/gpx/gpx.ts';
import { readGpxText } from '${repoRoot}/src/gpx/gpx-reader.ts';
import { importStats } from '${repoRoot}/src/gpx/import-stats.ts';
import { generateGpx } from '${repoRoot}/bench/generate-gpx.ts';
const texts = {};
window.readBench = {
  setText(name, text) { texts[name] = text; },
  /** What choosing a file cost before: its text read and the DOM reader, on the main thread. */
  async domFile(name) { const text = await new Blob([texts[name]]).text(); return importStats(parseGpx(text)).nbTrks; },
  generate(name, n) { texts[name] = generateGpx({ points: n, segments: 1, waypoints: 0 }); return texts[name].length; },
  drop(name) { delete texts[name]; },
  xml(name) { return new DOMParser().parseFromString(texts[name], 'application/xml').documentElement.childElementCount; },
  dom(name) { return importStats(parseGpx(texts[name])).nbTrks; },
  stream(name) { const r = readGpxText(texts[name]); return r.ok ? r.points : -1; },
};
`;

/**
 * Name, point count and rounds. The name is the key of the text in the page and, later, of its
 * DOMParser time in `domParse`. Rounds go down as the files grow; the 1M file runs once, with no
 * warm-up.
 */
const SIZES = [
  ['100k', 100_000, 3],
  ['300k', 300_000, 2],
  ['1M', 1_000_000, 1],
] as const;

let served: Served;
let app: Served;
let browser: Browser;
let page: Page;
/**
 * Made when the module loads, before any hook; `appRun` writes its generated files here and
 * `afterAll` removes them.
 */
const tmp = mkdtempSync(join(tmpdir(), 'quillomar-read-bench-'));

beforeAll(async () => {
  [served, app] = await Promise.all([servePageBundle(ENTRY), serveApp()]);
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  page = await browser.newPage();
  await page.goto(served.url);
  // `goto` alone does not prove that the bundle has run; a `call` made before `readBench` exists
  // would fail on undefined.
  await page.waitForFunction(() => 'readBench' in window);
});

// When `beforeAll` fails halfway some of these are still undefined, hence the `?.`: what did start
// is closed and the temporary directory still goes.
afterAll(async () => {
  await browser?.close();
  await served?.close();
  await app?.close();
  rmSync(tmp, { recursive: true, force: true });
});

type ReadBench = Record<string, (...args: unknown[]) => unknown>;
/**
 * The inner function runs in the page and cannot see Node variables, so method and arguments
 * travel as one serialised array. `evaluate` also awaits a promise, so the async `domFile` is
 * timed to its end.
 */
const call = (method: string, ...args: unknown[]) =>
  page.evaluate(
    ([m, a]) => (window as unknown as { readBench: ReadBench }).readBench[m as string](...(a as unknown[])),
    [method, args] as const,
  );

/**
 * Units of 1,048,576 bytes without decimals: 5,242,880 gives "5 MB". The text sizes printed
 * elsewhere divide by 1e6 instead.
 */
const mb = (bytes: number) => `${(bytes / 1048576).toFixed(0)} MB`;

/**
 * The session must have sent `Performance.enable` first, or the metric is not in the list and the
 * `!` hides an undefined.
 */
async function heapUsed(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'JSHeapUsedSize')!.value;
}

/** Peak main-thread heap while `work` runs, sampled as often as the page answers. */
async function peakHeap<T>(
  cdp: CDPSession,
  work: () => Promise<T>,
): Promise<{ result: T; before: number; peak: number }> {
  // Collecting first keeps garbage of earlier steps out of `before`, which would otherwise make
  // the growth look smaller.
  await cdp.send('HeapProfiler.collectGarbage');
  const before = await heapUsed(cdp);
  let peak = before;
  let done = false;
  // Runs beside `work`, with 20 ms between samples. A page busy in a long task answers only after
  // it, so a peak inside one task can be missed: the figure is a lower bound.
  const sampler = (async () => {
    while (!done) {
      peak = Math.max(peak, await heapUsed(cdp));
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  try {
    // Properties are evaluated in order, so `peak` is read after `work` has settled. Placed ahead
    // of the `await`, it would still hold the starting value.
    return { result: await work(), before, peak };
  } finally {
    // Also reached when `work` throws: the loop must end, and its last request be answered, before
    // the caller closes the context.
    done = true;
    await sampler;
  }
}

/**
 * Times in milliseconds, heaps in bytes above the level just before the step. A longest task of 0
 * means that none was reported.
 */
interface AppFigures {
  chooseMs: number;
  chooseLongest: number;
  chooseHeap: number;
  importMs: number;
  importLongest: number;
  importHeap: number;
}

/** Chooses the generated file in the app, waits for the statistics, imports, waits for the done card. */
async function appRun(points: number, file?: string): Promise<AppFigures> {
  // A context of its own gives each run empty storage, so journeys imported by an earlier run
  // cannot weigh on this one.
  const context = await newContext(browser);
  const appPage = await context.newPage();
  try {
    await appPage.goto(`${app.url}/map/osm/0/0/2/0`);
    await appPage.waitForFunction(
      () => (window as unknown as { quillomar?: { map?: unknown } }).quillomar?.map,
    );
    const cdp = await context.newCDPSession(appPage);
    await cdp.send('Performance.enable');
    // Installed once the map exists and without `buffered`, so long tasks of the app's start are
    // not collected.
    await appPage.evaluate(() => {
      const w = window as unknown as { longTasks: PerformanceEntry[] };
      w.longTasks = [];
      new PerformanceObserver((list) => w.longTasks.push(...list.getEntries())).observe({ type: 'longtask' });
    });
    // a file on disk: a buffer handed to setInputFiles is built into a File by script in the page,
    // which would count as the page's own work
    const path = file ?? join(tmp, `big-${points}.gpx`);
    // Written before the clock starts; a caller that passes `file` has its own file used as it is.
    if (file === undefined) writeFileSync(path, generateGpx({ points, segments: 1, waypoints: 0 }));
    // Counts tasks that started at or after `from`. The leading 0 matters when there are none, as
    // `Math.max()` of nothing is -Infinity. Tasks of 80 and 120 ms give 120.
    const longestSince = (from: number) =>
      appPage.evaluate(
        (start) =>
          Math.max(
            0,
            ...(window as unknown as { longTasks: PerformanceEntry[] }).longTasks
              .filter((t) => t.startTime >= start)
              .map((t) => t.duration),
          ),
        from,
      );
    // The page's clock, not Node's: `startTime` of the long tasks counts from the same origin, so
    // the two can be compared in `longestSince`.
    const now = () => appPage.evaluate(() => performance.now());
    // Polling every 20 ms sets how finely the waits are timed: a state can be seen that much late.
    const stateIs = (state: string) =>
      appPage.waitForFunction(
        (s) => document.querySelector('.import-card')?.getAttribute('data-state') === s,
        state,
        {
          timeout: 300_000,
          polling: 20,
        },
      );

    const choose = await peakHeap(cdp, async () => {
      // Taken inside the work, after `peakHeap` has collected garbage, so the collection is not
      // part of the time.
      const start = await now();
      await appPage.setInputFiles('#gpx-import', path);
      await stateIs('ready');
      return { start, ms: (await now()) - start };
    });
    const chooseLongest = await longestSince(choose.result.start);
    const imported = await peakHeap(cdp, async () => {
      const start = await now();
      await appPage.locator('.import-card').getByRole('button', { name: 'Import', exact: true }).click();
      await stateIs('done');
      return { start, ms: (await now()) - start };
    });
    const importLongest = await longestSince(imported.result.start);
    const text = await appPage.locator('.import-card .import-status').textContent();
    // Guards the figures: an import that lost points would look fast. `points` must therefore be
    // the true count of a passed `file` too.
    expect(text).toContain(`${points} point(s) in all`);
    return {
      chooseMs: choose.result.ms,
      chooseLongest,
      chooseHeap: choose.peak - choose.before,
      importMs: imported.result.ms,
      importLongest,
      importHeap: imported.peak - imported.before,
    };
  } finally {
    await context.close();
  }
}

it('GPX reading figures', async () => {
  await call(
    'setText',
    '23k',
    readFixture(FIXTURES, 'phone-app-large-23k-points-12-segments-single-line.gpx'),
  );
  // Checked before timing, so that a refused or partly read text never becomes a figure.
  expect(await call('stream', '23k')).toBe(23_470);
  await measureRatio('streaming reader vs DOMParser.parseFromString alone, 23k points', {
    baseline: () => call('xml', '23k'),
    candidate: () => call('stream', '23k'),
    rounds: 5,
    warmup: 1,
  });
  await measureRatio('streaming reader vs DOM reader (parseGpx and statistics), 23k points', {
    baseline: () => call('dom', '23k'),
    candidate: () => call('stream', '23k'),
    rounds: 5,
    warmup: 1,
  });

  const domParse: Record<string, number> = {};
  for (const [name, points, rounds] of SIZES) {
    const size = (await call('generate', name, points)) as number;
    console.log(`generated ${name}-point file of one segment: ${(size / 1e6).toFixed(1)} MB of text`);
    expect(await call('stream', name)).toBe(points);
    const figure = await measureRatio(`streaming reader vs DOMParser.parseFromString alone, ${name} points`, {
      baseline: () => call('xml', name),
      candidate: () => call('stream', name),
      rounds,
      warmup: points >= 1_000_000 ? 0 : 1,
    });
    // Kept for the second half, where the app's times for the same size are divided by it.
    domParse[name] = figure.baselineMs;
    // Frees the text before the next, larger one is generated, so the sizes do not pile up in the
    // page's heap.
    await call('drop', name);
  }

  // the largest real file, against what choosing it cost before: text read and DOM reader on the page
  const todayRuns: number[] = [];
  // Six rounds with the first dropped leave five times for the median.
  for (let round = 0; round < 6; round++) {
    const start = performance.now();
    await call('domFile', '23k');
    // the first round warms up
    if (round > 0) todayRuns.push(performance.now() - start);
  }
  const todayMs = median(todayRuns);
  const real = await appRun(23_470, join(FIXTURES, 'phone-app-large-23k-points-12-segments-single-line.gpx'));
  console.log(
    `choose → statistics shown in the app vs file text and DOM reader on the main thread, 23k points: ` +
      `candidate ${real.chooseMs.toFixed(0)} ms vs baseline ${todayMs.toFixed(0)} ms = ratio ${(real.chooseMs / todayMs).toFixed(2)}; ` +
      `longest main-thread task ${real.chooseLongest.toFixed(0)} ms`,
  );

  // Needs `domParse` filled by the loop above, so the two loops cannot change places. Each size
  // goes through the app once: these are single runs, not medians.
  for (const [name, points] of SIZES) {
    const f = await appRun(points);
    const base = domParse[name];
    console.log(
      `choose → statistics shown in the app vs DOMParser.parseFromString alone, ${name} points: ` +
        `candidate ${f.chooseMs.toFixed(0)} ms vs baseline ${base.toFixed(0)} ms = ratio ${(f.chooseMs / base).toFixed(2)}`,
    );
    console.log(
      `${name} points, main thread: longest task choosing ${f.chooseLongest.toFixed(0)} ms (vs ${base.toFixed(0)} ms ` +
        `for the DOMParser parse alone, ratio ${(f.chooseLongest / base).toFixed(3)}), importing ${f.importLongest.toFixed(0)} ms ` +
        `(0 = no task over 50 ms); heap peak choosing +${mb(f.chooseHeap)}, importing +${mb(f.importHeap)}; ` +
        `Import → done card ${f.importMs.toFixed(0)} ms`,
    );
  }
});
