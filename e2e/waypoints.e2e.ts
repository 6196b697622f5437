// Waypoints end to end on the production build, with the real worker and IndexedDB: a note at a faked
// device position edited, renamed and deleted through the viewers; a geotagged JPEG made in the test
// imported as a picture waypoint with its thumbnail on the map; place names from a fake Nominatim;
// and the elevation profile of a real track.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fromLonLat } from 'ol/proj';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { elevationStats, lengthText, lineLength } from '../src/journeys/elevation';
import { type FakeNominatim, startFakeNominatim } from '../test/fake-nominatim';
import { withExif } from '../test/jpeg-exif';
import { collectLogs, launchBrowser, newContext, type Served, serveApp, waitFor } from './harness';

/**
 * Used twice: as the file given to the import, and as the source from which the test works out the
 * expected figures itself.
 */
const TRACKER = resolve(
  import.meta.dirname,
  '..',
  'test',
  'fixtures',
  'gpx',
  'phone-tracker-gpx10-with-waypoints.gpx',
);

let app: Served;
let browser: Browser;
let context: BrowserContext;
/**
 * One page serves all the tests in order, so journeys, open dialogs and log records carry over
 * from one test to the next.
 */
let page: Page;
let nominatim: FakeNominatim;
let logs: ReturnType<typeof collectLogs>;

beforeAll(async () => {
  [app, browser, nominatim] = await Promise.all([serveApp(), launchBrowser(), startFakeNominatim()]);
  // The fake server's address is known only once it has started, so the context is created after
  // it and receives the address as configuration.
  context = await newContext(browser, { config: { nominatim: nominatim.url } });
  await context.grantPermissions(['geolocation'], { origin: app.url });
  // Permission and position are set before the page opens. The first test expects its note at
  // exactly this longitude and latitude.
  await context.setGeolocation({ latitude: 44.7, longitude: 6.87, accuracy: 5 });
  page = await context.newPage();
  // Attached before navigation so that errors during startup count too; the last test checks that
  // none were logged.
  logs = collectLogs(page);
  await page.goto(`${app.url}/map/osm/6.87/44.7/12/0`);
  await page.waitForFunction(() => (window as unknown as { quillomar?: { map?: unknown } }).quillomar?.map);
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await app?.close();
  await nominatim?.close();
});

interface Drawn {
  gpxId: string;
  id: string;
  type: string;
  coordinates: number[];
  icon?: string;
}

/** The journey features on the map, with the picture source of each waypoint's style. */
/** The first drawn feature that passes, once there is one. */
async function drawnFeature(test: (f: Drawn) => boolean | undefined, timeoutMs?: number): Promise<Drawn> {
  // find gives undefined until a feature passes, which keeps the poll going; the value that ends
  // it is therefore a Drawn, as the cast says.
  return (await waitFor(async () => (await drawn()).find(test), timeoutMs)) as Drawn;
}

/**
 * Collects the features of all journey layers as plain data, because live map objects cannot be
 * handed from the page to the test.
 */
function drawn(): Promise<Drawn[]> {
  return page.evaluate(() => {
    type Feature = {
      getId(): unknown;
      get(key: string): unknown;
      getGeometry(): { getFirstCoordinate(): number[] } | undefined;
    };
    type Style = { getImage(): { getSrc?: () => string | undefined } | null };
    type Layer = {
      get(key: string): unknown;
      getSource(): { getFeatures(): Feature[] };
      getStyleFunction(): ((f: Feature, r: number) => Style | Style[] | undefined) | undefined;
    };
    const map = (window as unknown as { quillomar: { map: { getLayers(): { getArray(): Layer[] } } } })
      .quillomar.map;
    return map
      .getLayers()
      .getArray()
      .filter((layer) => typeof layer.get('gpxId') === 'string')
      .flatMap((layer) =>
        layer
          .getSource()
          .getFeatures()
          .map((feature) => {
            // Asks the layer's own style function, at a resolution of 10, for what it would draw.
            // It may answer with nothing, one style or several; the next line makes a list of each
            // case.
            const style = layer.getStyleFunction()?.(feature, 10);
            const styles = Array.isArray(style) ? style : style ? [style] : [];
            // Image styles without a getSrc method are passed over, and the first string source
            // wins. A feature with no such image has an undefined icon.
            const icon = styles.map((s) => s.getImage()?.getSrc?.()).find((src) => typeof src === 'string');
            return {
              gpxId: layer.get('gpxId') as string,
              id: String(feature.getId()),
              type: String(feature.get('type')),
              coordinates: feature.getGeometry()?.getFirstCoordinate() ?? [],
              icon,
            };
          }),
      );
  });
}

