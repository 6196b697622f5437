// The hiking overlay in Chromium: the requests to the overlay tile server, the clusters, the symbols
// by zoom and what happens when tiles fail.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type FakeGeoServer, startFakeGeoServer, type TileFault } from './fake-geoserver';
import { type FakeTileServer, startFakeTileServer } from './fake-tile-server';
import {
  collectLogs,
  launchBrowser,
  newContext,
  pageWorker,
  type Served,
  serveApp,
  waitFor,
} from './harness';

let app: Served;
let browser: Browser;
let tiles: FakeTileServer;
let geoserver: FakeGeoServer;
let context: BrowserContext | undefined;

beforeAll(async () => {
  [app, browser, tiles, geoserver] = await Promise.all([
    serveApp(),
    launchBrowser(),
    startFakeTileServer(),
    startFakeGeoServer(),
  ]);
});

afterEach(async () => {
  await context?.close();
  context = undefined;
  geoserver.requests.length = 0;
  geoserver.faults.clear();
  geoserver.setFault(null);
});

afterAll(async () => {
  await browser?.close();
  await Promise.all([app?.close(), tiles?.close(), geoserver?.close()]);
});

const hikingSleeping = {
  none: { selected: false, highlighted: { none: [] }, hidden: {} },
  hiking: { selected: true, highlighted: 'sleeping', hidden: { none: [] } },
};

/** Opens the map at `path` with the overlays record stored beforehand (none: nothing stored). */
async function openWithOverlays(path: string, record?: unknown) {
  context = await newContext(browser, {
    config: { tiles: { osm: `${tiles.url}/osm` }, overlayServer: geoserver.url },
  });
  const page = await context.newPage();
  const logs = collectLogs(page);
  if (record) {
    await page.goto(`${app.url}/config.js`);
    const request = await pageWorker(page);
    await request('initDb');
    await request('putOverlays', { id: 'overlays', overlays: record });
  }
  await page.goto(app.url + path);
  await page.waitForFunction(() => (window as unknown as { quillomar?: { map?: unknown } }).quillomar?.map);
  return { page, logs };
}

interface Drawn {
  name: string;
  drawn: boolean;
  scale?: number;
  text?: string;
}

// Runs in the page: the overlay layers of the map, by their 'overlay' property.
const OVERLAY_LAYERS = `
  const map = window.quillomar.map;
  const find = (kind) => map.getLayers().getArray().find((layer) => layer.get('overlay') === kind);
`;

/** Names of the members of each cluster now on the map, sorted. */
function clusters(page: Page): Promise<string[][]> {
  return page.evaluate(`(() => { ${OVERLAY_LAYERS}
    const layer = find('clusters');
    if (!layer) return [];
    return layer.getSource().getFeatures().map((cluster) => cluster.get('features').map((f) => f.get('name')).sort()).sort();
  })()`);
}

/** How the tile layer's style draws each loaded POI in view, by name. */
function drawnPois(page: Page): Promise<Drawn[]> {
  return page.evaluate(`(() => { ${OVERLAY_LAYERS}
    const layer = find('tiles');
    if (!layer) return [];
    const view = map.getView();
    const extent = view.calculateExtent(map.getSize());
    const style = layer.getStyleFunction();
    return layer.getFeaturesInExtent(extent)
      .filter((f) => f.get('tourism') || f.get('amenity'))
      .map((f) => {
        const result = style(f, view.getResolution());
        const styles = result ? [].concat(result) : [];
        const icon = styles.map((s) => s.getImage && s.getImage()).find((image) => image && image.getScale && !image.getRadius);
        const text = styles.map((s) => s.getText && s.getText()).find(Boolean);
        return { name: f.get('name'), drawn: styles.length > 0, scale: icon ? icon.getScale() : undefined, text: text ? text.getText() : undefined };
      })
      .sort((a, b) => (a.name < b.name ? -1 : 1));
  })()`);
}

const overlayLayerCount = (page: Page) =>
  page.evaluate(
    `(() => { ${OVERLAY_LAYERS} return map.getLayers().getArray().filter((l) => l.get('overlay')).length; })()`,
  );

function tileAt(lon: number, lat: number, z: number) {
  const n = 2 ** z;
  const rad = (lat * Math.PI) / 180;
  return {
    x: Math.floor(((lon + 180) / 360) * n),
    y: Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n),
  };
}

const sleepingCluster = ['Camping du Pont', 'Hôtel des Alpes', 'Hôtel du Glacier'];

