// From a position report to the point drawn on the map, in Chromium on the production build with the
// real worker and IndexedDB, through the fake native bridge, with 100 and 5,000 points already in the
// segment being recorded. The figure is the main thread's busy time (the renderer's TaskDuration,
// read through the DevTools protocol) from the report until the segment on the map holds the new
// point and the map has drawn it and finished following it, and the store's answer for the segment
// (its watch, sent again after the point's write) has been handled and drawn if it changed anything,
// whichever comes last; once for a fix away from the map's centre
// (the map follows it, as it follows every accepted fix) and once for a fix where the map already is
// (no move: the store write, the segment's watch, its features and their drawing). The baselines, in
// the same page and the same round, are the plain way: one more coordinate appended to a LineString
// feature of the same points in a layer of its own, then one render; for the fix the map follows, the
// same view move as the app's (the centre one fix further, the next fix being inside the view) with
// that render, the app's own move listeners set aside meanwhile and the view put back untimed. The
// longest main-thread task seen during the recorder's rounds is printed too.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { androidBridgeScript } from '../e2e/android-bridge';
import { type FakeTileServer, startFakeTileServer } from '../e2e/fake-tile-server';
import { launchBrowser, newContext, pageWorker, type Served, serveApp, waitFor } from '../e2e/harness';
import { median } from './ratio';

const T0 = Date.parse('2024-05-01T08:00:00.000Z');
const GAP_MS = 20_000;
const GPX_ID = 'gpx/0000000000000001';
// segment 1 of the seeded track, whose number the store picks from the time of its start
let SEGMENT = '';
const ROUNDS = 5;

// Also hears the store worker's answers of packed points (segment id and count), beside the app.
const PROBE = `
(() => {
  const probe = (window.__probe = { longTasks: [], answers: [] });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) probe.longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  const PlainWorker = window.Worker;
  window.Worker = class extends PlainWorker {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        const payload = event.data && event.data.payload;
        if (payload && typeof payload.id === 'string' && typeof payload.count === 'number')
          for (const listener of probe.answers) listener(payload.id, payload.count);
      });
    }
  };
})();
`;

let app: Served;
let browser: Awaited<ReturnType<typeof launchBrowser>>;
// base map tiles that load, as on a device: failing ones would be retried and redrawn
let tiles: FakeTileServer;

beforeAll(async () => {
  [app, browser, tiles] = await Promise.all([serveApp(), launchBrowser(), startFakeTileServer()]);
});

afterAll(async () => {
  await browser?.close();
  await Promise.all([app?.close(), tiles?.close()]);
});

const fix = (i: number) => ({
  latitude: 45 + i * 1e-4,
  longitude: 5.7 + i * 1e-4,
  altitude: 300,
  accuracy: 4,
  speed: 1,
  time: T0 + i * GAP_MS,
});

async function mainThreadMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

/** Fills segment 1 of track 0 with `n` recorded points and leaves the recorder "recording" in segment 0. */
async function seed(page: Page, n: number) {
  const store = await pageWorker(page);
  await store('initDb');
  await store('putNewGpx', { gpx: 1 });
  const { payload: trkId } = await store('appendTrk', { gpxId: GPX_ID, trk: { number: 0 } });
  if (typeof trkId !== 'string') throw new Error(`no track made: ${String(trkId)}`);
  const trk = Number(trkId.split('/').pop());
  SEGMENT = `${trkId}/000001`;
  // from inside the page, the first point alone (it creates the segment), then the others in batches:
  // many first writes at once would all race to create the segment document
  await page.evaluate(
    async ([count, trkNumber]) => {
      const w = window as unknown as { __testWorker: Worker };
      const write = (from: number, to: number) =>
        new Promise<void>((resolve) => {
          const pending = new Set<number>();
          const listener = (event: MessageEvent<{ id: number }>) => {
            pending.delete(event.data.id);
            if (pending.size > 0) return;
            w.__testWorker.removeEventListener('message', listener);
            resolve();
          };
          w.__testWorker.addEventListener('message', listener);
          for (let i = from; i < to; i++) {
            const id = 2_000_000 + i;
            pending.add(id);
            const time = new Date(Date.parse('2024-05-01T08:00:00.000Z') + i * 20_000).toISOString();
            w.__testWorker.postMessage({
              id,
              payload: {
                action: 'appendTrkpt',
                params: {
                  trksegIdObj: { gpx: 1, trk: trkNumber, trkseg: 1 },
                  trkpt: {
                    $: { lat: 45 + i * 1e-4, lon: 5.7 + i * 1e-4 },
                    ele: 300,
                    time,
                    extensions: { accuracy: 4 },
                  },
                },
              },
            });
          }
        });
      await write(0, 1);
      for (let from = 1; from < count; from += 250) await write(from, Math.min(count, from + 250));
    },
    [n, trk] as const,
  );
  await store('putRecorder', {
    recorder: {
      state: 'recording',
      gpxId: GPX_ID,
      trksegIdObj: { gpx: 1, trk, trkseg: 0 },
      lastValidLocationTime: T0 + (n - 1) * GAP_MS,
    },
  });
}

