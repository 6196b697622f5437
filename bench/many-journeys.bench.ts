// What a hiker with years of journeys waits for, in Chromium on the production build, driving the
// app's own file input and Import buttons:
// - a batch of 50 files chosen at once, every Import clicked: time per file from the clicks to the
//   last card done, at each size of the store from 0 to 500 journeys (and whether any card said it
//   failed), the figure at 500 against the one at 0;
// - reload with 50, 200 and 500 journeys of 3,000 points until every line is drawn, against a plain
//   OpenLayers page loading and drawing the same lines at the same view (from its own IndexedDB,
//   where they lie as flat longitudes and latitudes), and the cost per journey between the sizes;
// - at each reload, the first frame that shows every line meeting the view, against the same plain
//   page; and at the largest size a reload at the far end of the oldest walk, where the lines in
//   view are a few of every age;
// - the store worker's heap peak over each phase (CDP Runtime.getHeapUsage on the worker target).
// BENCH_DIST=<dir> drives another production build; BENCH_JOURNEYS=200 stops the store at that size;
// BENCH_ONLY=batch fills the store by the same batches but skips the reloads and the plain page.
// BENCH_TRACE=<file prefix> writes a Chrome trace of the first and the last batch (and of the first
// reload of each size, to <prefix>-reload-<journeys>.json) to
// <prefix>-<journeys before>.json and prints per thread where its time went, with the page's
// element count. BENCH_MESSAGES=1 prints, for each reload, when the page sent each of its requests to
// the store and when their answers reached it (the watches summed up), beside when the first and the
// last line came on the map.
// Every card is set to "new journey" before the clicks, so that each file makes a journey of its own
// (a card's target otherwise follows the current journey, the one the batch before made last).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchBrowser, newContext, type Served, serveApp, waitFor } from '../e2e/harness';
import { repoRoot, servePageBundle } from '../e2e/page-bundle';
import { generateGpx } from './generate-gpx';
import { median } from './ratio';
import { traceBrowser } from './trace';
import { dedicatedStore, workerHeap } from './worker-heap';

const appDir = process.env.BENCH_DIST;
const TOP = Number(process.env.BENCH_JOURNEYS ?? 500);
const BATCH = 50;
const POINTS = 3000;
const ONLY_BATCH = process.env.BENCH_ONLY === 'batch';
const TRACE = process.env.BENCH_TRACE;
const MESSAGES = Boolean(process.env.BENCH_MESSAGES);
const RELOAD_AT = ONLY_BATCH ? [] : [50, 200, 500].filter((n) => n <= TOP);
// BENCH_ROUNDS=<n>: more reloads of each page per size, for a median that stands out of a busy machine
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);
const START: [number, number] = [5.7, 45.1];
const ZOOM = 12;
const VIEW = { width: 1000, height: 800 };
// close to the far end of a walk: the other walks that pass there are of every age
const FAR_ZOOM = 16;
// every file of every batch its own walk and day
const fileOptions = (i: number) => ({
  points: POINTS,
  waypoints: 0,
  shape: 'walk' as const,
  seed: i + 1,
  start: new Date(Date.UTC(2020, 0, 1 + i, 8)).toISOString(),
});