describe('the hiking overlay', () => {
  it('asks nothing and adds no layer while the overlay is "none"', async () => {
    const { page, logs } = await openWithOverlays('/map/osm/6.915/45.955/12/0');
    await waitFor(() => tiles.tiles('osm', 12).length > 0);
    await page.waitForTimeout(1000);
    expect(geoserver.requests).toEqual([]);
    expect(await overlayLayerCount(page)).toBe(0);
    expect(logs.errors).toEqual([]);
  });

  it('asks the GeoServer path with row before column and clusters the highlighted POIs at zoom 12', async () => {
    const { page, logs } = await openWithOverlays('/map/osm/6.915/45.955/12/0', hikingSleeping);
    const hotels = tileAt(6.87, 45.92, 12);
    const hut = tileAt(6.96, 45.99, 12);
    expect(hut.x).not.toBe(hotels.x);
    await waitFor(async () => (await clusters(page)).length === 2);
    const request = geoserver.requests.find((r) => r.z === 12 && r.x === hotels.x && r.y === hotels.y);
    expect(request?.path).toBe(
      `/geoserver/gwc/service/wmts/rest/hiking/EPSG:900913/EPSG:900913:12/${hotels.y}/${hotels.x}`,
    );
    expect(request?.query).toBe('format=application/json;type=geojson');
    // one request per tile, shared by both layers
    const keys = geoserver.requests.map((r) => `${r.z}/${r.x}/${r.y}`);
    expect(new Set(keys).size).toBe(keys.length);
    // the camp site, mapped as an area, is a member like the hotels; the lone hut is a cluster of 1
    expect(await clusters(page)).toEqual([sleepingCluster, ['Refuge du Col']]);
    const counts = await page.evaluate(`(() => { ${OVERLAY_LAYERS}
      const layer = find('clusters');
      return layer.getSource().getFeatures().map((c) => layer.getStyleFunction()(c, 1)).map((s) => [].concat(s)[0].getText().getText()).sort();
    })()`);
    expect(counts).toEqual(['1', '3']);
    // below 16 no POI is drawn by the tile layer itself
    expect((await drawnPois(page)).filter((poi) => poi.drawn)).toEqual([]);
    expect(logs.errors).toEqual([]);
  });

  it('draws the highlighted huts at double size from 16 with no clusters, the others from 18', async () => {
    const { page } = await openWithOverlays('/map/osm/6.96/45.99/16/0', hikingSleeping);
    await waitFor(async () => (await drawnPois(page)).length > 0);
    expect(await drawnPois(page)).toEqual([
      { name: 'Refuge du Col', drawn: true, scale: 2, text: undefined },
    ]);
    expect(await clusters(page)).toEqual([]);
    // zoom 16 is served by zoom 15 tiles
    expect(geoserver.requests.every((r) => r.z === 15)).toBe(true);

    await page.evaluate(() => history.pushState(null, '', '/map/osm/6.871/45.9198/18/0'));
    await page.evaluate(() => window.dispatchEvent(new PopStateEvent('popstate')));
    await waitFor(async () => (await drawnPois(page)).some((poi) => poi.name === 'Hôtel du Glacier'), 15_000);
    await page.waitForTimeout(1200);
    const drawn = await drawnPois(page);
    expect(drawn.find((poi) => poi.name === 'Hôtel du Glacier')).toMatchObject({ drawn: true, scale: 2 });
    expect(drawn.find((poi) => poi.name === 'La Potinière')).toMatchObject({ drawn: true, scale: 1 });
    expect(await clusters(page)).toEqual([]);
  });

  it('redraws at once when the highlight changes from eating to drinking', async () => {
    const eating = { ...hikingSleeping, hiking: { ...hikingSleeping.hiking, highlighted: 'eating' } };
    const { page, logs } = await openWithOverlays('/map/osm/6.8715/45.9195/16/0', eating);
    const shown = async () => (await drawnPois(page)).filter((poi) => poi.drawn).map((poi) => poi.name);
    await waitFor(async () => (await shown()).length > 0);
    expect(await shown()).toEqual(['La Potinière']);
    await page.getByRole('button', { name: 'Choose your map' }).click();
    const dialog = page.getByRole('dialog', { name: 'Choose your map' });
    await dialog.getByRole('radiogroup', { name: 'Highlight' }).getByLabel('drinking').click();
    await waitFor(async () => (await shown()).includes('<b>Le Bivouac</b>'));
    expect(await shown()).toEqual(['<b>Le Bivouac</b>']);
    // the tiles already loaded serve the new drawing
    const requests = geoserver.requests.length;
    await page.waitForTimeout(500);
    expect(geoserver.requests.length).toBe(requests);
    expect(logs.errors).toEqual([]);
  });

  it.each<TileFault>(['not-json', 'error-500', 'never', 'bad-geometry'])(
    'leaves the area of a tile answered with %s without overlay, and the rest of the map works',
    async (fault) => {
      const hut = tileAt(6.96, 45.99, 12);
      geoserver.faults.set(`12/${hut.x}/${hut.y}`, fault);
      const { page, logs } = await openWithOverlays('/map/osm/6.915/45.955/12/0', hikingSleeping);
      await waitFor(async () => (await clusters(page)).length === 1);
      await waitFor(() => geoserver.requests.some((r) => r.x === hut.x && r.y === hut.y));
      await page.waitForTimeout(800);
      expect(await clusters(page)).toEqual([sleepingCluster]);
      expect(tiles.tiles('osm', 12).length).toBeGreaterThan(0);
      expect(logs.errors).toEqual([]);
    },
  );
});
