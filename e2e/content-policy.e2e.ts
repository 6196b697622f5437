// The content policy of the production build in Chromium: a shared GPX file with a remote thumbnail
// and hostile texts is imported, viewed and looked up as a user does; nothing is fetched from outside
// the app and its configured services, and normal use raises no policy violation.
import { createServer, type Server } from 'node:http';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type FakeNominatim, startFakeNominatim } from '../test/fake-nominatim';
import { type FakeOverpass, startFakeOverpass } from './fake-overpass';
import { type FakeTileServer, startFakeTileServer } from './fake-tile-server';
import {
  closeServer,
  collectLogs,
  type LogLine,
  launchBrowser,
  listen,
  newContext,
  type Served,
  serveApp,
  waitFor,
} from './harness';

let app: Served;
let browser: Browser;
let tiles: FakeTileServer;
let nominatim: FakeNominatim;
let overpass: FakeOverpass;
/** A server no configuration names: a request reaching it is a leak. */
let beacon: Server;
let beaconUrl: string;
/**
 * Shared by all tests of the file and never emptied, so one hit also fails the tests that come
 * after it.
 */
const beaconHits: string[] = [];

beforeAll(async () => {
  [app, browser, tiles, nominatim, overpass] = await Promise.all([
    serveApp(),
    launchBrowser(),
    startFakeTileServer(),
    startFakeNominatim(),
    startFakeOverpass(),
  ]);
  // Notes the path before answering, and lets any origin read the reply, so a fetch that fails
  // cannot be put down to missing cross-origin headers.
  beacon = createServer((request, response) => {
    beaconHits.push(request.url ?? '');
    response.writeHead(200, { 'content-type': 'image/png', 'access-control-allow-origin': '*' });
    response.end();
  });
  beaconUrl = `http://127.0.0.1:${await listen(beacon)}`;
}, 60_000);

// The browser goes first, so that no page is still sending requests while the servers close. The
// beacon is tested before closing because a failed setup may never have created it.
afterAll(async () => {
  await browser?.close();
  await Promise.all([
    app?.close(),
    tiles?.close(),
    nominatim?.close(),
    overpass?.close(),
    beacon && closeServer(beacon),
  ]);
});

/**
 * Each address ends in a path of its own, so an entry in `beaconHits` tells which field was
 * loaded. CDATA and escaped characters keep the XML well formed: the markup reaches the app as
 * text, which it must not turn into elements.
 */
const hostileGpx = (beaconAt: string) => `<?xml version="1.0" encoding="UTF-8"?>
<gpx version="1.1" creator="&lt;script&gt;alert('creator')&lt;/script&gt;" xmlns="http://www.topografix.com/GPX/1/1">
  <metadata>
    <name><![CDATA[<img src="${beaconAt}/metadata.png" onerror="alert('metadata')">]]></name>
    <link href="${beaconAt}/metadata-link.jpg"><text>picture</text></link>
  </metadata>
  <wpt lat="44.7" lon="6.87">
    <time>2024-06-10T08:15:30.250Z</time>
    <name><![CDATA[<script>alert('name')</script><img src="${beaconAt}/name.png">]]></name>
    <desc><![CDATA[<iframe src="${beaconAt}/frame"></iframe><a href="javascript:alert('desc')">x</a>]]></desc>
    <link href="javascript:alert('link')"><text>open</text></link>
    <sym>../../../${beaconAt}/sym</sym>
    <extensions>
      <category>picture</category>
      <startTime>2024-06-10T08:15:30.250Z</startTime>
      <thumbnailUrl>${beaconAt}/thumbnail.jpg</thumbnailUrl>
    </extensions>
  </wpt>
  <trk>
    <name><![CDATA[<svg onload="alert('trk')"></svg>]]></name>
    <trkseg>
      <trkpt lat="44.7" lon="6.87"><ele>2040</ele><time>2024-06-10T08:00:00Z</time></trkpt>
      <trkpt lat="44.71" lon="6.88"><ele>2100</ele><time>2024-06-10T08:30:00Z</time></trkpt>
    </trkseg>
  </trk>
</gpx>`;