/**
 * The hierarchy is nested by id, each level holding its type and its children. It goes in as an
 * argument because the function runs in the page and cannot see the test's variables.
 */
const showViewers = (hierarchy: Record<string, unknown>) =>
  page.evaluate((h) => {
    (window as unknown as { quillomarViewers: { show(h: unknown): void } }).quillomarViewers.show(h);
  }, hierarchy);
const viewers = () => page.locator('[role="dialog"]', { hasText: 'Journeys' });
const closeViewers = async () => {
  await viewers().getByRole('button', { name: 'close' }).first().click();
  // Waits until the dialog is really gone, so a following showViewers is not confused with the one
  // being closed.
  await waitFor(async () => (await viewers().count()) === 0);
};

/**
 * The id of a new waypoint is taken from the app's log. Only the save handler's records that have
 * a string id and no wpt field count.
 */
function savedIds(): string[] {
  return logs.records
    .filter((r) => r.caller === 'WptEditDialog / saveHandler' && typeof r.id === 'string' && !('wpt' in r))
    .map((r) => r.id as string);
}

describe('waypoints in the browser', () => {
  it('creates a note at the device position, then edits, renames and deletes it through the viewer', async () => {
    await page.getByRole('button', { name: 'New note' }).click();
    const editor = page.locator('[role="dialog"]', { hasText: 'New place' });
    await editor.getByLabel('Name').fill('Spring');
    await editor.getByRole('button', { name: 'SAVE' }).click();
    await waitFor(async () => (await editor.count()) === 0);
    const [id] = await waitFor(() => savedIds());
    // The note gets a journey with a 16-digit number and is its first waypoint, hence 000000.
    expect(id).toMatch(/^gpx\/\d{16}\/1wpt\/000000$/);
    // The part before /1wpt/ is the id of the journey, which the viewer hierarchy needs as its
    // outer key.
    const gpxId = id.split('/1wpt/')[0];
    const note = await drawnFeature((f) => f.id === id);
    expect(note.type).toBe('wpt');
    // Map coordinates are projected, so the expected position is converted the same way; three
    // digits allow a difference of less than 0.0005 map units.
    expect(note.coordinates[0]).toBeCloseTo(fromLonLat([6.87, 44.7])[0], 3);
    expect(note.coordinates[1]).toBeCloseTo(fromLonLat([6.87, 44.7])[1], 3);

    await showViewers({ [gpxId]: { type: 'gpx', [id]: { type: 'wpt' } } });
    await waitFor(async () => (await viewers().getByText('Spring').count()) === 1);
    await viewers().getByRole('button', { name: 'Edit' }).click();
    const edit = page.locator('[role="dialog"]', { hasText: 'Edit the place' });
    await waitFor(async () => (await edit.count()) === 1);
    expect(await edit.getByLabel('Type').inputValue()).toBe('note');
    await edit.getByLabel('Name').fill('Cold spring');
    await edit.getByLabel('Description').fill('fresh water');
    await edit.getByRole('button', { name: 'SAVE' }).click();
    // The viewer was opened before the edit and is not reopened, so the new name and description
    // have to reach it by themselves.
    await waitFor(async () => (await viewers().getByText('Cold spring').count()) === 1);
    await waitFor(async () => (await viewers().getByText('fresh water').count()) === 1);

    await viewers().getByRole('button', { name: 'Delete this place' }).click();
    await page.getByText('Delete this place Cold spring').waitFor();
    await page.getByRole('button', { name: 'yes' }).click();
    // The confirmed deletion must also take the feature off the map, where it is looked up by the
    // id it was created with.
    await waitFor(async () => !(await drawn()).some((f) => f.id === id));
    await closeViewers();
  });

  it('imports a geotagged JPEG as a picture waypoint drawn with its thumbnail', async () => {
    // a real JPEG from the browser's own encoder, then EXIF tags written into it
    const base64 = await page.evaluate(async () => {
      // The size of 800 by 600 fixes the 4:3 ratio that the preview and thumbnail sizes are
      // checked against further down.
      const canvas = new OffscreenCanvas(800, 600);
      const ctx = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
      ctx.fillStyle = '#3a7';
      ctx.fillRect(0, 0, 800, 600);
      ctx.fillStyle = '#fff';
      ctx.fillRect(100, 100, 300, 200);
      const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg' })).arrayBuffer());
      let binary = '';
      // btoa takes a string with one character per byte, and text passes from the page to the test
      // more simply than a byte array does.
      for (const b of bytes) binary += String.fromCharCode(b);
      return btoa(binary);
    });
    // EXIF stores degrees, minutes and seconds as fractions. The longitude is 6, 52 and 1200/100 =
    // 12 seconds, so 6 + (52 + 12/60)/60 = 6.87; the latitude is 44 + 42/60 = 44.7.
    const picture = withExif(new Uint8Array(Buffer.from(base64, 'base64')), {
      ImageUniqueID: 'f00dcafe',
      DateTimeOriginal: '2023:06:10 10:15:30',
      SubSecTimeOriginal: '25',
      OffsetTimeOriginal: '+02:00',
      GPSLatitudeRef: 'N',
      GPSLatitude: [
        [44, 1],
        [42, 1],
        [0, 1],
      ],
      GPSLongitudeRef: 'E',
      GPSLongitude: [
        [6, 1],
        [52, 1],
        [1200, 100],
      ],
    });
    await page
      .locator('#gpx-import')
      .setInputFiles({ name: 'chapel.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(picture) });
    const card = page.locator('.picture-card');
    // The card's texts are counted once without polling, so the preview image has to be there
    // first.
    await card.locator('.picture-block img').waitFor();
    expect(await card.getByText('Id: f00dcafe').count()).toBe(1);
    // The expected text is computed rather than typed in, so it holds the digits that JavaScript
    // prints for these sums.
    expect(await card.getByText(`Coordinates: ${44 + 42 / 60}, ${6 + (52 + 12 / 60) / 60}`).count()).toBe(1);
    // 10:15:30 at +02:00 with a subsecond of 25 is 08:15:30.250 UTC. The text is formed in the
    // page because toString depends on the browser's time zone.
    expect(
      await card
        .getByText(`Date: ${await page.evaluate(() => new Date('2023-06-10T08:15:30.250Z').toString())}`)
        .count(),
    ).toBe(1);
    const big = await card
      .locator('.picture-block img')
      .evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
    // 800 by 600 scaled by 0.64, which keeps the ratio.
    expect(big).toEqual([512, 384]);
    await card.getByRole('button', { name: 'Import' }).click();
    const editor = page.locator('[role="dialog"]', { hasText: 'New place' });
    expect(await editor.getByLabel('Type').inputValue()).toBe('picture');
    await editor.getByLabel('Name').fill('Chapel');
    await editor.getByRole('button', { name: 'SAVE' }).click();
    await waitFor(async () => (await editor.count()) === 0);
    // The card stays open after saving, and the disabled button keeps the same picture from being
    // imported twice.
    expect(await card.getByRole('button', { name: 'Import' }).isDisabled()).toBe(true);

    // The icon test singles out the waypoint whose style draws an embedded JPEG; features without
    // an icon give undefined and are passed over.
    const feature = await drawnFeature((f) => f.type === 'wpt' && f.icon?.startsWith('data:image/jpeg'));
    const size = await page.evaluate(
      (src) =>
        new Promise<number[]>((done) => {
          // The thumbnail's size is known only after decoding, so the page loads the data URL into
          // an image and answers from onload.
          const img = new Image();
          img.onload = () => done([img.naturalWidth, img.naturalHeight]);
          img.src = src;
        }),
      feature.icon as string,
    );
    // 800 by 600 scaled by 0.16, so the map draws a smaller image than the card's preview.
    expect(size).toEqual([128, 96]);
    const at = fromLonLat([6 + (52 + 12 / 60) / 60, 44 + 42 / 60]);
    expect(feature.coordinates[0]).toBeCloseTo(at[0], 3);
    expect(feature.coordinates[1]).toBeCloseTo(at[1], 3);
    await page.getByRole('button', { name: 'close' }).first().click();
  });

  it('looks place names up once, stores and shows them, and draws the profile of a real track', async () => {
    await page.locator('#gpx-import').setInputFiles(TRACKER);
    const card = page.locator('.import-card').last();
    // The exact match keeps buttons whose names merely contain "Import" from being taken.
    await card.getByRole('button', { name: 'Import', exact: true }).click();
    // The progress bar's disappearance is the sign that the import has finished.
    await waitFor(async () => (await card.locator('[role="progressbar"]').count()) === 0, 20_000);
    await page.getByRole('button', { name: 'close' }).first().click();
    const segment = await drawnFeature((f) => f.type === 'trkseg', 20_000);
    // The first four parts of the segment's id, gpx, number, 3trk and number, form the id of its
    // track.
    const trkId = segment.id.split('/').slice(0, 4).join('/');
    const hierarchy = {
      [segment.gpxId]: { type: 'gpx', [trkId]: { type: 'trk', [segment.id]: { type: 'trkseg' } } },
    };

    await showViewers(hierarchy);
    const content = viewers().locator('.trkseg-content');
    // Only the first of the buttons is pressed, so a single lookup is expected at the server.
    await content.getByRole('button', { name: 'Find the place name' }).first().click();
    await waitFor(async () => (await content.getByText('Saint-Véran').count()) === 1);
    expect(nominatim.requests).toHaveLength(1);
    // The first two query pairs are left out of this comparison; the others must match in value
    // and order.
    expect(nominatim.requests[0].query.slice(2)).toEqual([
      ['format', 'jsonv2'],
      ['addressdetails', '1'],
      ['extratags', '1'],
      ['namedetails', '1'],
      ['accept-language', 'en'],
    ]);
    await closeViewers();
    await showViewers(hierarchy);
    // After reopening, the name must appear without a click while the request count stays at one,
    // so it comes from what was stored. The single button left belongs to a place not looked up
    // yet.
    await waitFor(async () => (await content.getByText('Saint-Véran').count()) === 1);
    expect(await content.getByRole('button', { name: 'Find the place name' }).count()).toBe(1);
    expect(nominatim.requests).toHaveLength(1);

    // the figures the track's own points give
    const xml = readFileSync(TRACKER, 'utf8');
    // Reads the points straight from the file, without the app's import. Only points whose
    // elevation follows directly are matched; latitude and longitude become numbers, the elevation
    // stays text.
    const points = [...xml.matchAll(/<trkpt lat="([^"]+)" lon="([^"]+)">\s*<ele>([^<]+)<\/ele>/g)].map(
      (m) => ({
        $: { lat: Number(m[1]), lon: Number(m[2]) },
        ele: m[3],
      }),
    );
    // Makes sure the pattern found the whole expected set before any figures are derived from it.
    expect(points).toHaveLength(413);
    // The app's own functions run on the points read here, so a difference in the viewer points to
    // the import, the storage or the display rather than to the formula.
    const stats = elevationStats(points).text;
    expect(await content.textContent()).toContain(stats);
    await content.getByRole('button', { name: 'Elevation profile' }).click();
    const canvas = viewers().getByRole('img', { name: 'Elevation profile' });
    await canvas.waitFor();
    // A missing attribute would read as 0 and fail as well.
    expect(Number(await canvas.getAttribute('data-points'))).toBeGreaterThan(100);
    const figures = await viewers().locator('.profile-figures').textContent();
    expect(figures).toBe(`Length: ${lengthText(lineLength(points))}, ${stats}`);
    const painted = await canvas.evaluate((c: HTMLCanvasElement) => {
      const data = (c.getContext('2d') as CanvasRenderingContext2D).getImageData(
        0,
        0,
        c.width,
        c.height,
      ).data;
      let blue = 0;
      // Each pixel takes four bytes, red, green, blue and alpha. Counting strong blue with little
      // red leaves out white and untouched pixels, so an empty canvas gives 0.
      for (let i = 0; i < data.length; i += 4) if (data[i + 2] > 150 && data[i] < 100) blue++;
      return blue;
    });
    expect(painted).toBeGreaterThan(100);
    // Comes last because the log covers the page's whole life, including the two earlier tests.
    expect(logs.errors).toEqual([]);
  });
});
