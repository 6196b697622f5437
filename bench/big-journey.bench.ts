// What a user waits for with one long track (one segment of 100,000, 300,000 and 1,000,000 points,
// each of two shapes: piled up in a few kilometres, and going somewhere as a walk does), in Chromium on the production build, driving the app's own file input and Import button:
// - choose file -> statistics shown, against a DOMParser parse of the same text;
// - Import -> drawn, against a bare IndexedDB write of the documents the import writes (one store,
//   one transaction) plus a plain vector layer of the same line drawn once; also against PouchDB's
//   own bulkDocs of them, which pays the same hashing and copies as the app;
// - reload -> drawn, against the app starting on an empty store plus a bare IndexedDB read of those
//   documents plus the plain layer; also with PouchDB's allDocs in place of the bare read.
// For each phase also the longest main-thread task (long tasks API; a task counts when it overlaps
// the phase, so the task that handles the click is in, and so is the one that draws the line, its
// canvas raster included; entries are read after that task has been reported) and the main-thread heap peak (CDP
// JSHeapUsedSize, sampled as often as the page answers: a peak inside one long task can be missed).
// Then the drawing on its own: the first frame at a new zoom level and a pan, the app's style
// function against a plain layer of the same line. Raw parts run in a second page of the same browser.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchBrowser, newContext, type Served, serveApp, waitFor } from '../e2e/harness';
import { repoRoot, servePageBundle } from '../e2e/page-bundle';
import { generateGpx } from './generate-gpx';
import { measureRatio, median } from './ratio';
import { dedicatedStore, workerHeap } from './worker-heap';
import { profileStoreWorker } from './worker-profile';

// BENCH_DIST=<dir> drives another production build (one of main, to compare in the same conditions)
const appDir = process.env.BENCH_DIST;
// BENCH_BIG_POINTS=100000,300000 runs only those sizes
const chosenSizes = process.env.BENCH_BIG_POINTS?.split(',').map(Number);
const SIZES = [
  { points: 100_000, rounds: 3 },
  { points: 300_000, rounds: 2 },
  { points: 1_000_000, rounds: 1 },
].filter(({ points }) => !chosenSizes || chosenSizes.includes(points));
// BENCH_BIG_SHAPES=walk runs one shape of track (see generateGpx)
const SHAPES = (process.env.BENCH_BIG_SHAPES ?? 'jitter,walk').split(',') as ('jitter' | 'walk')[];
// BENCH_BIG_DRAWING=1 measures only the zoom and pan figures
const drawingOnly = process.env.BENCH_BIG_DRAWING === '1';
const START: [number, number] = [5.7, 45.1];
const APP_ZOOM = 12;
const VIEW = { width: 1000, height: 800 };

