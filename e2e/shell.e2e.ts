/*
 * Drives the served app in a real browser and checks what surrounds the map: the route a start
 * lands on, the interface language, the wake lock and the device plug-ins. The tests share one
 * server and one browser, and each opens its own context with the locale or init script it needs.
 * The later tests judge the app mostly by its log records, so collectLogs is attached before the
 * page is opened, or the first records could be missed. The app starts asynchronously, so a wait
 * for some late sign of progress comes before the exact assertions.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { androidBridgeScript } from './android-bridge';
import {
  collectLogs,
  type LogLine,
  launchBrowser,
  newContext,
  type Served,
  serveApp,
  waitFor,
} from './harness';

let app: Served;
let browser: Browser;

beforeAll(async () => {
  app = await serveApp();
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: if the browser never launched, the
  // server is still closed.
  await browser?.close();
  await app?.close();
});

const DEFAULT_PATH = '/map/osm/0/0/2/0';
/**
 * Drops the query and the fragment, so tests that care about those read them from the URL
 * separately.
 */
const path = (page: Page) => new URL(page.url()).pathname;
const messages = (records: LogLine[], message: string) => records.filter((r) => r.message === message);

// Counts wake lock requests, passing them on to the browser's own interface when it has one.
const countWakeLocks = `
  window.wakeLockRequests = 0;
  const original = navigator.wakeLock;
  Object.defineProperty(navigator, 'wakeLock', { configurable: true, value: {
    request(type) {
      window.wakeLockRequests += 1;
      return original ? original.request(type) : Promise.reject(new DOMException('refused', 'NotAllowedError'));
    },
  } });
`;

/**
 * Defines own properties on the document that shadow the browser's getters. They must stay
 * configurable, or the second call on the same page would throw. Both are set before the event
 * goes out, so that listeners read the new state. The state is passed as an argument because the
 * function runs in the page and can't see the test's variables.
 */
function setVisibility(page: Page, state: 'hidden' | 'visible') {
  return page.evaluate((next) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => next });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => next === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

describe('routes', () => {
  // The root, an unknown path with a query, and a map route with only two of its four parameters.
  it.each(['/', '/somewhere/else?x=1', '/map/osm/1/2'])(
    'replaces %s with the default map route, and back leaves it out',
    async (start) => {
      const context = await newContext(browser);
      const page = await context.newPage();
      // a page before the app's, which leaves no map state behind to restore
      await page.goto(`${app.url}/favicon.svg`);
      await page.goto(`${app.url}${start}`);
      await waitFor(() => path(page) === DEFAULT_PATH);
      expect(new URL(page.url()).hash).toBe('');
      // Going back must reach the favicon, which holds only if the redirect replaced the history
      // entry. A pushed entry would leave the start address in between.
      await page.goBack();
      await waitFor(() => path(page) !== DEFAULT_PATH);
      expect(path(page)).toBe('/favicon.svg');
      await context.close();
    },
  );

  it('shows a map route with explicit parameters as it is', async () => {
    const context = await newContext(browser);
    const page = await context.newPage();
    await page.goto(`${app.url}/map/otm/5.7/45.2/12/0`);
    await page.waitForSelector('[data-testid="map"]');
    // The test expects that nothing changes, so there is no event to wait for; the pause gives a
    // late redirect time to show.
    await new Promise((r) => setTimeout(r, 500));
    expect(path(page)).toBe('/map/otm/5.7/45.2/12/0');
    await context.close();
  });
});

describe('locale', () => {
  it.each([
    ['fr-FR', 'Choisissez votre carte'],
    ['en-US', 'Choose your map'],
    ['de-DE', 'Choose your map'],
  ])('with browser language %s shows %s', async (locale, label) => {
    const context = await newContext(browser, { locale });
    const page = await context.newPage();
    await page.goto(app.url);
    await page.locator(`[aria-label="${label}"]`).waitFor();
    // German has no texts of its own here, so de-DE expects 'en' just as en-US does, while fr-FR
    // expects 'fr'.
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(
      locale.startsWith('fr') ? 'fr' : 'en',
    );
    await context.close();
  });

  it('in French, the map chooser and the map controls speak French', async () => {
    const context = await newContext(browser, { locale: 'fr-FR' });
    const page = await context.newPage();
    await page.goto(app.url);
    await page.getByRole('button', { name: 'Choisissez votre carte' }).click();
    const chooser = page.getByRole('dialog', { name: 'Choisissez votre carte' });
    for (const text of ['Afficher', 'Voyages', 'Tous', 'Aucun', 'En cours', 'Traces', 'Itinéraires', 'Lieux'])
      await chooser.getByText(text, { exact: true }).first().waitFor();
    // the radio follows the stored record, so it turns on only when the store answers
    await chooser.getByLabel('Randonnée').click();
    await chooser.getByText('Mettre en évidence', { exact: true }).waitFor();
    await chooser.getByLabel('Dormir').waitFor();
    const english = ['Show', 'Trips', 'All', 'None', 'Current', 'Tracks', 'Routes', 'Waypoints', 'Highlight'];
    // count() reads the page at once without retrying, so absence means something only after the
    // waits above have seen the French texts. Exact matching keeps a short word such as 'All' from
    // matching inside a longer text.
    for (const text of english) expect(await chooser.getByText(text, { exact: true }).count()).toBe(0);
    await page.keyboard.press('Escape');
    await chooser.waitFor({ state: 'detached' });
    for (const title of ['Zoom avant', 'Zoom arrière', "Réinitialiser l'orientation"])
      expect(await page.locator(`[title="${title}"]`).count()).toBe(1);
    await context.close();
  });
});

