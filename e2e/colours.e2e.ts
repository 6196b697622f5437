// Journeys on the map in the production build: each journey in its palette colour, a track or route
// in the display colour its file gave it, and waypoints with GPS symbols drawn with their badges.
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { JOURNEY_PALETTE } from '../src/map/styles/line-colours';
import { launchBrowser, newContext, pageWorker, type Served, serveApp, waitFor } from './harness';

let app: Served;
let browser: Browser;
let context: BrowserContext | undefined;

beforeAll(async () => {
  [app, browser] = await Promise.all([serveApp(), launchBrowser()]);
});
// The context goes before its browser and the server last, so no page is still open when the app
// stops being served. The optional calls cover a setup that failed half way.
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await app?.close();
});

/**
 * A gives no colour at all, B gives one to its track but not to its route.
 */
const A = 'gpx/4320842788800000';
const B = 'gpx/4320842788800001';
const cyan = { 'gpxx:TrackExtension': { 'gpxx:DisplayColor': 'Cyan' } };

it('draws each journey in its own colour unless the file gave one, and GPS symbols as badges', async () => {
  context = await newContext(browser);
  const page = await context.newPage();
  // Opening a script as a document puts the page on the app's origin, and so on its database,
  // without starting the app itself while the journeys are written.
  await page.goto(`${app.url}/config.js`);
  const request = await pageWorker(page);
  await request('initDb');
  // Three points on one latitude, 0.01 degrees and one minute apart: longitudes 6, 6.01 and 6.02,
  // from 08:00 to 08:02.
  const line = (lat: number) =>
    [0, 1, 2].map((i) => ({ $: { lat, lon: 6 + i / 100 }, time: `2024-05-20T08:0${i}:00Z` }));
  for (const [gpxId, lat, extensions] of [
    [A, 45, undefined],
    [B, 45.01, cyan],
  ] as const) {
    await request('putGpx', { id: gpxId, gpx: { metadata: { name: gpxId } } });
    // The worker picks the track number and answers with the id. Split at the slashes,
    // `gpx/4320842788800000/3trk/000000` yields the journey and track numbers as its second and
    // fourth parts.
    const trkId = (await request('appendTrk', { gpxId, trk: extensions ? { extensions } : {} }))
      .payload as string;
    const [, gpx, , trk] = trkId.split('/');
    // Each append is awaited before the next one, which keeps the points in order.
    for (const trkpt of line(lat))
      await request('appendTrkpt', { trksegIdObj: { gpx: Number(gpx), trk: Number(trk), trkseg: 0 }, trkpt });
    // The route runs 0.002 degrees north of its track (45.002 for A, 45.012 for B) and names no
    // colour, even where the track has one.
    await request('putRte', { id: `${gpxId}/2rte/000000`, rte: { rtept: line(lat + 0.002) } });
  }
  // The waypoint is named after its symbol, so its icon can be looked up by symbol at the end. The
  // five stand 0.005 degrees apart, from 6 to 6.02.
  for (const [n, sym] of ['Summit', 'Car', 'Parking Area', 'Flag, Blue', 'Dot'].entries())
    await request('putWpt', {
      id: `${A}/1wpt/00000${n}`,
      wpt: { $: { lat: 44.99, lon: 6 + n / 200 }, name: sym, sym },
    });

  await page.goto(`${app.url}/map/osm/6.01/45.005/14/0`);
  // Asks each layer's own style function for the styles at the current resolution instead of
  // comparing pixels. Without a map yet the list is empty, and the wait below goes on.
  const drawn = () =>
    page.evaluate(() => {
      const map = (window as unknown as { quillomar?: { map?: import('ol/Map').default } }).quillomar?.map;
      if (!map) return [];
      map.renderSync();
      const resolution = map.getView().getResolution() as number;
      return map
        .getLayers()
        .getArray()
        .filter((layer) => typeof layer.get('gpxId') === 'string')
        .flatMap((layer) => {
          const vector = layer as import('ol/layer/Vector').default;
          const style = vector.getStyleFunction();
          return (vector.getSource()?.getFeatures() ?? []).map((feature) => {
            const result = style?.(feature, resolution);
            // A style function may return one style or an array of them; in an array the first
            // carries the line colour or the icon checked here.
            const first = (Array.isArray(result) ? result[0] : result) as import('ol/style/Style').default;
            const image = first?.getImage() as import('ol/style/Icon').default | null;
            // The colour is cut to red, green and blue, so opacity plays no part in the comparison
            // with the palette. Only images that have a source are icons; drawn shapes yield
            // undefined.
            return {
              gpxId: layer.get('gpxId') as string,
              type: feature.get('type') as string,
              name: feature.get('name') as string | undefined,
              colour: (first?.getStroke()?.getColor() as number[] | undefined)?.slice(0, 3),
              dashed: Boolean(first?.getStroke()?.getLineDash()),
              icon: image && 'getSrc' in image ? image.getSrc() : undefined,
            };
          });
        });
    });
  type Drawn = Awaited<ReturnType<typeof drawn>>;
  // Complete means two tracks, two routes and five waypoints, as written above; checking earlier
  // could miss a feature that is still loading.
  const features = (await waitFor(async () => {
    const all = await drawn();
    return all.filter((f) => f.type === 'trkseg' || f.type === 'rte').length === 4 &&
      all.filter((f) => f.type === 'wpt').length === 5
      ? all
      : null;
  }, 20_000)) as Drawn;
  // Hands back the whole feature, so that a caller can check the dashes along with the colour.
  const colourOf = (gpxId: string, type: string) =>
    features.find((f) => f.gpxId === gpxId && f.type === type);

  // A's lines share A's palette colour; B's track has its own, B's route B's palette colour
  const a = colourOf(A, 'trkseg')?.colour;
  expect(JOURNEY_PALETTE).toContainEqual(a);
  expect(colourOf(A, 'rte')).toMatchObject({ colour: a, dashed: true });
  // The file's colour belongs to the track alone: the route of the same journey must still show a
  // palette colour, and a different one from A's.
  expect(colourOf(B, 'trkseg')?.colour).toEqual([0, 200, 200]);
  const b = colourOf(B, 'rte')?.colour;
  expect(JOURNEY_PALETTE).toContainEqual(b);
  expect(b).not.toEqual(a);

  // Icons by waypoint name, which is also the symbol. 'Dot' is expected to be drawn with the pin
  // image.
  const icons = Object.fromEntries(
    features.filter((f) => f.type === 'wpt').map((f) => [f.name, f.icon ?? '']),
  );
  expect(icons.Summit).toMatch(/summit/);
  expect(icons.Car).toMatch(/car/);
  expect(icons['Parking Area']).toMatch(/parking/);
  expect(icons['Flag, Blue']).toMatch(/flagBlue/);
  expect(icons.Dot).toMatch(/pin/);
});
