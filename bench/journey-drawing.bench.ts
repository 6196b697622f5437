// From the import button to the journey drawn, in Chromium on the production build with the real
// worker and IndexedDB, for the 23k-point real file and a generated 200k-point file. The time is
// split into parse (file chosen to statistics shown), worker write (button to the import's reply)
// and drawing (reply to the first map render after the last segment feature arrived). The drawing
// part is compared with the same file drawn straight from a GeoJSON layer of OpenLayers in a blank
// page (GeoJSON made beforehand, untimed; reading, source, layer and first render timed). Long
// tasks of the main thread between the button and the drawing are counted too.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchBrowser, newContext, type Served, serveApp, waitFor } from '../e2e/harness';
import { servePageBundle } from '../e2e/page-bundle';
import { FIXTURES, readFixture } from '../test/fixtures/gpx/files';
import { generateGpx } from './generate-gpx';
import { median } from './ratio';

const BASELINE_ENTRY = `
import OlMap from 'ol/Map';
import View from 'ol/View';
import VectorLayer from 'ol/layer/Vector';
import VectorSource from 'ol/source/Vector';
import GeoJSON from 'ol/format/GeoJSON';
import { fromLonLat } from 'ol/proj';
import { gpx as toGeoJson } from '@tmcw/togeojson';
const target = document.createElement('div');
target.style.cssText = 'position: fixed; inset: 0';
// the script runs from the page's head, before there is a body
document.documentElement.appendChild(target);
const map = new OlMap({ target, view: new View({ center: [0, 0], zoom: 2 }) });
const collections = {};
let layer;
window.baseline = {
  load(name, text) {
    collections[name] = toGeoJson(new DOMParser().parseFromString(text, 'application/xml'));
    return collections[name].features.length;
  },
  draw(name, lonLat, zoom) {
    if (layer) map.removeLayer(layer);
    map.getView().setCenter(fromLonLat(lonLat));
    map.getView().setZoom(zoom);
    map.renderSync();
    const start = performance.now();
    const features = new GeoJSON().readFeatures(collections[name], { featureProjection: 'EPSG:3857' });
    layer = new VectorLayer({ source: new VectorSource({ features }) });
    map.addLayer(layer);
    return new Promise((resolve) => map.once('postrender', () => resolve(performance.now() - start)));
  },
};
`;

// Installed in the app page before it loads: marks taken from the app's own log lines, the moment
// of the first render after the last segment feature arrived, and the long tasks.
const APP_PROBE = `
(() => {
  const bench = (window.__bench = { marks: {}, longTasks: [], expectedSegments: 0 });
  const mark = (name) => { if (!(name in bench.marks)) bench.marks[name] = performance.now(); };
  const watched = {
    '"caller":"GpxImport / On change handler"': 'chosen',
    '"caller":"ImportSingleFile / JSON"': 'parsed',
    '"caller":"GpxImport / JSON / done"': 'written',
  };
  for (const method of ['debug', 'info', 'warn', 'error', 'log']) {
    const original = console[method].bind(console);
    console[method] = (...args) => {
      const text = args[0];
      if (typeof text === 'string' && text.length < 2000)
        for (const key in watched) if (text.includes(key)) mark(watched[key]);
      original(...args);
    };
  }
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) bench.longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  // the import dialog covers the map, which draws what it added once the dialog closes
  addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && 'lastFeature' in bench.marks) mark('closed');
  }, true);
  const hook = () => {
    const map = window.quillomar && window.quillomar.map;
    if (!map) return setTimeout(hook, 20);
    let segments = 0;
    map.getLayers().on('add', (event) => {
      const layer = event.element;
      if (typeof layer.get('gpxId') !== 'string') return;
      layer.getSource().on('addfeature', (e) => {
        if (e.feature.get('type') !== 'trkseg') return;
        segments += 1;
        if (segments === bench.expectedSegments) {
          mark('lastFeature');
          map.once('postrender', () => mark('drawn'));
          map.render();
        }
      });
    });
  };
  hook();
})();
`;

interface Case {
  name: string;
  text: string;
  segments: number;
  lonLat: [number, number];
  rounds: number;
}

interface Marks {
  chosen: number;
  parsed: number;
  click: number;
  written: number;
  lastFeature: number;
  drawn: number;
}

let app: Served;
let baselineServed: Served;
let browser: Browser;
let baselinePage: Page;

beforeAll(async () => {
  [app, baselineServed, browser] = await Promise.all([
    serveApp(),
    servePageBundle(BASELINE_ENTRY),
    launchBrowser(),
  ]);
  baselinePage = await browser.newPage();
  await baselinePage.goto(baselineServed.url);
  await baselinePage.waitForFunction(() => 'baseline' in window);
});

afterAll(async () => {
  await browser?.close();
  await Promise.all([app?.close(), baselineServed?.close()]);
});