const RAW_ENTRY = `
import OlMap from 'ol/Map';
import View from 'ol/View';
import Feature from 'ol/Feature';
import LineString from 'ol/geom/LineString';
import VectorLayer from 'ol/layer/Vector';
import VectorSource from 'ol/source/Vector';
import { fromLonLat } from 'ol/proj';
import { generateGpx } from '${repoRoot}/bench/generate-gpx.ts';
import { parseGpx } from '${repoRoot}/src/gpx/gpx.ts';
import { createContext } from '${repoRoot}/src/store/context.ts';
import { pruneImportedGpx } from '${repoRoot}/src/store/import.ts';
import { createFeatureStyles, ownStyles } from '${repoRoot}/src/map/styles/feature-styles.ts';
import { setLineRanks } from '${repoRoot}/src/map/styles/line-window.ts';
import { lineRanks } from '${repoRoot}/src/shared/line-ranks.ts';
import { createStyleFunction } from '${repoRoot}/src/map/styles/style.ts';
import { setLogSinks } from '${repoRoot}/src/shared/log.ts';

setLogSinks([]);
const target = document.createElement('div');
target.style.cssText = 'position: fixed; left: 0; top: 0; width: ${VIEW.width}px; height: ${VIEW.height}px';
document.documentElement.appendChild(target);
const map = new OlMap({ target, controls: [], interactions: [], view: new View({ center: [0, 0], zoom: 2 }) });
const env = {
  integerZoom: () => Math.floor(map.getView().getZoom() ?? 0),
  currentMap: () => map,
  mustBeDrawn: () => true,
  findPoiType: () => undefined,
  isHighlighted: () => false,
};
const ctx = createContext({ postMessage: () => {} });
let text;
let lonLat;
let documents;
let layer;
let count = 0;
const tech = { importDate: '2024-05-20T08:00:00.000Z', name: 'bench.gpx', size: 1, type: '', lastModified: '2024-05-20T08:00:00.000Z' };
const timed = async (work) => { const start = performance.now(); await work(); return performance.now() - start; };

let ranks;
function lineFeature(id, ranked) {
  // the line takes the array as it is and transform() projects it in place
  const line = new LineString(lonLat.slice(), 'XY');
  line.transform('EPSG:4326', 'EPSG:3857');
  // the app's line comes with the ranks the store's worker makes of it, untimed here as there
  if (ranked) setLineRanks(line, (ranks ??= lineRanks(line.getFlatCoordinates(), line.getFlatCoordinates().length / 2)));
  return new Feature({ type: 'trkseg', id, geometry: line });
}
function show(kind) {
  if (layer) map.removeLayer(layer);
  // each layer gets its own style table, so no run finds the arrows of the one before
  const style =
    kind === 'app' ? createStyleFunction(createFeatureStyles(env), () => undefined)
    : kind === 'strokes' ? () => ownStyles.normal
    : undefined;
  layer = new VectorLayer({ source: new VectorSource({ features: [lineFeature('gpx/1/3trk/1/' + count++, kind === 'app')] }), style });
  map.addLayer(layer);
}

window.raw = {
  generate(points, shape) {
    text = generateGpx({ points, segments: 1, shape });
    const values = [];
    for (const m of text.matchAll(/<trkpt lat="([^"]+)" lon="([^"]+)"/g)) values.push(Number(m[2]), Number(m[1]));
    lonLat = values;
    ranks = undefined;
    return { length: text.length, points: values.length / 2 };
  },
  parse: () => timed(() => { new DOMParser().parseFromString(text, 'application/xml'); }),
  /** The documents the import writes, made from a parse of the same text (untimed). */
  async prepareDocuments() {
    documents = (await pruneImportedGpx(ctx, { id: 'new', gpx: parseGpx(text), tech })).documents;
    return documents.length;
  },
  async freshDatabase() {
    if (ctx.db) await ctx.db.destroy();
    ctx.db = ctx.openLocal('big-journey-' + count++);
  },
  bulkDocs: () => timed(() => ctx.db.bulkDocs(documents)),
  allDocs: () => timed(() => ctx.db.allDocs({ include_docs: true })),
  /** The same documents put into a bare IndexedDB store in one transaction, then read back whole. */
  async idb() {
    const name = 'raw-idb-' + count++;
    const db = await new Promise((resolve, reject) => {
      const open = indexedDB.open(name, 1);
      open.onupgradeneeded = () => open.result.createObjectStore('docs', { keyPath: '_id' });
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const done = (request) => new Promise((resolve, reject) => {
      request.oncomplete = request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const write = await timed(() => {
      const tx = db.transaction('docs', 'readwrite');
      for (const doc of documents) tx.objectStore('docs').put(doc);
      return done(tx);
    });
    let read = 0;
    const readTime = await timed(async () => {
      read = (await done(db.transaction('docs').objectStore('docs').getAll())).length;
    });
    db.close();
    await done(indexedDB.deleteDatabase(name));
    if (read !== documents.length) throw new Error('raw IndexedDB read ' + read + ' of ' + documents.length);
    return { write, read: readTime };
  },
  /** The plain layer of the line from its longitudes and latitudes to the first frame. */
  drawPlain() {
    if (layer) map.removeLayer(layer);
    layer = undefined;
    map.getView().setCenter(fromLonLat(${JSON.stringify(START)}));
    map.getView().setZoom(${APP_ZOOM});
    map.renderSync();
    return timed(() => { show('plain'); map.renderSync(); });
  },
  /** A fresh layer of the line at zoom z (untimed): 'plain' in the kit's default style, 'app' with the app's style function, 'strokes' with the segment's two strokes and no arrows. */
  showAt(kind, z) {
    map.getView().setCenter(fromLonLat(${JSON.stringify(START)}));
    map.getView().setZoom(z);
    show(kind);
    map.renderSync();
  },
  /** Arrows the shown layer draws now, to see that the candidate does draw them. */
  arrowsShown() {
    const feature = layer.getSource().getFeatures()[0];
    const styles = layer.getStyleFunction()(feature, map.getView().getResolution());
    return Array.isArray(styles) ? styles.length - 2 : 0;
  },
  zoomTo: (z) => timed(() => { map.getView().setZoom(z); map.renderSync(); }),
  /** Moves the view by a share of its width, as a drag ending there does. */
  pan: (share) => timed(() => {
    const [x, y] = map.getView().getCenter();
    map.getView().setCenter([x + share * ${VIEW.width} * map.getView().getResolution(), y]);
    map.renderSync();
  }),
  async finish() {
    if (layer) map.removeLayer(layer);
    layer = undefined;
    text = lonLat = documents = ranks = undefined;
    if (ctx.db) await ctx.db.destroy();
    ctx.db = undefined;
  },
};
`;