/** Records every policy violation of the page, from the first script on. */
const RECORD_VIOLATIONS = `
  window.__violations = [];
  document.addEventListener('securitypolicyviolation', (event) => {
    window.__violations.push({ directive: event.effectiveDirective, blocked: event.blockedURI });
  });
  window.alert = (text) => window.__violations.push({ directive: 'alert', blocked: String(text) });
`;

/**
 * For a call of `alert`, `directive` is 'alert' and `blocked` holds the text. A script that
 * managed to run therefore shows up in the same list as a refused request.
 */
interface Violation {
  directive: string;
  blocked: string;
}

let context: BrowserContext;
let page: Page;
let records: LogLine[];
let requested: string[];

/**
 * Reading empties the list, so each call reports only what happened since the last one. The list
 * belongs to the document and starts anew with every page load.
 */
const violations = () =>
  page.evaluate(() => (window as unknown as { __violations: Violation[] }).__violations.splice(0));

// Every test gets its own context, and with it empty browser storage. The listeners are attached
// before the first navigation, so the requests and logs of the start are included.
beforeEach(async () => {
  context = await newContext(browser, {
    config: {
      tiles: { osm: `${tiles.url}/osm` },
      nominatim: `${nominatim.url}/`,
      overpass: overpass.url,
      overpassContact: 'walkers@example.org',
    },
    initScript: RECORD_VIOLATIONS,
  });
  requested = [];
  // Set on the context rather than on the page, so requests from any further page would be counted
  // too.
  context.on('request', (request) => requested.push(request.url()));
  page = await context.newPage();
  page.on('dialog', (dialog) => void dialog.dismiss());
  records = collectLogs(page).records;
  // Vitest runs a function returned from `beforeEach` as the cleanup after the test.
  return () => context.close();
});

/** The origins of every web request made so far, outside the app, its fakes and the closed port. */
function foreignRequests(): string[] {
  // Compared by origin, so any path on a known server passes. Addresses such as `data:` and
  // `blob:` never leave the browser and are left out by the pattern.
  const known = new Set([app.url, tiles.url, nominatim.url, overpass.url, 'http://127.0.0.1:9']);
  return requested.filter((url) => /^https?:/.test(url) && !known.has(new URL(url).origin));
}