// The plain page: on its first load it writes the lines into its IndexedDB (untimed); loaded with
// #<n> it reads the first n, makes one feature each and draws them in one layer.
const PLAIN_ENTRY = `
import OlMap from 'ol/Map';
import View from 'ol/View';
import Feature from 'ol/Feature';
import LineString from 'ol/geom/LineString';
import VectorLayer from 'ol/layer/Vector';
import VectorSource from 'ol/source/Vector';
import { fromLonLat } from 'ol/proj';
import { generateGpx } from '${repoRoot}/bench/generate-gpx.ts';

const open = () => new Promise((done, fail) => {
  const request = indexedDB.open('plain-lines', 1);
  request.onupgradeneeded = () => request.result.createObjectStore('lines');
  request.onsuccess = () => done(request.result);
  request.onerror = () => fail(request.error);
});
const finished = (tx) => new Promise((done, fail) => { tx.oncomplete = done; tx.onerror = () => fail(tx.error); });

window.plain = {
  async seed(options) {
    const lines = options.map((one) => {
      const values = [];
      for (const m of generateGpx(one).matchAll(/<trkpt lat="([^"]+)" lon="([^"]+)"/g)) values.push(Number(m[2]), Number(m[1]));
      return Float64Array.from(values);
    });
    const db = await open();
    const tx = db.transaction('lines', 'readwrite');
    lines.forEach((line, i) => tx.objectStore('lines').put(line, i));
    await finished(tx);
    db.close();
  },
};

const count = Number(location.hash.slice(1));
window.__plainLongest = 0;
new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__plainLongest = Math.max(window.__plainLongest, e.duration); })
  .observe({ type: 'longtask', buffered: true });
if (count > 0) {
  const target = document.createElement('div');
  target.style.cssText = 'position: fixed; left: 0; top: 0; width: ${VIEW.width}px; height: ${VIEW.height}px';
  document.documentElement.appendChild(target);
  const map = new OlMap({ target, controls: [], view: new View({ center: fromLonLat(${JSON.stringify(START)}), zoom: ${ZOOM} }) });
  open().then((db) => {
    const request = db.transaction('lines').objectStore('lines').getAll(IDBKeyRange.upperBound(count - 1));
    request.onsuccess = () => {
      const features = request.result.map((flat) => {
        const line = new LineString(Array.from(flat), 'XY');
        line.transform('EPSG:4326', 'EPSG:3857');
        return new Feature(line);
      });
      map.addLayer(new VectorLayer({ source: new VectorSource({ features }) }));
      map.once('postrender', () => { window.__plainDrawn = performance.now(); });
    };
  });
}
`;

// In the app page before it loads, again after each reload: long tasks, and the moment every
// expected point is on the map.
const APP_PROBE = `
(() => {
  const bench = (window.__bench = { marks: {}, longTasks: [], added: [], renders: [], expectedPoints: Number(sessionStorage.getItem('expectedPoints') || 0) });
  const mark = (name) => { if (!(name in bench.marks)) bench.marks[name] = performance.now(); };
  new PerformanceObserver((list) => { for (const e of list.getEntries()) bench.longTasks.push({ start: e.startTime, duration: e.duration }); })
    .observe({ type: 'longtask', buffered: true });
  let drawnPoints = 0;
  const counted = new WeakSet();
  const hook = () => {
    const map = window.quillomar && window.quillomar.map;
    if (!map) return setTimeout(hook, 20);
    map.on('postrender', () => bench.renders.push(performance.now()));
    const check = (event) => {
      const feature = event.feature;
      if (feature.get('type') !== 'trkseg' || counted.has(feature)) return;
      counted.add(feature);
      const geometry = feature.getGeometry();
      bench.added.push({ time: performance.now(), extent: geometry.getExtent() });
      drawnPoints += geometry.getFlatCoordinates().length / geometry.getStride();
      if (drawnPoints < bench.expectedPoints || 'lastFeature' in bench.marks) return;
      mark('lastFeature');
      map.once('postrender', () => mark('drawn'));
      map.render();
    };
    const watch = (layer) => {
      const source = layer.getSource && layer.getSource();
      if (typeof layer.get('gpxId') !== 'string' || !source) return;
      source.on('addfeature', check);
      for (const feature of source.getFeatures()) check({ feature });
    };
    map.getLayers().getArray().forEach(watch);
    map.getLayers().on('add', (event) => watch(event.element));
  };
  hook();
})();
`;