// Installed in the app page before it loads, again after each reload: the marks of each phase, the
// long tasks, and the moment the whole line is on the map.
const APP_PROBE = `
(() => {
  const bench = (window.__bench = { marks: {}, longTasks: [], expectedPoints: Number(sessionStorage.getItem('expectedPoints') || 0) });
  const mark = (name) => { if (!(name in bench.marks)) bench.marks[name] = performance.now(); };
  const keep = (entries) => { for (const entry of entries) bench.longTasks.push({ start: entry.startTime, duration: entry.duration }); };
  const tasks = new PerformanceObserver((list) => keep(list.getEntries()));
  tasks.observe({ type: 'longtask', buffered: true });
  // the task that draws the line ends after the mark inside it, and its entry comes later still
  window.__benchSettle = () => new Promise((done) => setTimeout(() => { keep(tasks.takeRecords()); done(); }, 200));
  // capturing listeners on window run first, inside the task that handles the event
  addEventListener('change', (event) => { if (event.target.id === 'gpx-import') mark('chosen'); }, true);
  addEventListener('click', (event) => {
    const button = event.target.closest && event.target.closest('.import-card button');
    if (button && button.textContent === 'Import') mark('click');
  }, true);
  // the import dialog covers the map, which draws what it added once the dialog closes
  addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && 'lastFeature' in bench.marks) mark('closed');
  }, true);
  new MutationObserver(() => { if (document.querySelector('.import-card .gpx-stats')) mark('stats'); })
    .observe(document, { childList: true, subtree: true });
  const pointsDrawn = (map) => {
    let points = 0;
    for (const layer of map.getLayers().getArray()) {
      if (typeof layer.get('gpxId') !== 'string') continue;
      for (const feature of layer.getSource().getFeatures()) {
        if (feature.get('type') !== 'trkseg') continue;
        const geometry = feature.getGeometry();
        points += geometry.getFlatCoordinates().length / geometry.getStride();
      }
    }
    return points;
  };
  const hook = () => {
    const map = window.quillomar && window.quillomar.map;
    if (!map) return setTimeout(hook, 20);
    const check = (event) => {
      if (event.feature.get('type') !== 'trkseg' || 'lastFeature' in bench.marks) return;
      bench.pointsDrawn = pointsDrawn(map);
      if (bench.pointsDrawn < bench.expectedPoints) return;
      mark('lastFeature');
      map.once('postrender', () => mark('drawn'));
      map.render();
    };
    map.getLayers().on('add', (event) => {
      const source = event.element.getSource && event.element.getSource();
      if (typeof event.element.get('gpxId') !== 'string' || !source) return;
      source.on('addfeature', check);
      source.on('changefeature', check);
    });
    map.once('postrender', () => mark('mapShown'));
  };
  hook();
})();
`;

const KINDS = {
  plain: 'plain layer',
  app: 'app style',
  strokes: 'the two strokes without arrows',
};
type Kind = keyof typeof KINDS;

interface Probe {
  marks: Record<string, number>;
  longTasks: { start: number; duration: number }[];
  pointsDrawn?: number;
}

let app: Served;
let rawServed: Served;
let browser: Browser;
let rawPage: Page;
let fileDir: string;