describe('content policy', () => {
  it('is written by the build and completed with the configured hosts at start', async () => {
    await page.goto(`${app.url}/map/osm/6.87/44.7/12/0`);
    await page.waitForFunction(() => (window as unknown as { quillomar?: { map?: unknown } }).quillomar?.map);
    const policies = await page.evaluate(() =>
      [...document.querySelectorAll('meta[http-equiv="Content-Security-Policy"]')].map(
        (meta) => (meta as HTMLMetaElement).content,
      ),
    );
    // A browser enforces each policy separately and a request has to pass all of them, so the
    // basic rules are checked in both. Only the second one names the configured hosts.
    expect(policies).toHaveLength(2);
    for (const policy of policies) {
      expect(policy).toContain("script-src 'self'");
      expect(policy).toContain("object-src 'none'");
      expect(policy).toContain("base-uri 'self'");
      expect(policy).toContain("form-action 'self'");
      expect(policy).not.toContain('unsafe-eval');
    }
    const configured = policies[1];
    // The tiles are configured with the path `/osm`, but the policy must name the bare origin:
    // after it only a space, a semicolon or the end may follow.
    expect(configured).toMatch(new RegExp(`img-src 'self' data: blob: ${tiles.url}( |;|$)`));
    // The order matters, as this is one piece of text. The Nominatim address was configured with a
    // trailing slash and is expected here without it.
    expect(configured).toContain(`connect-src 'self' http://127.0.0.1:9 ${nominatim.url} ${overpass.url}`);

    // in force: a foreign image, a foreign read, an inline script and eval are all refused
    const refused = await page.evaluate(async (foreign) => {
      const image = new Image();
      // Both handlers are set before `src`, so the result cannot be missed.
      const loaded = new Promise((done) => {
        image.onload = () => done('loaded');
        image.onerror = () => done('refused');
      });
      image.src = `${foreign}/probe.png`;
      // A fetch rejects only when no response can be had at all, so any answer from the server,
      // even an error status, would count as 'read'.
      const read = await fetch(`${foreign}/probe.json`).then(
        () => 'read',
        () => 'refused',
      );
      // (eval can't be probed from here: the test's own evaluation is exempt from the policy)
      const script = document.createElement('script');
      // An inline script runs while it is being appended, so if it were allowed the flag would
      // already be set when it is read below.
      script.textContent = 'window.__inline = true';
      document.head.append(script);
      return {
        image: await loaded,
        read,
        inline: (window as unknown as { __inline?: boolean }).__inline === true,
      };
    }, beaconUrl);
    expect(refused).toEqual({ image: 'refused', read: 'refused', inline: false });
    // each of the two policies refuses the inline script
    const seen = [...new Set((await violations()).map((v) => v.directive))].sort();
    // The directives were reduced to a set, because two policies can report the same refusal
    // twice. One entry remains for each of the three probes that report.
    expect(seen).toEqual(['connect-src', 'img-src', 'script-src-elem'].sort());
    // Shows that the requests were stopped inside the browser, and not merely that their answers
    // were withheld.
    expect(beaconHits).toEqual([]);
  });

  it('lets a hostile GPX file load nothing from outside, with no violation in normal use', async () => {
    await page.goto(`${app.url}/map/osm/6.87/44.7/14/0`);
    await page.waitForFunction(() => (window as unknown as { quillomar?: { map?: unknown } }).quillomar?.map);
    await page.locator('#gpx-import').setInputFiles({
      name: 'shared.gpx',
      mimeType: 'application/gpx+xml',
      buffer: Buffer.from(hostileGpx(beaconUrl)),
    });
    const card = page.locator('.import-card').last();
    await card.getByRole('button', { name: 'Import', exact: true }).click();
    // The progress bar goes away when the import has ended; the dialog is closed only then.
    await waitFor(async () => (await card.locator('[role="progressbar"]').count()) === 0, 20_000);
    await page.getByRole('button', { name: 'close' }).first().click();

    // the waypoint and the segment are drawn; the waypoint without its remote thumbnail
    const ids = await waitFor(
      () =>
        page.evaluate(() => {
          type Feature = { get(key: string): unknown; getId(): unknown };
          type Layer = { get(key: string): unknown; getSource(): { getFeatures(): Feature[] } };
          const map = (window as unknown as { quillomar: { map: { getLayers(): { getArray(): Layer[] } } } })
            .quillomar.map;
          const features = map
            .getLayers()
            .getArray()
            .filter((layer) => typeof layer.get('gpxId') === 'string')
            .flatMap((layer) => layer.getSource().getFeatures());
          // Gives undefined while no such feature is drawn, which turns the result into null and
          // keeps the polling going until both the waypoint and the segment are there.
          const idOf = (type: string) => features.find((f) => f.get('type') === type)?.getId();
          const [wpt, trkseg] = [idOf('wpt'), idOf('trkseg')];
          return wpt && trkseg ? { wpt: String(wpt), trkseg: String(trkseg) } : null;
        }),
      20_000,
    );
    const { wpt: wptId, trkseg } = ids as { wpt: string; trkseg: string };
    // Ids are nested, so the parents can be cut from them: the part before `/1wpt/` is the
    // journey, and the first four parts of `gpx/…/3trk/000000/000000` are the track.
    const gpxId = wptId.split('/1wpt/')[0];
    const trkId = trkseg.split('/').slice(0, 4).join('/');

    // the viewer shows the address as text, and the place name is looked up as usual
    await page.evaluate(
      (h) => (window as unknown as { quillomarViewers: { show(h: unknown): void } }).quillomarViewers.show(h),
      {
        [gpxId]: {
          type: 'gpx',
          [wptId]: { type: 'wpt' },
          [trkId]: { type: 'trk', [trkseg]: { type: 'trkseg' } },
        },
      },
    );
    const viewers = page.locator('[role="dialog"]', { hasText: 'Journeys' });
    // The address has to appear before the elements are counted; otherwise a viewer still being
    // filled would pass with no image in it.
    await viewers.locator('.thumbnail-address').waitFor();
    expect(await viewers.locator('.thumbnail-address').textContent()).toBe(`${beaconUrl}/thumbnail.jpg`);
    expect(await viewers.locator('img, iframe, script').count()).toBe(0);
    // The tags can only appear in the text content if they were inserted as text; parsed as
    // markup, they would have become elements and vanished from it.
    expect(await viewers.textContent()).toContain("<script>alert('name')</script>");
    await viewers.getByRole('button', { name: 'Find the place name' }).first().click();
    await viewers.getByText('Saint-Véran').first().waitFor();
    // Exactly one lookup, so none was made for the waypoint before the button was pressed.
    expect(nominatim.requests.map((r) => r.path)).toEqual(['/reverse']);
    await viewers.getByRole('button', { name: 'close' }).first().click();

    // the nearby objects of the point, from the configured Overpass server
    await page.mouse.dblclick(500, 300);
    const popup = page.getByRole('dialog', { name: 'Nearby' });
    await popup.waitFor();
    await popup.getByRole('button', { name: 'OpenStreetMap objects within 50 m' }).click();
    await page.getByRole('dialog', { name: 'OpenStreetMap objects' }).waitFor();
    // The button leads to a single query, and it reaches the configured server.
    expect(overpass.requests).toHaveLength(1);
    // Tiles load in their own time. Waiting for one request makes sure that the empty lists below
    // also cover a map that really fetches its tiles.
    await waitFor(() => tiles.requests.length > 0);

    expect(await violations()).toEqual([]);
    // The app logs violations itself, so its own record must be as empty as the page's list.
    expect(records.filter((r) => r.caller === 'content-policy / violation')).toEqual([]);
    expect(beaconHits).toEqual([]);
    expect(foreignRequests()).toEqual([]);
  }, 60_000);

  it('takes from the browser storage only outside services, and the system information lists them', async () => {
    // Two entries point at the beacon and are expected to be ignored; the third moves the place
    // name service to another path on the same fake server and is expected to be taken.
    const stored = JSON.stringify({
      webServer: beaconUrl,
      overlayServer: beaconUrl,
      nominatim: `${nominatim.url}/moved/`,
    });
    // Runs in every new document before the page's own scripts, so the app finds the entry at its
    // very first start. The origin check keeps it out of documents from elsewhere.
    await context.addInitScript(
      ([origin, value]) => {
        if (location.origin === origin) localStorage.setItem('quillomar-config', value);
      },
      [app.url, stored],
    );
    await page.goto(`${app.url}/map/osm/6.87/44.7/12/0`);
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByText('System Info', { exact: true }).click();
    const overrides = page.getByRole('dialog', { name: 'System info' }).getByTestId('system-info-overrides');
    await overrides.waitFor();
    // An accepted entry is listed with its value, a refused one only as ignored, so the refused
    // address is not shown.
    expect(await overrides.locator('li').allTextContents()).toEqual([
      `nominatim: ${nominatim.url}/moved/`,
      'webServer: ignored',
      'overlayServer: ignored',
    ]);
    const configured = await page.evaluate(
      () =>
        (document.querySelectorAll('meta[http-equiv="Content-Security-Policy"]')[1] as HTMLMetaElement)
          .content,
    );
    expect(configured).not.toContain(beaconUrl);
    // the update check asks the configured web server, not the stored one
    await waitFor(() => requested.some((url) => url.endsWith('/assets/release/quillomar.rel')));
    // The filter looks only at the end of the address, so a check sent to the stored server would
    // appear in this list as well. Exactly one is expected, to the configured port 9.
    expect(requested.filter((url) => url.endsWith('/assets/release/quillomar.rel'))).toEqual([
      'http://127.0.0.1:9/assets/release/quillomar.rel',
    ]);
    expect(beaconHits).toEqual([]);
  });
});