// In the app page before it loads: each request the page sends to its store worker, and each answer
// as the page takes it (a dedicated worker or a shared one's port).
const MESSAGE_PROBE = `
(() => {
  const sent = (window.__messages = []);
  for (const proto of [Worker.prototype, MessagePort.prototype]) {
    const post = proto.postMessage;
    proto.postMessage = function (message, ...rest) {
      const payload = message && typeof message.id === 'number' ? message.payload : undefined;
      if (payload) sent.push({ id: message.id, action: payload.action, method: payload.params && payload.params.method, ids: payload.params && Array.isArray(payload.params.ids) ? payload.params.ids.length : undefined, sent: performance.now() });
      return post.call(this, message, ...rest);
    };
    const add = proto.addEventListener;
    proto.addEventListener = function (type, listener, ...rest) {
      if (type !== 'message') return add.call(this, type, listener, ...rest);
      return add.call(this, type, function (event) {
        const id = event.data && event.data.id;
        const request = typeof id === 'number' ? sent.find((r) => r.id === id && r.answered === undefined) : undefined;
        if (request) request.answered = performance.now();
        return listener.call(this, event);
      }, ...rest);
    };
  }
})();
`;

interface SentRequest {
  action: string;
  method?: string;
  ids?: number;
  sent: number;
  answered?: number;
}

/** The page's requests of a start in the order sent, each watch of an element summed up as one line. */
function requestTimeline(requests: SentRequest[], marks: { first: number; drawn: number }): string {
  const ms = (value?: number) => (value === undefined ? '-' : value.toFixed(0));
  const lines: string[] = [];
  const watches = requests.filter((r) => r.action === 'getAndWatch' && r.method !== 'getAllGpxes');
  for (const r of requests) {
    if (watches.includes(r) || r.sent > marks.drawn) continue;
    const what = r.method
      ? `${r.action} ${r.method}`
      : r.ids !== undefined
        ? `${r.action} (${r.ids})`
        : r.action;
    lines.push(`  ${what}: sent ${ms(r.sent)}, answered ${ms(r.answered)}`);
  }
  const answered = watches.flatMap((r) => (r.answered === undefined ? [] : [r.answered]));
  if (watches.length)
    lines.push(
      `  ${watches.length} other watches (the elements', the settings'): sent ${ms(watches[0].sent)} to ${ms(watches.at(-1)?.sent)}, answered ${ms(Math.min(...answered))} to ${ms(Math.max(...answered))}`,
    );
  lines.push(`  first line on the map ${ms(marks.first)}, all drawn ${ms(marks.drawn)}`);
  return lines.join('\n');
}

let app: Served;
const appView = (at = START, zoom = ZOOM) => `${app.url}/map/osm/${at[0]}/${at[1]}/${zoom}/0`;

/** Where the oldest journey's walk ends. */
function farEnd(): [number, number] {
  const points = [...generateGpx(fileOptions(0)).matchAll(/<trkpt lat="([^"]+)" lon="([^"]+)"/g)];
  const last = points[points.length - 1];
  return [Number(last[2]), Number(last[1])];
}
let plainServed: Served;
let browser: Browser;
let fileDir: string;
let paths: string[];

