// Direction arrows of a long segment on the app's own map: drawn around the view only, and found
// again where the view goes.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchBrowser, newContext, type Served, serveApp, waitFor } from './harness';

// 2,000 points eastwards, about 8 m apart at this latitude: 16 km, far wider than a view at zoom 16
const POINTS = 2000;
const LAT = 45.1;
const LON = 5.7;
const STEP = 1e-4;
const gpxText = [
  '<?xml version="1.0" encoding="UTF-8"?>',
  '<gpx version="1.1" creator="arrows test" xmlns="http://www.topografix.com/GPX/1/1"><trk><trkseg>',
  ...Array.from(
    { length: POINTS },
    // with times: a track without them is taken for a route
    (_, i) =>
      `<trkpt lat="${LAT}" lon="${(LON + i * STEP).toFixed(7)}"><ele>400</ele>` +
      `<time>${new Date(Date.UTC(2024, 4, 20, 8) + i * 1000).toISOString()}</time></trkpt>`,
  ),
  '</trkseg></trk></gpx>',
].join('\n');

let app: Served;
let browser: Browser;

beforeAll(async () => {
  [app, browser] = await Promise.all([serveApp(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

interface Drawn {
  arrows: number[][];
  line: number[][];
  view: number[];
  resolution: number;
}

/** Once the whole segment is drawn: its arrows, line ends and the view. */
function whenDrawn(page: Page): Promise<Drawn> {
  return waitFor(
    () =>
      page.evaluate((points) => {
        const map = (window as unknown as { quillomar?: { map?: import('ol/Map').default } }).quillomar?.map;
        if (!map) return null;
        for (const layer of map.getLayers().getArray()) {
          if (typeof layer.get('gpxId') !== 'string') continue;
          const source = (layer as import('ol/layer/Vector').default).getSource();
          const feature = source?.getFeatures().find((f) => f.get('type') === 'trkseg');
          const geometry = feature?.getGeometry() as import('ol/geom/LineString').default | undefined;
          if (!feature || !geometry || geometry.getCoordinates().length !== points) continue;
          map.renderSync();
          const resolution = map.getView().getResolution() as number;
          const style = (layer as import('ol/layer/Vector').default).getStyleFunction()!;
          const styles = style(feature, resolution) as import('ol/style/Style').default[];
          return {
            arrows: styles
              .slice(2)
              .map((s) => (s.getGeometry() as import('ol/geom/Point').default).getCoordinates()),
            line: [geometry.getFirstCoordinate(), geometry.getLastCoordinate()],
            view: map.getView().calculateExtent(map.getSize()),
            resolution,
          };
        }
        return null;
      }, POINTS),
    30_000,
    100,
  ) as Promise<Drawn>;
}

/** The map at `lon` and zoom 16, the journey drawn. */
async function arrowsAt(page: Page, lon: number): Promise<Drawn> {
  await page.goto(`${app.url}/map/osm/${lon}/${LAT}/16/0`);
  return whenDrawn(page);
}

it('draws the arrows of a long segment around the view, and those of the part the view moves to', async () => {
  const context = await newContext(browser);
  try {
    const page = await context.newPage();
    await page.setViewportSize({ width: 1000, height: 800 });
    await page.goto(`${app.url}/map/osm/${LON}/${LAT}/12/0`);
    await page.setInputFiles('#gpx-import', {
      name: 'east.gpx',
      mimeType: 'application/gpx+xml',
      buffer: Buffer.from(gpxText),
    });
    const button = page.locator('.import-card').getByRole('button', { name: 'Import', exact: true });
    await waitFor(() => button.isEnabled(), 30_000);
    await button.click();
    await whenDrawn(page);

    const nearby = (drawn: Drawn) => {
      // the kit's 100 drawn pixels and an arrowhead (128), then at most a cell of 256 pixels
      const reach = 400 * drawn.resolution;
      const [left, bottom, right, top] = drawn.view;
      return (c: number[]) =>
        c[0] >= left - reach && c[0] <= right + reach && c[1] >= bottom - reach && c[1] <= top + reach;
    };
    const inView = (drawn: Drawn) => (c: number[]) =>
      c[0] >= drawn.view[0] && c[0] <= drawn.view[2] && c[1] >= drawn.view[1] && c[1] <= drawn.view[3];

    // a view over the middle of the line: arrows across it, none far beyond it
    const middle = await arrowsAt(page, LON + (POINTS / 2) * STEP);
    expect(middle.arrows.filter(inView(middle)).length).toBeGreaterThan(5);
    expect(middle.arrows.every(nearby(middle))).toBe(true);
    // the line runs on well beyond the view on both sides
    expect(middle.line[0][0]).toBeLessThan(middle.view[0] - 2000 * middle.resolution);
    expect(middle.line[1][0]).toBeGreaterThan(middle.view[2] + 2000 * middle.resolution);

    // at the line's end, the arrows there
    const end = await arrowsAt(page, LON + (POINTS - 100) * STEP);
    expect(end.arrows.filter(inView(end)).length).toBeGreaterThan(5);
    expect(end.arrows.every(nearby(end))).toBe(true);
    expect(end.arrows.some(inView(middle))).toBe(false);
  } finally {
    await context.close();
  }
});