/** Points of the recorded segment's line on the map, or -1 while it is not drawn. */
const drawnPoints = (page: Page) =>
  page.evaluate((segmentId) => {
    type Feature = {
      getId(): unknown;
      getGeometry(): { getType(): string; getCoordinates(): unknown[] } | undefined;
    };
    type Layer = { get(key: string): unknown; getSource(): { getFeatures(): Feature[] } };
    const map = (window as unknown as { quillomar: { map: { getLayers(): { getArray(): Layer[] } } } })
      .quillomar.map;
    for (const layer of map.getLayers().getArray()) {
      if (typeof layer.get('gpxId') !== 'string') continue;
      for (const feature of layer.getSource().getFeatures()) {
        const geometry = feature.getGeometry();
        if (feature.getId() === segmentId && geometry?.getType() === 'LineString')
          return geometry.getCoordinates().length;
      }
    }
    return -1;
  }, SEGMENT);

/**
 * Sends one report and resolves, in the page, once the line holds `expected` points, drawn and still,
 * and the store's answer holding them has been handled.
 */
const reportAndWait = (page: Page, report: ReturnType<typeof fix>, expected: number) =>
  page.evaluate(
    ([segmentId, r, count]) =>
      new Promise<{ wall: number; renders: number }>((resolve) => {
        type Feature = { getId(): unknown; getGeometry(): { getFlatCoordinates(): number[] } | undefined };
        type Layer = { get(key: string): unknown; getSource(): { getFeatures(): Feature[] } };
        type OlMap = {
          getLayers(): { getArray(): Layer[] };
          getView(): { getAnimating(): boolean };
          on(type: string, fn: () => void): void;
          un(type: string, fn: () => void): void;
        };
        type Answer = (id: string, count: number) => void;
        const w = window as unknown as {
          quillomar: { map: OlMap };
          fakeBridge: { sendPosition(report: unknown): void };
          __probe: { answers: Answer[] };
        };
        const map = w.quillomar.map;
        const points = () => {
          for (const layer of map.getLayers().getArray()) {
            if (typeof layer.get('gpxId') !== 'string') continue;
            // the flat array as it stands: getCoordinates() would copy the whole line on every look
            for (const feature of layer.getSource().getFeatures())
              if (feature.getId() === segmentId)
                return (feature.getGeometry()?.getFlatCoordinates().length ?? 0) / 2;
          }
          return -1;
        };
        let renders = 0;
        let wall = -1;
        let answered = false;
        const done = () => {
          if (wall < 0 || !answered) return;
          map.un('postrender', drawnStill);
          resolve({ wall, renders });
        };
        // drawn at the first drawing that shows the new point with the view still: no render of
        // the bench's own, and no polling, to count against the app
        const drawnStill = () => {
          renders++;
          if (wall >= 0 || points() !== count || map.getView().getAnimating()) return;
          wall = performance.now() - start;
          done();
        };
        // the answer is handled in the task it comes in (the probe hears it first); a drawing it
        // asks for comes with the next frame
        const answer: Answer = (id, n) => {
          if (id !== segmentId || n < count) return;
          w.__probe.answers.splice(w.__probe.answers.indexOf(answer), 1);
          setTimeout(() =>
            requestAnimationFrame(() =>
              setTimeout(() => {
                answered = true;
                done();
              }),
            ),
          );
        };
        w.__probe.answers.push(answer);
        map.on('postrender', drawnStill);
        const start = performance.now();
        w.fakeBridge.sendPosition(r);
      }),
    [SEGMENT, report, expected] as const,
  );

/** The fix-to-fix step of `fix`, in the map's coordinates near the recorded points. */
const STEP_M = 1e-4 * (Math.PI / 180) * 6_378_137;

/**
 * The plain way: one more coordinate on a line of the same points, and, with `move`, the view's
 * centre one fix further, then one render.
 */