describe('visibility and wake lock', () => {
  it('logs each change of visibility and asks for the wake lock again when shown', async () => {
    const context = await newContext(browser, { initScript: countWakeLocks });
    const page = await context.newPage();
    const { records } = collectLogs(page);
    await page.goto(app.url);
    // Waits for the start's own request to be logged, so that the rounds below add to a known
    // count of one.
    await waitFor(() => records.some((r) => r.caller === 'requestWakeLock'));
    for (let round = 0; round < 2; round++) {
      await setVisibility(page, 'hidden');
      await setVisibility(page, 'visible');
    }
    // One request at the start plus one for each of the two returns to visible makes three; hiding
    // must add none.
    await waitFor(() => records.filter((r) => r.caller === 'requestWakeLock').length === 3);
    expect(messages(records, 'Application hidden')).toHaveLength(2);
    expect(messages(records, 'Application visible')).toHaveLength(2);
    expect(
      await page.evaluate(() => (window as unknown as { wakeLockRequests: number }).wakeLockRequests),
    ).toBe(3);
    // The browser may grant or refuse the lock, so either outcome passes, but each request must
    // have logged one of the two.
    const outcome = records.filter((r) => r.caller === 'requestWakeLock').map((r) => String(r.message));
    expect(
      outcome.every((m) => m === 'Wake lock acquired' || m.startsWith('Wake lock request failed: ')),
    ).toBe(true);
    await context.close();
  });
});

describe('device integration', () => {
  it('in a browser logs the missing plug-ins and carries on', async () => {
    const context = await newContext(browser);
    const page = await context.newPage();
    const { records, errors } = collectLogs(page);
    await page.goto(app.url);
    await waitFor(() => records.some((r) => r.caller === 'immersiveMode'));
    // Matching against an array also compares its length, so exactly one such record is allowed.
    expect(records.filter((r) => r.caller === 'Intent')).toMatchObject([
      { message: "window.plugins doesn't exist" },
    ]);
    expect(records.find((r) => r.caller === 'immersiveMode')).toMatchObject({ level: 'warn' });
    // the watches of the drawing selections and the overlays are the first requests after initDb
    type Sent = { id: number; payload: { action: string; params?: { id?: string } } };
    // A function rather than a value, because the records keep growing while the wait below polls.
    const sentMessages = () =>
      records.filter((r) => r.caller === 'dispatcher-main / message sent').map((r) => r.message as Sent);
    await waitFor(() => sentMessages().length >= 3);
    const sent = sentMessages();
    // The ids count up from 0 in sending order, so this pins initDb ahead of both watches. Later
    // requests are left open.
    expect(sent.slice(0, 3).map((m) => [m.id, m.payload.action, m.payload.params?.id])).toEqual([
      [0, 'initDb', undefined],
      [1, 'getAndWatch', 'drawing-selections'],
      [2, 'getAndWatch', 'overlays'],
    ]);
    // and the real worker answers them
    await waitFor(() =>
      records.some((r) => r.caller === 'createCachedSignal / callBack' && r.level !== 'error'),
    );
    expect(errors).toEqual([]);
    await context.close();
  });

  it('in the Android app enters immersive mode and hands intents to their receivers', async () => {
    const launch = { action: 'android.intent.action.VIEW', data: 'content://downloads/track.gpx' };
    // The launch intent has to be in the bridge before the app's scripts run, hence the init
    // script.
    const context = await newContext(browser, {
      initScript: androidBridgeScript({ launchIntents: [launch] }),
    });
    const page = await context.newPage();
    const { records, errors } = collectLogs(page);
    await page.goto(app.url);
    await waitFor(() => records.some((r) => r.caller === 'gpxReceiver'));
    expect(records.find((r) => r.caller === 'gpxReceiver')).toMatchObject({
      url: 'content://downloads/track.gpx',
    });
    const calls = await page.evaluate(
      () =>
        (window as unknown as { fakeBridge: { calls: { plugin: string; method: string }[] } }).fakeBridge
          .calls,
    );
    // Neither the order of the calls nor further calls matter here; each of these four must appear
    // at least once.
    expect(calls.map((c) => `${c.plugin}.${c.method}`)).toEqual(
      expect.arrayContaining([
        'QuillomarFullScreen.isImmersiveModeSupported',
        'QuillomarFullScreen.immersiveMode',
        'QuillomarIntents.registerBroadcastReceiver',
        'QuillomarIntents.addListener',
      ]),
    );
    // The reverse of the browser test: no record of missing plug-ins, and immersive mode logs at
    // info instead of warn.
    expect(records.some((r) => r.caller === 'Intent')).toBe(false);
    expect(records.find((r) => r.caller === 'immersiveMode')).toMatchObject({ level: 'info' });

    // a link to the app's own site reopens the app at its path and fragment
    await page.evaluate(() =>
      (window as unknown as { fakeBridge: { sendIntent(i: unknown): void } }).fakeBridge.sendIntent({
        action: 'android.intent.action.VIEW',
        data: 'https://quillomar.org/map/otm/5.7/45.2/12/0?ignored=1#invitation=abc',
      }),
    );
    // Only the path of the link is taken over here; its '?ignored=1' must not reach the page's
    // address, as the next check shows.
    await waitFor(() => path(page) === '/map/otm/5.7/45.2/12/0');
    expect(new URL(page.url()).search).toBe('');
    expect(errors).toEqual([]);
    await context.close();
  });
});