beforeAll(async () => {
  fileDir = mkdtempSync(join(tmpdir(), 'quillomar-big-'));
  [app, rawServed, browser] = await Promise.all([
    serveApp(appDir),
    servePageBundle(RAW_ENTRY),
    launchBrowser(),
  ]);
  rawPage = await browser.newPage({ viewport: VIEW });
  await rawPage.goto(rawServed.url);
  await rawPage.waitForFunction(() => 'raw' in window);
});

afterAll(async () => {
  await browser?.close();
  await Promise.all([app?.close(), rawServed?.close()]);
  if (fileDir) rmSync(fileDir, { recursive: true, force: true });
});

const raw = <T = number>(method: string, ...args: unknown[]) =>
  rawPage.evaluate(
    ([m, a]) =>
      (window as unknown as { raw: Record<string, (...args: unknown[]) => unknown> }).raw[m as string](
        ...(a as unknown[]),
      ),
    [method, args] as const,
  ) as Promise<T>;

/** The main thread's JS heap, sampled until `stop`; answers the highest sample. */
function heapSampler(cdp: CDPSession) {
  let peak = 0;
  let running = true;
  const loop = (async () => {
    while (running) {
      try {
        const { metrics } = await cdp.send('Performance.getMetrics');
        peak = Math.max(peak, metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0);
      } catch {
        // the page is between two documents while it reloads
      }
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  return async () => {
    running = false;
    await loop;
    return peak;
  };
}

const probe = (page: Page) => page.evaluate(() => (window as unknown as { __bench: Probe }).__bench);

/** The probe once the phase's last task has ended and been reported. */
const settled = async (page: Page) => {
  await page.evaluate(() => (window as unknown as { __benchSettle: () => Promise<void> }).__benchSettle());
  return probe(page);
};

const longest = (tasks: Probe['longTasks'], from: number, to: number) =>
  Math.max(0, ...tasks.filter((t) => t.start + t.duration >= from && t.start <= to).map((t) => t.duration));

interface Run {
  choose: number;
  chooseTask: number;
  chooseHeap: number;
  importDrawn: number;
  importTask: number;
  importHeap: number;
  reloadDrawn: number;
  reloadTask: number;
  reloadHeap: number;
  importWorkerHeap: number;
  reloadWorkerHeap: number;
}

/** One user's session in a fresh browser context: choose the file, Import, reload. */
async function userRun(path: string, points: number): Promise<Run> {
  const context = await newContext(browser, { config: { logLevel: 'info' } });
  try {
    await dedicatedStore(context);
    await context.addInitScript(`sessionStorage.setItem('expectedPoints', '${points}');`);
    await context.addInitScript(APP_PROBE);
    const page = await context.newPage();
    await page.setViewportSize(VIEW);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.goto(`${app.url}/map/osm/${START[0]}/${START[1]}/${APP_ZOOM}/0`);
    await page.waitForFunction(() => (window as unknown as { quillomar?: { map?: unknown } }).quillomar?.map);

    let stopHeap = heapSampler(cdp);
    await page.setInputFiles('#gpx-import', path);
    const button = page.locator('.import-card').getByRole('button', { name: 'Import', exact: true });
    await waitFor(async () => (await probe(page)).marks.stats !== undefined, 600_000, 50);
    const chooseHeap = await stopHeap();
    await waitFor(() => button.isEnabled(), 600_000);
    const chosen = await settled(page);

    const browserCdp = await browser.newBrowserCDPSession();
    stopHeap = heapSampler(cdp);
    let stopWorkerHeap = workerHeap(browserCdp, app.url);
    // BENCH_PROFILE=<file> writes a CPU profile of the store worker over the import
    const profiling = process.env.BENCH_PROFILE;
    const stopProfile = profiling ? await profileStoreWorker(browserCdp, app.url, profiling) : undefined;
    await button.click();
    await waitFor(async () => 'lastFeature' in (await probe(page)).marks, 600_000, 20);
    await page.keyboard.press('Escape');
    await waitFor(async () => 'drawn' in (await probe(page)).marks, 600_000, 100);
    const imported = await settled(page);
    if (stopProfile) console.log(`store worker over the import, own time:\n${await stopProfile()}`);
    const importHeap = await stopHeap();
    const importWorkerHeap = await stopWorkerHeap();

    stopHeap = heapSampler(cdp);
    stopWorkerHeap = workerHeap(browserCdp, app.url, { onlyNew: true });
    await page.reload({ waitUntil: 'commit' });
    await waitFor(
      async () => {
        const b = await probe(page).catch(() => null);
        return b && 'drawn' in b.marks;
      },
      600_000,
      100,
    );
    const reloaded = await settled(page);
    const reloadHeap = await stopHeap();
    const reloadWorkerHeap = await stopWorkerHeap();
    await browserCdp.detach();

    const c = chosen.marks;
    const i = imported.marks;
    return {
      choose: c.stats - c.chosen,
      chooseTask: longest(chosen.longTasks, c.chosen, c.stats),
      chooseHeap,
      // the bench's own wait between the line being ready and its closing the dialog left out
      importDrawn: i.lastFeature - i.click + (i.drawn - i.closed),
      importTask: longest(imported.longTasks, i.click, i.drawn),
      importHeap,
      reloadDrawn: reloaded.marks.drawn,
      reloadTask: longest(reloaded.longTasks, 0, reloaded.marks.drawn),
      reloadHeap,
      importWorkerHeap,
      reloadWorkerHeap,
    };
  } finally {
    await context.close();
  }
}

/** The app starting on an empty store: navigation to the map's first frame. */
async function emptyStart(): Promise<number> {
  const context = await newContext(browser, { config: { logLevel: 'info' } });
  try {
    await dedicatedStore(context);
    await context.addInitScript(APP_PROBE);
    const page = await context.newPage();
    await page.setViewportSize(VIEW);
    await page.goto(`${app.url}/map/osm/${START[0]}/${START[1]}/${APP_ZOOM}/0`);
    const b = (await waitFor(
      async () => {
        const found = await probe(page);
        return 'mapShown' in found.marks ? found : null;
      },
      60_000,
      50,
    )) as Probe;
    return b.marks.mapShown;
  } finally {
    await context.close();
  }
}

interface RawRun {
  parse: number;
  bulkDocs: number;
  allDocs: number;
  idbWrite: number;
  idbRead: number;
  plain: number;
  start: number;
}

async function rawRun(): Promise<RawRun> {
  const parse = await raw('parse');
  await raw('freshDatabase');
  const bulkDocs = await raw('bulkDocs');
  const allDocs = await raw('allDocs');
  const idb = await raw<{ write: number; read: number }>('idb');
  const plain = await raw('drawPlain');
  return {
    parse,
    bulkDocs,
    allDocs,
    idbWrite: idb.write,
    idbRead: idb.read,
    plain,
    start: await emptyStart(),
  };
}

const ms = (value: number) => (value < 10 ? value.toFixed(2) : value.toFixed(0));
const mb = (bytes: number) => `${(bytes / 1048576).toFixed(0)} MB`;
const ratio = (a: number, b: number) => (a / b).toFixed(2);

// The browser reports only tasks of 50 ms and more: a longest task of 0 reads "none of 50 ms".
function report(name: string, length: number, rounds: number, runs: Run[], raws: RawRun[]) {
  const m = (key: keyof Run) => median(runs.map((r) => r[key]));
  const r = (key: keyof RawRun) => median(raws.map((x) => x[key]));
  const head = `${name} points, one segment (${(length / 1e6).toFixed(0)} MB, ${rounds} round${rounds > 1 ? 's' : ''}, medians)`;
  console.log(
    `${head}: choose -> statistics shown ${ms(m('choose'))} ms vs DOMParser parse ${ms(r('parse'))} ms = ratio ${ratio(m('choose'), r('parse'))}; ` +
      `longest main-thread task ${ms(m('chooseTask'))} ms; main-thread heap peak ${mb(m('chooseHeap'))}`,
  );
  const importRaw = r('bulkDocs') + r('plain');
  console.log(
    `${head}: Import -> drawn ${ms(m('importDrawn'))} ms vs raw bulkDocs ${ms(r('bulkDocs'))} + plain layer ${ms(r('plain'))} = ${ms(importRaw)} ms, ratio ${ratio(m('importDrawn'), importRaw)}; ` +
      `longest main-thread task ${ms(m('importTask'))} ms; main-thread heap peak ${mb(m('importHeap'))}; store worker heap peak ${mb(m('importWorkerHeap'))}`,
  );
  // the least the platform needs: a bare IndexedDB write of the same documents and the plain layer
  const importIdb = r('idbWrite') + r('plain');
  console.log(
    `${head}: Import -> drawn ${ms(m('importDrawn'))} ms vs raw IndexedDB write ${ms(r('idbWrite'))} + plain layer ${ms(r('plain'))} = ${ms(importIdb)} ms, ratio ${ratio(m('importDrawn'), importIdb)}`,
  );
  const reloadRaw = r('start') + r('allDocs') + r('plain');
  console.log(
    `${head}: reload -> drawn ${ms(m('reloadDrawn'))} ms vs empty app start ${ms(r('start'))} + raw allDocs ${ms(r('allDocs'))} + plain layer ${ms(r('plain'))} = ${ms(reloadRaw)} ms, ratio ${ratio(m('reloadDrawn'), reloadRaw)}; ` +
      `longest main-thread task ${ms(m('reloadTask'))} ms; main-thread heap peak ${mb(m('reloadHeap'))}; store worker heap peak ${mb(m('reloadWorkerHeap'))}`,
  );
  const reloadIdb = r('start') + r('idbRead') + r('plain');
  console.log(
    `${head}: reload -> drawn ${ms(m('reloadDrawn'))} ms vs empty app start ${ms(r('start'))} + raw IndexedDB read ${ms(r('idbRead'))} + plain layer ${ms(r('plain'))} = ${ms(reloadIdb)} ms, ratio ${ratio(m('reloadDrawn'), reloadIdb)}`,
  );
}

it('one long track: choose, import, reload, zoom and pan', async () => {
  for (const { points, rounds, shape } of SIZES.flatMap((size) =>
    SHAPES.map((shape) => ({ ...size, shape })),
  )) {
    const name = `${points / 1000}k ${shape}`;
    const text = generateGpx({ points, segments: 1, shape });
    const path = join(fileDir, `${points}-${shape}.gpx`);
    writeFileSync(path, text);
    const generated = await raw<{ length: number; points: number }>('generate', points, shape);
    expect(generated).toEqual({ length: text.length, points });
    if (!drawingOnly) {
      await raw('freshDatabase');
      expect(await raw('prepareDocuments')).toBeGreaterThan(0);
    }

    const runs: Run[] = [];
    const raws: RawRun[] = [];
    // interleaved, the raw parts first in even rounds
    for (let round = 0; round < (drawingOnly ? 0 : rounds); round++) {
      if (round % 2 === 0) raws.push(await rawRun());
      runs.push(await userRun(path, points));
      if (round % 2 === 1) raws.push(await rawRun());
    }
    if (!drawingOnly) report(name, text.length, rounds, runs, raws);

    const drawing = (label: string, baseline: Kind, candidate: Kind, act: () => Promise<number>, z: number) =>
      measureRatio(`${name} points: ${label}, ${KINDS[candidate]} vs ${KINDS[baseline]}`, {
        baseline: async () => {
          await raw('showAt', baseline, z);
          return act();
        },
        candidate: async () => {
          await raw('showAt', candidate, z);
          return act();
        },
        rounds: 5,
        warmup: 1,
        selfTimed: true,
      });
    await drawing('first frame at new zoom 13 -> 14', 'plain', 'app', () => raw('zoomTo', 14), 13);
    await drawing('first frame at new zoom 15 -> 16', 'plain', 'app', () => raw('zoomTo', 16), 15);
    await drawing('pan by 60% of the view at zoom 16', 'plain', 'app', () => raw('pan', 0.6), 16);
    // what the arrows themselves cost, beside the two strokes of the line
    await drawing('first frame at new zoom 15 -> 16', 'strokes', 'app', () => raw('zoomTo', 16), 15);
    await drawing('pan by 60% of the view at zoom 16', 'strokes', 'app', () => raw('pan', 0.6), 16);
    await raw('showAt', 'app', 16);
    const arrows = await raw('arrowsShown');
    expect(arrows).toBeGreaterThan(0);
    console.log(`${name} points: ${arrows} arrows drawn at zoom 16 around the start`);
    await raw('finish');
  }
});