const baselineOnce = (page: Page, points: number, move: boolean) =>
  page.evaluate(
    ([n, moveBy]) =>
      new Promise<void>((resolve) => {
        type OlMap = {
          once(type: string, fn: () => void): void;
          render(): void;
          addLayer(layer: unknown): void;
          getView(): { getCenter(): number[]; setCenter(c: number[]): void };
          getListeners(type: string): ((e: unknown) => void)[] | undefined;
          on(type: string, fn: (e: unknown) => void): void;
          un(type: string, fn: (e: unknown) => void): void;
        };
        const w = window as unknown as {
          quillomar: { map: OlMap };
          __baseline?: {
            layer: { setVisible(v: boolean): void };
            line: { appendCoordinate(c: number[]): void };
          };
          __ol: {
            line(coords: number[][]): unknown;
            layer(line: unknown): { setVisible(v: boolean): void };
          };
        };
        if (!w.__baseline) {
          // the drawn segment's own coordinates, copied into a plain feature of a layer of its own
          type Feature = { getId(): unknown; getGeometry(): { getCoordinates(): number[][] } };
          type Layer = { get(key: string): unknown; getSource(): { getFeatures(): Feature[] } };
          const layers = (w.quillomar.map as unknown as { getLayers(): { getArray(): Layer[] } })
            .getLayers()
            .getArray();
          let coords: number[][] = [];
          for (const layer of layers)
            for (const feature of layer.get('gpxId') ? layer.getSource().getFeatures() : [])
              if (feature.getGeometry()?.getCoordinates().length >= n)
                coords = feature.getGeometry().getCoordinates();
          const line = w.__ol.line(coords.map((c) => [c[0] + 50, c[1] + 50]));
          const layer = w.__ol.layer(line);
          w.__baseline = { layer, line: line as { appendCoordinate(c: number[]): void } };
          w.quillomar.map.addLayer(layer);
        }
        const { layer, line } = w.__baseline;
        const map = w.quillomar.map;
        // the app's route sync would take the moved view for a move of the user's
        const listeners = moveBy ? [...(map.getListeners('moveend') ?? [])] : [];
        for (const listener of listeners) map.un('moveend', listener);
        layer.setVisible(true);
        line.appendCoordinate([Math.random() * 1000 + 636_000, 5_623_000]);
        if (moveBy) {
          const [x, y] = map.getView().getCenter();
          map.getView().setCenter([x + moveBy, y + moveBy]);
        }
        map.once('postrender', () => {
          layer.setVisible(false);
          for (const listener of listeners) map.on('moveend', listener);
          resolve();
        });
        map.render();
      }),
    [points, move ? STEP_M : 0] as const,
  );

/** Puts the view back where the baseline's move took it from, unseen by the app's route sync. */
const undoBaselineMove = (page: Page) =>
  page.evaluate(
    (moveBy) =>
      new Promise<void>((resolve) => {
        type OlMap = {
          once(type: string, fn: () => void): void;
          render(): void;
          getView(): { getCenter(): number[]; setCenter(c: number[]): void };
          getListeners(type: string): ((e: unknown) => void)[] | undefined;
          on(type: string, fn: (e: unknown) => void): void;
          un(type: string, fn: (e: unknown) => void): void;
        };
        const map = (window as unknown as { quillomar: { map: OlMap } }).quillomar.map;
        const listeners = [...(map.getListeners('moveend') ?? [])];
        for (const listener of listeners) map.un('moveend', listener);
        const [x, y] = map.getView().getCenter();
        map.getView().setCenter([x - moveBy, y - moveBy]);
        map.once('postrender', () => {
          for (const listener of listeners) map.on('moveend', listener);
          resolve();
        });
        map.render();
      }),
    STEP_M,
  );