/** One import in a fresh browser context (an empty store), from file chosen to journey drawn. */
async function importOnce(c: Case, zoom: number) {
  const context = await newContext(browser, { config: { logLevel: 'info' } });
  try {
    await context.addInitScript(APP_PROBE);
    const page = await context.newPage();
    await page.goto(`${app.url}/map/osm/${c.lonLat[0]}/${c.lonLat[1]}/${zoom}/0`);
    await page.waitForFunction(() => (window as unknown as { quillomar?: { map?: unknown } }).quillomar?.map);
    await page.evaluate((n) => {
      (window as unknown as { __bench: { expectedSegments: number } }).__bench.expectedSegments = n;
    }, c.segments);
    await page.setInputFiles('#gpx-import', {
      name: `${c.name}.gpx`,
      mimeType: 'application/gpx+xml',
      buffer: Buffer.from(c.text),
    });
    const button = page.locator('.import-card').getByRole('button', { name: 'Import', exact: true });
    await button.waitFor();
    await waitFor(() => button.isEnabled(), 120_000);
    await page.evaluate(() => {
      const w = window as unknown as { __bench: { marks: Record<string, number> } };
      const found = [...document.querySelectorAll('.import-card button')].find(
        (b) => b.textContent === 'Import',
      ) as HTMLButtonElement;
      w.__bench.marks.click = performance.now();
      found.click();
    });
    await waitFor(
      () =>
        page.evaluate(
          () => 'lastFeature' in (window as unknown as { __bench: { marks: object } }).__bench.marks,
        ),
      300_000,
      20,
    );
    await page.keyboard.press('Escape');
    const bench = await waitFor(
      () =>
        page.evaluate(() => {
          const b = (
            window as unknown as {
              __bench: { marks: Record<string, number>; longTasks: { start: number; duration: number }[] };
            }
          ).__bench;
          return 'drawn' in b.marks ? b : null;
        }),
      300_000,
      100,
    );
    if (!bench) throw new Error('journey not drawn');
    const seen = bench.marks as unknown as Marks & { closed: number };
    // the bench's own wait between the line being ready and its closing the dialog left out
    const marks: Marks = { ...seen, drawn: seen.lastFeature + (seen.drawn - seen.closed) };
    // the task that handles the click began before its mark: a task counts when it overlaps
    const tasks = bench.longTasks.filter(
      (t) => t.start + t.duration >= marks.click && t.start <= marks.drawn,
    );
    return {
      parse: marks.parsed - marks.chosen,
      write: marks.written - marks.click,
      drawing: marks.drawn - marks.written,
      total: marks.drawn - marks.click,
      longTaskCount: tasks.length,
      longTaskTotal: tasks.reduce((sum, t) => sum + t.duration, 0),
      longTaskMax: Math.max(0, ...tasks.map((t) => t.duration)),
    };
  } finally {
    await context.close();
  }
}

const drawBaseline = (c: Case, zoom: number) =>
  baselinePage.evaluate(
    ([name, lonLat, z]) =>
      (
        window as unknown as {
          baseline: { draw(n: string, l: [number, number], z: number): Promise<number> };
        }
      ).baseline.draw(name, lonLat, z),
    [c.name, c.lonLat, zoom] as const,
  );

const ms = (value: number) => (value < 10 ? value.toFixed(2) : value.toFixed(0));

it('journey drawing figures', async () => {
  const large = readFixture(FIXTURES, 'phone-app-large-23k-points-12-segments-single-line.gpx');
  const cases: Case[] = [
    { name: '23k', text: large, segments: 12, lonLat: [12.754533, 60.131767], rounds: 5 },
    {
      name: '200k',
      text: generateGpx({ points: 200_000 }),
      segments: 1,
      lonLat: [5.7, 45.1],
      rounds: 3,
    },
  ];
  const zoom = 12;
  for (const c of cases) {
    const features = await baselinePage.evaluate(
      ([name, text]) =>
        (window as unknown as { baseline: { load(n: string, t: string): number } }).baseline.load(name, text),
      [c.name, c.text] as const,
    );
    expect(features).toBeGreaterThan(0);
    const runs: Awaited<ReturnType<typeof importOnce>>[] = [];
    const baselineRuns: number[] = [];
    // one untimed warm-up of each, then interleaved rounds
    await importOnce(c, zoom);
    await drawBaseline(c, zoom);
    for (let round = 0; round < c.rounds; round++) {
      if (round % 2 === 0) {
        baselineRuns.push(await drawBaseline(c, zoom));
        runs.push(await importOnce(c, zoom));
      } else {
        runs.push(await importOnce(c, zoom));
        baselineRuns.push(await drawBaseline(c, zoom));
      }
    }
    const m = (key: keyof (typeof runs)[number]) => median(runs.map((run) => run[key]));
    const baselineMs = median(baselineRuns);
    console.log(
      `journey import, ${c.name} points (${(c.text.length / 1e6).toFixed(1)} MB, ${c.rounds} rounds, medians): ` +
        `parse ${ms(m('parse'))} ms, worker write ${ms(m('write'))} ms, drawing ${ms(m('drawing'))} ms; ` +
        `button to last feature drawn ${ms(m('total'))} ms`,
    );
    console.log(
      `journey drawing, ${c.name} points: candidate ${ms(m('drawing'))} ms (watches, store reads, features, first render) ` +
        `vs baseline ${ms(baselineMs)} ms (GeoJSON layer) = ratio ${(m('drawing') / baselineMs).toFixed(2)}`,
    );
    console.log(
      `main-thread long tasks from button to drawn, ${c.name} points: ${m('longTaskCount')} tasks, ` +
        `${ms(m('longTaskTotal'))} ms in all, longest ${ms(m('longTaskMax'))} ms`,
    );
  }
});
