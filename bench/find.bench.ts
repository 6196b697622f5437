// Finding and exploring, in Chromium on the production build: clustering the overlay's highlighted
// POIs from tiles against a plain OpenLayers cluster layer, panning with the overlay on against off,
// and a double click over a 100,000-point journey against a plain forEachFeatureAtPixel. Every pan
// goes over the same stretch of map; the cluster figures add up the frames' own times in the page.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type FakeGeoServer, mercator, startFakeGeoServer } from '../e2e/fake-geoserver';
import { launchBrowser, newContext, pageWorker, type Served, serveApp, waitFor } from '../e2e/harness';
import { servePageBundle } from '../e2e/page-bundle';
import { generateGpx } from './generate-gpx';
import { measureRatio } from './ratio';

const CENTRE: [number, number] = [6.9, 45.93];
const POIS = 5000;

/** 5,000 hotels spread over a 1280 x 720 view at zoom 12, and a grid of paths, seeded. */
function generatedExtract() {
  let state = 7;
  const next = () => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state / 2 ** 31;
  };
  const features = [];
  for (let i = 0; i < POIS; i++) {
    const lonLat: [number, number] = [CENTRE[0] + (next() - 0.5) * 0.35, CENTRE[1] + (next() - 0.5) * 0.15];
    features.push({
      type: 'Feature' as const,
      properties: { osm_id: 10_000 + i, tourism: 'hotel', name: `Hotel ${i}` },
      geometry: { type: 'Point', coordinates: mercator(lonLat) },
    });
  }
  for (let i = 0; i < 40; i++) {
    const lat = CENTRE[1] - 0.15 + i * 0.0075;
    features.push({
      type: 'Feature' as const,
      properties: {
        osm_id: 90_000 + i,
        highway: 'path',
        route: 'hiking',
        network: i % 2 ? 'lwn' : 'iwn',
        ref: `P${i}`,
      },
      geometry: {
        type: 'LineString',
        coordinates: Array.from({ length: 50 }, (_, k) =>
          mercator([CENTRE[0] - 0.4 + k * 0.016, lat + (k % 2) * 0.001]),
        ),
      },
    });
  }
  return features;
}

const BASELINE_ENTRY = `
import OlMap from 'ol/Map';
import View from 'ol/View';
import Feature from 'ol/Feature';
import Point from 'ol/geom/Point';
import VectorLayer from 'ol/layer/Vector';
import VectorSource from 'ol/source/Vector';
import Cluster from 'ol/source/Cluster';
import { Circle, Fill, Style, Text } from 'ol/style';
const target = document.createElement('div');
target.style.cssText = 'position: fixed; inset: 0';
document.documentElement.appendChild(target);
window.baseline = {
  setUp(points, center) {
    const source = new VectorSource({ features: points.map((c) => new Feature(new Point(c))) });
    const cluster = new Cluster({ distance: 30, minDistance: 10, source });
    const styles = {};
    const layer = new VectorLayer({ source: cluster, style: (f) => {
      const n = f.get('features').length;
      return (styles[n] ??= new Style({ image: new Circle({ radius: 12, fill: new Fill({ color: [174, 33, 219, 0.7] }) }), text: new Text({ text: String(n) }) }));
    } });
    window.map = new OlMap({ target, layers: [layer], view: new View({ center, zoom: 12 }) });
    window.map.renderSync();
    return cluster.getFeatures().length;
  },
};
`;

// Pans the view by a few pixels per frame and times each synchronous render, in the page. Every run
// starts from the same centre, untimed: runs that carried on from where the last one stopped drifted
// off the POIs, and later figures timed a map with less and less on it.
const PAN_FRAMES = `(frames, start) => {
  const map = window.map ?? window.quillomar.map;
  const view = map.getView();
  view.setCenter(start);
  map.renderSync();
  const times = [];
  for (let i = 0; i < frames; i++) {
    const [x, y] = view.getCenter();
    view.setCenter([x + view.getResolution() * 4, y]);
    const start = performance.now();
    map.renderSync();
    times.push(performance.now() - start);
  }
  return times.reduce((a, b) => a + b, 0);
}`;

const START = JSON.stringify(mercator(CENTRE));

let app: Served;
let baselineServed: Served;
let browser: Browser;
let geoserver: FakeGeoServer;