async function measure(context: BrowserContext, n: number) {
  const page = await context.newPage();
  await page.goto(`${app.url}/map/osm/5.7/45/13/0`);
  await page.waitForFunction(() => (window as unknown as { quillomar?: { map?: unknown } }).quillomar?.map);
  await seed(page, n);
  // the recorder takes the recording up after the reload, in the seeded segment
  await page.reload();
  await page.waitForFunction(() => (window as unknown as { quillomar?: { map?: unknown } }).quillomar?.map);
  await waitFor(async () => (await drawnPoints(page)) === n, 120_000, 200);
  // OpenLayers classes for the baseline, from the same bundle the map uses
  await page.evaluate((segmentId) => {
    type Ctor = new (...args: unknown[]) => unknown;
    type Feature = { constructor: Ctor; getId(): unknown; getGeometry(): { constructor: Ctor } };
    type Layer = {
      constructor: Ctor;
      get(k: string): unknown;
      getSource(): { constructor: Ctor; getFeatures(): Feature[] };
    };
    const w = window as unknown as {
      quillomar: { map: { getLayers(): { getArray(): Layer[] } } };
      __ol: unknown;
    };
    for (const layer of w.quillomar.map.getLayers().getArray()) {
      if (typeof layer.get('gpxId') !== 'string') continue;
      const source = layer.getSource();
      const feature = source.getFeatures().find((f) => f.getId() === segmentId);
      if (!feature) continue;
      const [LayerCtor, SourceCtor, FeatureCtor] = [
        layer.constructor,
        source.constructor,
        feature.constructor,
      ];
      const LineCtor = feature.getGeometry().constructor;
      w.__ol = {
        line: (coords: number[][]) => new LineCtor(coords),
        layer: (line: unknown) =>
          new LayerCtor({ source: new SourceCtor({ features: [new FeatureCtor({ geometry: line })] }) }),
      };
    }
  }, SEGMENT);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const runs: Record<Which, number[]> = { baseline: [], baselineMove: [], follow: [], still: [] };
  const wallRuns: Record<Which, number[]> = { baseline: [], baselineMove: [], follow: [], still: [] };
  const renderRuns: Record<Which, number[]> = { baseline: [], baselineMove: [], follow: [], still: [] };
  let longest = 0;
  let drawn = n;
  const kinds: Which[] = ['baseline', 'baselineMove', 'follow', 'still'];
  for (let round = 0; round < ROUNDS + 1; round++) {
    const timed = round > 0;
    // each kind first in turn
    const order = kinds.map((_, k) => kinds[(k + round) % kinds.length]);
    for (const which of order) {
      const startPerf = await page.evaluate(() => performance.now());
      const before = await mainThreadMs(cdp);
      if (which === 'baseline' || which === 'baselineMove')
        await baselineOnce(page, n, which === 'baselineMove');
      else {
        drawn += 1;
        // "still": at the previous fix, where the map already is, so the map has no move to make
        const at = which === 'still' ? drawn - 2 : drawn - 1;
        const { wall, renders } = await reportAndWait(page, { ...fix(at), time: fix(drawn - 1).time }, drawn);
        if (timed) {
          wallRuns[which].push(wall);
          renderRuns[which].push(renders);
        }
      }
      const busy = (await mainThreadMs(cdp)) - before;
      if (which === 'baselineMove') await undoBaselineMove(page);
      if (!timed) continue;
      runs[which].push(busy);
      if (which === 'baseline' || which === 'baselineMove') continue;
      const tasks = await page.evaluate(
        (since) =>
          (
            window as unknown as { __probe: { longTasks: { start: number; duration: number }[] } }
          ).__probe.longTasks
            .filter((t) => t.start >= since)
            .map((t) => t.duration),
        startPerf,
      );
      longest = Math.max(longest, ...tasks);
    }
  }
  expect(await drawnPoints(page)).toBe(n + 2 * (ROUNDS + 1));
  await page.close();
  return {
    baseline: median(runs.baseline),
    baselineMove: median(runs.baselineMove),
    follow: median(runs.follow),
    still: median(runs.still),
    followWall: median(wallRuns.follow),
    stillWall: median(wallRuns.still),
    followRenders: median(renderRuns.follow),
    stillRenders: median(renderRuns.still),
    longest,
  };
}

type Which = 'baseline' | 'baselineMove' | 'follow' | 'still';

const ms = (value: number) => (value < 10 ? value.toFixed(2) : value.toFixed(1));

it('position report to point drawn', async () => {
  for (const n of [100, 5_000]) {
    const context = await newContext(browser, {
      config: { logLevel: 'info', tiles: { osm: `${tiles.url}/osm` } },
      initScript: androidBridgeScript(),
    });
    await context.addInitScript(PROBE);
    try {
      const f = await measure(context, n);
      const line = (what: string, ms1: number, wall: number, base: number, plain: string, renders: number) =>
        `position report to point drawn, ${n} points in the segment, ${what}: candidate ${ms(ms1)} ms ` +
        `main-thread time vs baseline ${ms(base)} ms (${plain}) ` +
        `= ratio ${(ms1 / base).toFixed(2)}; report to drawn ${ms(wall)} ms wall time, ${renders} map renders`;
      console.log(
        line(
          'map following the fix',
          f.follow,
          f.followWall,
          f.baselineMove,
          'one coordinate appended to a plain line, the view moved one fix, one render',
          f.followRenders,
        ),
      );
      console.log(
        line(
          'fix where the map already is (no move)',
          f.still,
          f.stillWall,
          f.baseline,
          'one coordinate appended to a plain line, one render',
          f.stillRenders,
        ),
      );
      console.log(
        `position report to point drawn, ${n} points: longest main-thread task ` +
          (f.longest > 0 ? `${ms(f.longest)} ms` : 'under 50 ms (no long task reported)'),
      );
    } finally {
      await context.close();
    }
  }
});
