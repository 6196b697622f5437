// Failures the user must see, on the production build in Chromium: a journey save refused by a full
// disk (the real worker on real IndexedDB, whose write transactions the test makes abort as a full
// disk does), and a journey store whose worker cannot load.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fillableDisk, setDisk } from './full-disk';
import {
  builtWorkerPath,
  collectLogs,
  launchBrowser,
  newContext,
  type Served,
  serveApp,
  waitFor,
} from './harness';

let app: Served;
let browser: Browser;
/**
 * Each test adds its own context here, so stored journeys and routes do not carry over between
 * tests, and afterAll closes them even when a test fails.
 */
const contexts: BrowserContext[] = [];

// Server and browser start side by side, with 60 seconds for both in place of the runner's default
// limit.
beforeAll(async () => {
  [app, browser] = await Promise.all([serveApp(), launchBrowser()]);
}, 60_000);

afterAll(async () => {
  await Promise.all(contexts.map((context) => context.close()));
  await browser?.close();
  await app?.close();
});

/**
 * Returns once the map exists on window, so callers can use the page's controls at once.
 */
async function openApp(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${app.url}/map/osm/0/0/2/0`);
  await page.waitForFunction(() => (window as unknown as { quillomar?: { map?: unknown } }).quillomar?.map);
  return page;
}

describe('failures the user sees', () => {
  it('a journey save refused by a full disk keeps the dialog open with its input and says why', async () => {
    const context = await newContext(browser);
    contexts.push(context);
    // Set up on the context before its page is opened; setDisk then switches the fault on and off
    // in that page.
    await fillableDisk(context);
    const page = await openApp(context);
    await page.getByRole('button', { name: 'Current journey' }).click();
    const dialog = page.getByRole('dialog', { name: 'Current journey' });
    await dialog.getByLabel('Name').fill('Tour du Mont Blanc');
    await dialog.getByLabel('Description').fill('eleven days');
    // The disk fills up only now, so starting the app and opening the dialog meet no refused
    // write.
    await setDisk(page, true);
    await dialog.getByRole('button', { name: 'Save' }).click();
    // The refusal comes back from the worker later, hence the polling. The pattern also demands
    // some text after the colon, so a message without a reason fails.
    await expect
      .poll(() => dialog.getByRole('alert').textContent(), { timeout: 10_000 })
      .toMatch(/^The journey was not saved: .+/);
    expect(await dialog.getByLabel('Name').inputValue()).toBe('Tour du Mont Blanc');
    expect(await dialog.getByLabel('Description').inputValue()).toBe('eleven days');

    // The second save uses the same open dialog and nothing is typed again, so it also shows that
    // the failure left the form usable.
    await setDisk(page, false);
    await dialog.getByRole('button', { name: 'Save' }).click();
    // The dialog closes only when the save went through; opening it again then shows the name that
    // was kept.
    await waitFor(async () => (await page.getByRole('dialog', { name: 'Current journey' }).count()) === 0);
    await page.getByRole('button', { name: 'Current journey' }).click();
    await expect
      .poll(() => page.getByRole('dialog', { name: 'Current journey' }).getByLabel('Name').inputValue())
      .toBe('Tour du Mont Blanc');
  });

  it('a worker that cannot load: the page says the journey store could not start', async () => {
    // The French locale selects the language of the message awaited below.
    const context = await newContext(browser, { locale: 'fr-FR' });
    contexts.push(context);
    // The route must be in place before the page is opened, because the app asks for its worker
    // script while it starts.
    await context.route(`**${builtWorkerPath()}`, (route) => route.fulfill({ status: 404, body: '' }));
    const page = await context.newPage();
    // Attached before the page loads, so that log records written during start-up are caught as
    // well.
    const logs = collectLogs(page);
    await page.goto(`${app.url}/map/osm/0/0/2/0`);
    // the map's own notice of unreachable tiles is a status too
    const note = page.getByRole('status').filter({ hasText: 'Le stockage des voyages' });
    // The whole sentence is compared exactly, including the non-breaking space French puts before
    // a colon.
    await expect
      .poll(() => note.textContent(), { timeout: 15_000 })
      .toBe(
        "Le stockage des voyages n'a pas pu démarrer\u00a0: les voyages ne peuvent être ni affichés ni enregistrés. Rechargez la page pour réessayer.",
      );
    // The failure must also reach the log as an error, not only the page.
    expect(
      logs.records.some((r) => r.caller === 'dispatcher-main / worker error' && r.level === 'error'),
    ).toBe(true);
  });
});
