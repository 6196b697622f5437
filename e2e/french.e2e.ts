// Every screen in French: a walk through the map screen, its dialogs and popups, with a real GPX
// file, finds no English word in what the screens show or name.
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogue } from '../src/i18n/catalogue';
import { FIXTURES } from '../test/fixtures/gpx/files';
import { androidBridgeScript } from './android-bridge';
import { type FakeOverpass, startFakeOverpass } from './fake-overpass';
import { collectLogs, launchBrowser, newContext, type Served, serveApp } from './harness';

let app: Served;
let browser: Browser;
let overpass: FakeOverpass;
let context: BrowserContext | undefined;

beforeAll(async () => {
  [app, browser, overpass] = await Promise.all([serveApp(), launchBrowser(), startFakeOverpass()]);
});
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await Promise.all([app?.close(), overpass?.close()]);
});

// runs of letters that stand apart from digits: a commit id or a file's hash is no word
const words = (text: string) =>
  text.toLowerCase().match(/(?<![\p{L}\p{N}])[\p{L}']+(?![\p{L}\p{N}])/gu) ?? [];

// Words of the English texts that no French text uses: the screens' own vocabulary, so that a
// text left untranslated or written in English beside the catalogue shows up.
const french = new Set(Object.values(catalogue.fr).flatMap(words));
const COMMON = ['the', 'and', 'of', 'with', 'this', 'to', 'new', 'close', 'search', 'settings', 'account'];
// Names every language writes alike: products, formats and the user's own data in the walk.
const NAMES = new Set([
  'gpx',
  'utm',
  'exif',
  'jpeg',
  'openstreetmap',
  'osm',
  'quillomar',
  'e-mail',
  'cyclosm',
]);
// What the user's file brings (its creator, its name) and the base maps' own names stay as they are.
const DATA = [
  'Created by Google My Tracks on Android',
  'phone-tracker-gpx10-with-waypoints.gpx',
  /Open (Street|Topo|River Boat) Map/g,
];
const withoutData = (line: string) => DATA.reduce<string>((rest, data) => rest.replaceAll(data, ' '), line);
const english = new Set(
  [...Object.values(catalogue.en).flatMap(words), ...COMMON].filter((w) => !french.has(w) && !NAMES.has(w)),
);

/** What the page shows and names now: visible text, and the names and hints of its elements. */
function shown(page: Page): Promise<string> {
  return page.evaluate(() => {
    const visible = (element: Element) => (element as HTMLElement).checkVisibility?.() ?? true;
    const named = [...document.querySelectorAll('[aria-label], [title], [placeholder]')]
      .filter(visible)
      .flatMap((element) =>
        ['aria-label', 'title', 'placeholder'].map((name) => element.getAttribute(name) ?? ''),
      );
    const options = [...document.querySelectorAll('option')].map((option) => option.textContent ?? '');
    // biome-ignore lint/performance/useDomNodeTextContent: only the rendered text is what a user reads
    return [document.body.innerText, ...named, ...options].join('\n');
  });
}

/** Looks at the page screen by screen and keeps each English word it shows, with its line. */
function walker(page: Page) {
  const seen: { screen: string; word: string; text: string }[] = [];
  const look = async (screen: string) => {
    await page.waitForTimeout(300);
    const text = await shown(page);
    if (process.env.FRENCH_WALK_DEBUG) console.log(`== ${screen}\n${text}`);
    for (const line of text.split('\n'))
      for (const word of words(withoutData(line)))
        if (english.has(word)) seen.push({ screen, word, text: line.trim() });
  };
  return { seen, look };
}

describe('the app in French', () => {
  it('shows no English word on any screen', async () => {
    context = await newContext(browser, { locale: 'fr-FR', config: { overpass: overpass.url } });
    await context.grantPermissions(['geolocation'], { origin: app.url });
    await context.setGeolocation({ latitude: 45.2733, longitude: 13.7206 });
    const page = await context.newPage();
    const logs = collectLogs(page);
    const { seen, look } = walker(page);
    const dialog = (name: string) => page.getByRole('dialog', { name });
    const closeDialog = (name: string) =>
      dialog(name).getByRole('button', { name: 'quitter' }).first().click();

    await page.goto(`${app.url}/map/osm/13.7206/45.2733/16/0`);
    await page.waitForFunction(() => (window as unknown as { quillomar?: { map?: unknown } }).quillomar?.map);
    await look('map');

    await page.getByRole('button', { name: 'Chercher' }).first().click();
    await dialog('Chercher').getByLabel('Chercher').fill('nulle part');
    await dialog('Chercher').getByLabel('Chercher').press('Enter');
    await look('finder');
    await dialog('Chercher').getByLabel('Chercher').fill(`45°16'24"N 13°43'14"E`);
    await dialog('Chercher').getByLabel('Chercher').press('Enter');
    await page.locator('.ol_popup').waitFor();
    await look('finder popup');
    await page.locator('.ol_popup').getByRole('button', { name: 'Nouveau lieu' }).click();
    await dialog('Nouveau lieu').waitFor();
    await dialog('Nouveau lieu').getByRole('button', { name: 'SAUVEGARDER' }).click();
    await look('waypoint editor');
    await dialog('Nouveau lieu').getByRole('button', { name: 'ANNULER' }).click();

    await page.getByRole('button', { name: 'Choisissez votre carte' }).click();
    await look('map chooser');
    await closeDialog('Choisissez votre carte');

    await page.setInputFiles('#gpx-import', join(FIXTURES, 'phone-tracker-gpx10-with-waypoints.gpx'));
    const card = page.locator('.import-card').first();
    await card.getByRole('button', { name: 'Importer', exact: true }).waitFor();
    await look('import card');
    await card.getByRole('button', { name: 'Importer', exact: true }).click();
    await page.waitForTimeout(1500);
    await look('import done');
    await page
      .getByRole('dialog', { name: /Import de fichier/ })
      .getByRole('button', { name: 'quitter' })
      .click();

    await page.getByRole('button', { name: 'Voyage en cours' }).click();
    await look('journey dialog');
    await closeDialog('Voyage en cours');

    // the information popup on the track, with its journey viewers and a delete to confirm
    await page.mouse.dblclick(640, 360);
    const infos = dialog('À proximité');
    await infos.waitFor();
    await page.waitForTimeout(1000);
    await look('information popup');
    await infos.getByRole('button', { name: 'Objets OpenStreetMap à moins de 50 m' }).click();
    await dialog('Objets OpenStreetMap').waitFor();
    await look('nearby objects');
    await closeDialog('Objets OpenStreetMap');
    const deletes = infos.getByRole('button', { name: /^Supprimer/ });
    if ((await deletes.count()) > 0) {
      await deletes.first().click();
      await page.getByRole('button', { name: 'non' }).waitFor();
      await look('delete confirmation');
      await page.getByRole('button', { name: 'non' }).click();
    }
    await closeDialog('À proximité');

    await page.getByRole('button', { name: 'Paramètres' }).click();
    await look('settings drawer');
    await page.getByText('Compte', { exact: true }).click();
    await look('account dialog');
    await closeDialog('Compte utilisateur');
    // the drawer stays open behind the account dialog
    await page.getByText('Informations système', { exact: true }).click();
    await look('system information');

    expect(seen).toEqual([]);
    expect(logs.errors).toEqual([]);
  }, 60_000);

  it('shows no English word in the recorder of the Android shell', async () => {
    await context?.close();
    context = await newContext(browser, { locale: 'fr-FR', initScript: androidBridgeScript() });
    const page = await context.newPage();
    const logs = collectLogs(page);
    const { seen, look } = walker(page);
    await page.goto(`${app.url}/map/osm/6.87/44.7/14/0`);
    await page.waitForFunction(() => (window as unknown as { quillomar?: { map?: unknown } }).quillomar?.map);
    await look('map on the phone');
    await page.getByRole('button', { name: 'Enregistrement de trace' }).click();
    await page.getByRole('dialog', { name: 'Enregistrement de trace' }).waitFor();
    await look('track recorder');
    expect(seen).toEqual([]);
    expect(logs.errors).toEqual([]);
  });
});