beforeAll(async () => {
  fileDir = mkdtempSync(join(tmpdir(), 'quillomar-many-'));
  paths = Array.from({ length: BATCH }, (_, i) => join(fileDir, `journey-${String(i).padStart(2, '0')}.gpx`));
  [app, plainServed, browser] = await Promise.all([
    serveApp(appDir),
    servePageBundle(PLAIN_ENTRY),
    launchBrowser(),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await Promise.all([app?.close(), plainServed?.close()]);
  if (fileDir) rmSync(fileDir, { recursive: true, force: true });
});

interface Probe {
  marks: Record<string, number>;
  longTasks: { start: number; duration: number }[];
  /** Each segment's line as it came on the map, with its extent in the map's projection. */
  added: { time: number; extent: number[] }[];
  renders: number[];
}
const probe = (page: Page) => page.evaluate(() => (window as unknown as { __bench: Probe }).__bench);
const longest = (tasks: Probe['longTasks'], to: number) =>
  Math.max(0, ...tasks.filter((t) => t.start <= to).map((t) => t.duration));

interface BatchRun {
  journeysBefore: number;
  perFile: number;
  failed: number;
  heap: number;
}

/** Chooses 50 new files, clicks every card's Import at once and waits until every card has ended. */
async function batch(page: Page, cdp: CDPSession, journeysBefore: number): Promise<BatchRun> {
  for (const [i, path] of paths.entries()) writeFileSync(path, generateGpx(fileOptions(journeysBefore + i)));
  await page.setInputFiles('#gpx-import', paths);
  await waitFor(
    () =>
      page.evaluate((n) => document.querySelectorAll('.import-card[data-state="ready"]').length === n, BATCH),
    600_000,
    100,
  );
  // each file its own journey: a card's chooser starts on the current journey, which the
  // batch before made the last one it imported
  await page.evaluate(() => {
    for (const select of document.querySelectorAll<HTMLSelectElement>('.import-card select')) {
      select.value = 'new';
      select.dispatchEvent(new Event('change', { bubbles: true }));
    }
  });
  const stopHeap = workerHeap(cdp, app.url);
  const elements = () => page.evaluate(() => document.getElementsByTagName('*').length);
  const traced = TRACE && (journeysBefore === 0 || journeysBefore >= TOP);
  const elementsBefore = traced ? await elements() : 0;
  const stopTrace = traced ? await traceBrowser(browser, page, `${TRACE}-${journeysBefore}.json`) : undefined;
  const start = await page.evaluate(() => {
    const now = performance.now();
    for (const button of document.querySelectorAll<HTMLButtonElement>('.import-card button'))
      if (button.textContent === 'Import') button.click();
    return now;
  });
  const end = await waitFor(
    () =>
      page.evaluate((n) => {
        const ended = document.querySelectorAll(
          '.import-card[data-state="done"], .import-card[data-state="failed"]',
        ).length;
        return ended === n ? performance.now() : 0;
      }, BATCH),
    1_800_000,
    50,
  );
  const failed = await page.evaluate(
    () => document.querySelectorAll('.import-card[data-state="failed"]').length,
  );
  const heap = await stopHeap();
  if (stopTrace) {
    const summary = await stopTrace();
    console.log(
      `trace of the batch at ${journeysBefore} journeys (${TRACE}-${journeysBefore}.json), ${elementsBefore} elements in the page before, ${await elements()} after:\n${summary}`,
    );
  }
  await page.keyboard.press('Escape');
  await waitFor(async () => (await page.locator('.import-card').count()) === 0, 10_000);
  return { journeysBefore, perFile: (end - start) / BATCH, failed, heap };
}

interface ReloadRun {
  drawn: number;
  /** The first frame that showed every line meeting the view, and how many met it. */
  inView: number;
  /** When the first line of all came on the map. */
  firstLine: number;
  journeysInView: number;
  task: number;
  heap: number;
}

/** Once every line is on the map: the first frame after the last of those meeting the view came. */
const firstFrameInView = (page: Page) =>
  page.evaluate(() => {
    const bench = (window as unknown as { __bench: Probe }).__bench;
    const map = (
      window as unknown as {
        quillomar: {
          map: { getView(): { calculateExtent(size?: number[]): number[] }; getSize(): number[] };
        };
      }
    ).quillomar.map;
    const view = map.getView().calculateExtent(map.getSize());
    const meets = (e: number[]) => e[0] <= view[2] && e[2] >= view[0] && e[1] <= view[3] && e[3] >= view[1];
    const shown = bench.added.filter((line) => meets(line.extent));
    const last = Math.max(0, ...shown.map((line) => line.time));
    return {
      inView: bench.renders.find((time) => time >= last) ?? bench.marks.drawn,
      journeysInView: shown.length,
      firstLine: Math.min(...bench.added.map((line) => line.time)),
    };
  });

// the first reload of each size is traced
const reloadsTraced = new Set<number>();

async function reloadApp(page: Page, cdp: CDPSession, journeys: number, url = appView()): Promise<ReloadRun> {
  await page.evaluate((n) => sessionStorage.setItem('expectedPoints', String(n)), journeys * POINTS);
  const stopHeap = workerHeap(cdp, app.url, { onlyNew: true });
  const traceFile = TRACE && !reloadsTraced.has(journeys) ? `${TRACE}-reload-${journeys}.json` : undefined;
  if (traceFile) reloadsTraced.add(journeys);
  const stopTrace = traceFile ? await traceBrowser(browser, page, traceFile) : undefined;
  // loaded again at the plain page's view: each import moved the map to the journey it made, where
  // the same lines cost another frame
  await page.goto(url, { waitUntil: 'commit' });
  const drawn = (await waitFor(
    async () => {
      const b = await probe(page).catch(() => null);
      return b && 'drawn' in b.marks ? b.marks.drawn : 0;
    },
    600_000,
    100,
  )) as number;
  await page.waitForTimeout(200);
  if (stopTrace)
    console.log(`trace of a reload with ${journeys} journeys (${traceFile}):\n${await stopTrace()}`);
  const { longTasks } = await probe(page);
  const lines = await firstFrameInView(page);
  if (MESSAGES) {
    const requests = await page.evaluate(
      () => (window as unknown as { __messages: SentRequest[] }).__messages,
    );
    console.log(
      `requests of a reload with ${journeys} journeys (ms since the page's start):\n${requestTimeline(requests, { first: lines.firstLine, drawn })}`,
    );
  }
  return {
    drawn,
    ...lines,
    task: longest(longTasks, drawn),
    heap: await stopHeap(),
  };
}

async function reloadPlain(page: Page, journeys: number): Promise<{ drawn: number; task: number }> {
  await page.goto(`${plainServed.url}#${journeys}`);
  await page.reload();
  const drawn = (await waitFor(
    () => page.evaluate(() => (window as unknown as { __plainDrawn?: number }).__plainDrawn ?? 0),
    600_000,
    50,
  )) as number;
  await page.waitForTimeout(200);
  const task = await page.evaluate(() => (window as unknown as { __plainLongest: number }).__plainLongest);
  return { drawn, task };
}

const ms = (value: number) => value.toFixed(0);
const mb = (bytes: number) => `${(bytes / 1048576).toFixed(0)} MB`;

it('500 journeys: batches of 50 files, reloads', async () => {
  const plainContext = await browser.newContext({ viewport: VIEW });
  const plainPage = await plainContext.newPage();
  if (!ONLY_BATCH) {
    await plainPage.goto(plainServed.url);
    await plainPage.waitForFunction(() => 'plain' in window);
    await plainPage.evaluate(
      (options) =>
        (window as unknown as { plain: { seed: (o: unknown) => Promise<void> } }).plain.seed(options),
      Array.from({ length: TOP }, (_, i) => fileOptions(i)),
    );
  }

  const context: BrowserContext = await newContext(browser, { config: { logLevel: 'info' } });
  await dedicatedStore(context);
  await context.addInitScript(APP_PROBE);
  if (MESSAGES) await context.addInitScript(MESSAGE_PROBE);
  const page = await context.newPage();
  await page.setViewportSize(VIEW);
  const cdp = await browser.newBrowserCDPSession();
  await page.goto(appView());
  await page.waitForFunction(() => (window as unknown as { quillomar?: { map?: unknown } }).quillomar?.map);

  const batches: BatchRun[] = [];
  const reloads: { journeys: number; app: ReloadRun[]; plain: number[] }[] = [];
  let journeys = 0;
  while (journeys < TOP) {
    const run = await batch(page, cdp, journeys);
    batches.push(run);
    journeys += BATCH;
    console.log(
      `batch of ${BATCH} files at ${run.journeysBefore} journeys: ${ms(run.perFile)} ms a file, ${run.failed} card(s) failed; store worker heap peak ${mb(run.heap)}`,
    );
    if (RELOAD_AT.includes(journeys)) {
      const appRuns: ReloadRun[] = [];
      const plainRuns: { drawn: number; task: number }[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        if (round % 2 === 0) plainRuns.push(await reloadPlain(plainPage, journeys));
        appRuns.push(await reloadApp(page, cdp, journeys));
        if (round % 2 === 1) plainRuns.push(await reloadPlain(plainPage, journeys));
      }
      reloads.push({ journeys, app: appRuns, plain: plainRuns.map((r) => r.drawn) });
      const drawn = median(appRuns.map((r) => r.drawn));
      const plain = median(plainRuns.map((r) => r.drawn));
      const inView = median(appRuns.map((r) => r.inView));
      console.log(
        `reload with ${journeys} journeys of ${POINTS} points -> all drawn: ${ms(drawn)} ms vs plain OpenLayers page loading and drawing the same lines ${ms(plain)} ms = ratio ${(drawn / plain).toFixed(2)}; ` +
          `first frame with the ${appRuns[0].journeysInView} lines in view ${ms(inView)} ms = ratio ${(inView / plain).toFixed(2)}; ` +
          `longest main-thread task ${ms(median(appRuns.map((r) => r.task)))} ms (plain page ${ms(median(plainRuns.map((r) => r.task)))} ms); store worker heap peak ${mb(Math.max(...appRuns.map((r) => r.heap)))}`,
      );
      if (journeys === RELOAD_AT[RELOAD_AT.length - 1]) {
        const far = farEnd();
        const farRuns: ReloadRun[] = [];
        for (let round = 0; round < ROUNDS; round++)
          farRuns.push(await reloadApp(page, cdp, journeys, appView(far, FAR_ZOOM)));
        const farInView = median(farRuns.map((r) => r.inView));
        console.log(
          `reload with ${journeys} journeys at the far end of the oldest walk (zoom ${FAR_ZOOM}) -> first frame with the ${farRuns[0].journeysInView} lines in view ${ms(farInView)} ms vs plain page drawing all ${ms(plain)} ms = ratio ${(farInView / plain).toFixed(2)}; ` +
            `all drawn ${ms(median(farRuns.map((r) => r.drawn)))} ms = ratio ${(median(farRuns.map((r) => r.drawn)) / plain).toFixed(2)}; ` +
            `first line of all on the map ${ms(median(farRuns.map((r) => r.firstLine)))} ms; ` +
            `longest main-thread task ${ms(median(farRuns.map((r) => r.task)))} ms`,
        );
        // back at the view the batches were timed at
        await reloadApp(page, cdp, journeys);
      }
    }
  }
  // one more batch on the full store
  const last = await batch(page, cdp, journeys);
  batches.push(last);
  console.log(
    `batch of ${BATCH} files at ${last.journeysBefore} journeys: ${ms(last.perFile)} ms a file, ${last.failed} card(s) failed; store worker heap peak ${mb(last.heap)}`,
  );
  console.log(
    `a file of a ${BATCH}-file batch at ${last.journeysBefore} journeys vs at 0: ${ms(last.perFile)} ms vs ${ms(batches[0].perFile)} ms = ratio ${(last.perFile / batches[0].perFile).toFixed(2)}; cards failed in all batches: ${batches.reduce((n, b) => n + b.failed, 0)}`,
  );
  // the batch at 0 is the page's first, its scripts still cold: the second batch is a warm baseline
  const warm = batches.find((b) => b.journeysBefore > 0 && b !== last);
  if (warm)
    console.log(
      `a file of a ${BATCH}-file batch at ${last.journeysBefore} journeys vs at ${warm.journeysBefore} (a warm page): ${ms(last.perFile)} ms vs ${ms(warm.perFile)} ms = ratio ${(last.perFile / warm.perFile).toFixed(2)}`,
    );
  for (let i = 1; i < reloads.length; i++) {
    const a = reloads[i - 1];
    const b = reloads[i];
    const cost =
      (median(b.app.map((r) => r.drawn)) - median(a.app.map((r) => r.drawn))) / (b.journeys - a.journeys);
    const plainCost = (median(b.plain) - median(a.plain)) / (b.journeys - a.journeys);
    console.log(
      `reload cost per journey ${a.journeys} -> ${b.journeys}: ${cost.toFixed(1)} ms (plain page ${plainCost.toFixed(1)} ms)`,
    );
  }
  expect(batches.every((b) => b.failed === 0)).toBe(true);
  await context.close();
  await plainContext.close();
});