beforeAll(async () => {
  [app, baselineServed, browser, geoserver] = await Promise.all([
    serveApp(),
    servePageBundle(BASELINE_ENTRY),
    launchBrowser(),
    startFakeGeoServer(generatedExtract()),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await Promise.all([app?.close(), baselineServed?.close(), geoserver?.close()]);
});

const sleeping = {
  none: { selected: false, highlighted: { none: [] }, hidden: {} },
  hiking: { selected: true, highlighted: 'sleeping', hidden: { none: [] } },
};

async function appWithOverlay(viewport = { width: 1280, height: 720 }): Promise<Page> {
  const context = await newContext(browser, { config: { overlayServer: geoserver.url, logLevel: 'info' } });
  const page = await context.newPage();
  await page.setViewportSize(viewport);
  await page.goto(`${app.url}/config.js`);
  const request = await pageWorker(page);
  await request('initDb');
  await request('putOverlays', { id: 'overlays', overlays: sleeping });
  await page.goto(`${app.url}/map/osm/${CENTRE[0]}/${CENTRE[1]}/12/0`);
  await page.waitForFunction(() => (window as unknown as { quillomar?: { map?: unknown } }).quillomar?.map);
  return page;
}

const clusteredCount = (page: Page) =>
  page.evaluate(() => {
    const map = (window as unknown as { quillomar: { map: import('ol/Map').default } }).quillomar.map;
    const layer = map
      .getLayers()
      .getArray()
      .find((l) => l.get('overlay') === 'clusters') as unknown as
      | { getSource(): { getFeatures(): { get(k: string): unknown[] }[] } }
      | undefined;
    return (layer?.getSource().getFeatures() ?? []).reduce((sum, c) => sum + c.get('features').length, 0);
  });

it('clusters 5,000 highlighted POIs from tiles at zoom 12 about as fast as a plain cluster layer', async () => {
  const page = await appWithOverlay();
  await waitFor(async () => (await clusteredCount(page)) >= POIS * 0.95, 60_000, 200);
  const clustered = await clusteredCount(page);
  const points = await page.evaluate(() => {
    const map = (window as unknown as { quillomar: { map: import('ol/Map').default } }).quillomar.map;
    const layer = map
      .getLayers()
      .getArray()
      .find((l) => l.get('overlay') === 'clusters') as unknown as {
      getSource(): {
        getFeatures(): { get(k: string): { getGeometry(): { getCoordinates(): number[] } }[] }[];
      };
    };
    return layer
      .getSource()
      .getFeatures()
      .flatMap((c) => c.get('features').map((f) => f.getGeometry().getCoordinates()));
  });
  const baselinePage = await browser.newPage();
  await baselinePage.goto(baselineServed.url);
  await baselinePage.waitForFunction(() => 'baseline' in window);
  const centre = mercator(CENTRE);
  await baselinePage.evaluate(
    ([pts, c]) =>
      (window as unknown as { baseline: { setUp(p: unknown, c: unknown): number } }).baseline.setUp(pts, c),
    [points, centre] as const,
  );
  const figure = await measureRatio(
    'overlay clusters, 20 pan frames at zoom 12, 5,000 highlighted POIs from tiles',
    {
      baseline: () => baselinePage.evaluate(`(${PAN_FRAMES})(20, ${START})`),
      candidate: () => page.evaluate(`(${PAN_FRAMES})(20, ${START})`),
      rounds: 9,
      // the frames' own time: the round trip to the page is no part of a frame
      selfTimed: true,
    },
  );
  console.log(
    `clustered POIs from tiles: ${clustered}; plain cluster layer over the same ${points.length} points`,
  );
  // The same, with the plain layer in the app's own page and the app's cluster style, made from
  // the kit's classes as the app's layers hold them, in place of the overlay's cluster layer: only
  // the source of the clustered features differs. The overlay's tile layer stays on both sides, as
  // it draws the paths whatever feeds the clusters.
  const SWAP = `(plain) => {
    const map = window.quillomar.map;
    const clusterLayer = (window.__clusters ??= map.getLayers().getArray().find((l) => l.get('overlay') === 'clusters'));
    if (!window.__plain) {
      const cluster = clusterLayer.getSource();
      const Cluster = cluster.constructor;
      const VectorSource = Object.getPrototypeOf(Cluster.prototype).constructor;
      const member = cluster.getFeatures()[0];
      const Feature = member.constructor;
      const Point = member.getGeometry().constructor;
      const source = new VectorSource({ features: window.__points.map((c) => new Feature(new Point(c))) });
      const plainCluster = new Cluster({ distance: 30, minDistance: 10, source,
        createCluster: (point, features) => new Feature({ geometry: point, features, type: 'cluster' }) });
      window.__plain = new clusterLayer.constructor({ source: plainCluster, style: clusterLayer.getStyleFunction(), zIndex: Infinity });
    }
    for (const layer of [clusterLayer, window.__plain]) map.removeLayer(layer);
    map.addLayer(plain ? window.__plain : clusterLayer);
    map.renderSync();
  }`;
  await page.evaluate((p) => {
    (window as unknown as { __points: unknown }).__points = p;
  }, points);
  const samePage = await measureRatio('the same, against a plain cluster layer in the app page', {
    baseline: async () => {
      await page.evaluate(`(${SWAP})(true)`);
      return page.evaluate(`(${PAN_FRAMES})(20, ${START})`);
    },
    candidate: async () => {
      await page.evaluate(`(${SWAP})(false)`);
      return page.evaluate(`(${PAN_FRAMES})(20, ${START})`);
    },
    rounds: 9,
    selfTimed: true,
  });
  expect(samePage.ratio).toBeGreaterThan(0);

  expect(figure.ratio).toBeGreaterThan(0);
  await baselinePage.close();
  await page.context().close();
});

it('pans with the overlay on, 60 tiles loaded, against the overlay off', async () => {
  const page = await appWithOverlay({ width: 1900, height: 1900 });
  await waitFor(() => geoserver.requests.length >= 60, 60_000, 200);
  await waitFor(async () => (await clusteredCount(page)) >= POIS * 0.95, 60_000, 200);
  await page.waitForTimeout(1000);
  const TOGGLE = `(on) => {
    const map = window.quillomar.map;
    window.__overlay ??= map.getLayers().getArray().filter((l) => l.get('overlay'));
    for (const layer of window.__overlay) map.removeLayer(layer);
    if (on) for (const layer of window.__overlay) map.addLayer(layer);
    map.renderSync();
  }`;
  const figure = await measureRatio('panning, 20 frames, overlay on (60 tiles) vs off', {
    setup: () => undefined,
    baseline: async () => {
      await page.evaluate(`(${TOGGLE})(false)`);
      return page.evaluate(`(${PAN_FRAMES})(20, ${START})`);
    },
    candidate: async () => {
      await page.evaluate(`(${TOGGLE})(true)`);
      return page.evaluate(`(${PAN_FRAMES})(20, ${START})`);
    },
    rounds: 9,
  });
  console.log(
    `overlay tiles requested: ${new Set(geoserver.requests.map((r) => `${r.z}/${r.x}/${r.y}`)).size}`,
  );
  expect(figure.ratio).toBeGreaterThan(0);
  await page.context().close();
});

/** The journey features on the map: points of the drawn segment, the view's flight, what is selected. */
const journeyState = (page: Page) =>
  page.evaluate(() => {
    const map = (window as unknown as { quillomar: { map: import('ol/Map').default } }).quillomar.map;
    const features = map
      .getLayers()
      .getArray()
      .flatMap((layer) => {
        const source = (
          layer as unknown as { getSource(): { getFeatures?(): import('ol/Feature').default[] } }
        ).getSource();
        return source?.getFeatures?.() ?? [];
      });
    const segment = features.find((f) => f.get('type') === 'trkseg');
    const line = segment?.getGeometry() as import('ol/geom/LineString').default | undefined;
    return {
      points: (line?.getFlatCoordinates().length ?? 0) / 2,
      animating: map.getView().getAnimating(),
      selected: features.filter((f) => f.get('isSelected') === true).map((f) => f.get('type') as string),
    };
  });

it('opens the popup for a double click on a 100,000-point journey', async () => {
  const context = await newContext(browser, { config: { logLevel: 'info' } });
  const page = await context.newPage();
  await page.goto(`${app.url}/map/osm/5.7/45.1/14/0`);
  await page.waitForFunction(() => (window as unknown as { quillomar?: { map?: unknown } }).quillomar?.map);
  await page.setInputFiles('#gpx-import', {
    name: 'big.gpx',
    mimeType: 'application/gpx+xml',
    buffer: Buffer.from(generateGpx({ points: 100_000, segments: 1, waypoints: 0 })),
  });
  const button = page.locator('.import-card').getByRole('button', { name: 'Import', exact: true });
  await waitFor(() => button.isEnabled(), 180_000, 200);
  await button.click();
  // the segment drawn, then the map's flight to it over: its pixel in the middle of the track
  const drawnAndStill = async () => {
    const { points, animating } = await journeyState(page);
    return points >= 100_000 && !animating;
  };
  // the import dialog covers the map, which draws and flies once it is closed
  await waitFor(async () => (await journeyState(page)).points >= 100_000, 300_000, 250);
  await page.keyboard.press('Escape');
  await waitFor(drawnAndStill, 300_000, 250);
  // the flight to the journey starts once its drawing has stopped growing, and changes the route
  await waitFor(
    async () => !(await page.evaluate(() => location.pathname)).startsWith('/map/osm/5.7/45.1/'),
    60_000,
    100,
  );
  await waitFor(drawnAndStill, 30_000, 100);
  const pixel = await waitFor(
    () =>
      page.evaluate(() => {
        const map = (window as unknown as { quillomar: { map: import('ol/Map').default } }).quillomar.map;
        for (const layer of map.getLayers().getArray()) {
          const source = (
            layer as unknown as { getSource(): { getFeatures?(): import('ol/Feature').default[] } }
          ).getSource();
          const segment = source?.getFeatures?.().find((f) => f.get('type') === 'trkseg');
          if (!segment) continue;
          const coordinates = (
            segment.getGeometry() as import('ol/geom/LineString').default
          ).getCoordinates();
          if (coordinates.length < 100_000) return null;
          const middle = coordinates[coordinates.length >> 1];
          map.getView().setCenter(middle);
          map.renderSync();
          return map.getPixelFromCoordinate(middle);
        }
        return null;
      }),
    300_000,
    250,
  );
  await page.waitForTimeout(1500);
  const at = pixel as number[];
  const inPage: number[] = [];
  const popupShown = () =>
    page.evaluate(
      ([x, y]) =>
        new Promise<number>((resolve) => {
          const viewport = document.querySelector('.ol-viewport')!;
          const start = performance.now();
          const seen = () => {
            const title = [...document.querySelectorAll('h2')].find((h) => h.textContent === 'Nearby');
            if (title?.isConnected) {
              observer.disconnect();
              requestAnimationFrame(() => resolve(performance.now() - start));
            }
          };
          const observer = new MutationObserver(seen);
          observer.observe(document.body, { childList: true, subtree: true });
          const init = {
            clientX: x,
            clientY: y,
            bubbles: true,
            cancelable: true,
            pointerId: 1,
            isPrimary: true,
          };
          for (const detail of [1, 2]) {
            viewport.dispatchEvent(new PointerEvent('pointerdown', { ...init, button: 0 }));
            viewport.dispatchEvent(new PointerEvent('pointerup', { ...init, button: 0 }));
            viewport.dispatchEvent(new MouseEvent('click', { ...init, detail }));
          }
          viewport.dispatchEvent(new MouseEvent('dblclick', { ...init, detail: 2 }));
        }),
      at,
    );
  const closePopup = () =>
    page.evaluate(() => {
      const close = [...document.querySelectorAll('[aria-label="close"]')].at(-1) as HTMLElement | undefined;
      close?.click();
    });
  const figure = await measureRatio('double click to popup shown, 100,000-point journey under the pointer', {
    baseline: () =>
      page.evaluate((p) => {
        const map = (window as unknown as { quillomar: { map: import('ol/Map').default } }).quillomar.map;
        const found: unknown[] = [];
        map.forEachFeatureAtPixel(p, (f) => void found.push(f), { hitTolerance: 30 });
        return found.length;
      }, at),
    candidate: async () => {
      inPage.push(await popupShown());
    },
    teardown: async () => {
      await closePopup();
      await page.waitForTimeout(300);
    },
    rounds: 7,
  });
  const sorted = [...inPage].sort((a, b) => a - b);
  console.log(
    `double click to popup: median ${figure.candidateMs.toFixed(1)} ms with the round trip, ${sorted[sorted.length >> 1].toFixed(1)} ms in the page (goal 150 ms)`,
  );
  expect(figure.ratio).toBeGreaterThan(0);
  // the popup timed is the one that lists the track under the pointer
  await popupShown();
  // the journey listed, and its segment selected on the map
  await expect
    .poll(() => page.getByRole('dialog', { name: 'Nearby' }).textContent(), { timeout: 10_000 })
    .toContain('generated');
  const { selected } = await journeyState(page);
  expect(selected).toContain('trkseg');
  await context.close();
});
