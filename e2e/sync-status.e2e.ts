// The sync status control in Chromium, on the production build: the app's own worker on real
// IndexedDB replicating with the out-of-process CouchDB-compatible test server, through every state
// the control shows.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CouchServer, startCouchServer, toHexName } from '../test/couch-server';
import { type FaultProxy, startFaultProxy } from '../test/fault-proxy';
import { launchBrowser, newContext, pageWorker, type Served, serveApp, storeName, waitFor } from './harness';

let app: Served;
let browser: Browser;
let couch: CouchServer;
let proxy: FaultProxy;
let context: BrowserContext;
// the name the app's pages give the one store of the browser
let store: string;

beforeAll(async () => {
  [app, browser, couch] = await Promise.all([
    serveApp(),
    launchBrowser(),
    startCouchServer({ persistent: true }),
  ]);
  // counts the logins the server refuses
  proxy = await startFaultProxy(couch.url);
  context = await newContext(browser);
  // every label the control has had, in order, so that short states (sending) are seen too
  await context.addInitScript(`
    window.__syncLabels = [];
    new MutationObserver(() => {
      const button = document.querySelector('.sync-status-control > button');
      const label = button && button.getAttribute('aria-label');
      if (label && window.__syncLabels.at(-1) !== label) window.__syncLabels.push(label);
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-label'] });
  `);
}, 60_000);

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await app?.close();
  await proxy?.close();
  await couch?.close();
});

const PREFIX = 'Sync status: ';
const LABELS = {
  localOnly: `${PREFIX}Journeys kept on this device only (no server)`,
  upToDate: `${PREFIX}Journeys up to date with the server`,
  offline: `${PREFIX}Server out of reach: trying again`,
  refused: `${PREFIX}The server refused the user name or password. Check them in the account settings, then save the account.`,
};

/**
 * Changes the initial account through the one store of the browser, as the account dialog does (the
 * store opens the new account for every page), from a page where only the test talks to the store.
 * Saved beside the app of its page, the store would reload that app, and Chromium drops a close of
 * the page that meets the reload's commit: the close never ends. With `settled`, the page stays until
 * the store's sync status is that one.
 */
async function setAccount(fields: Record<string, string>, settled?: string): Promise<void> {
  const block = /\/assets\/index-[^/]*\.js$/;
  await context.route(block, (route) => route.abort());
  const page = await context.newPage();
  try {
    await page.goto(app.url);
    const request = await pageWorker(page, store);
    expect((await request('initDb')).error).toBeUndefined();
    const initial = (await request('getAccount', { id: 'initial' })).payload as Record<string, unknown>;
    expect(
      (await request('putAccount', { id: 'initial', account: { ...initial, ...fields } })).error,
    ).toBeUndefined();
    // as a user who saves an account and waits for its status
    const status = async () => ((await request('getSyncState')).payload as { status?: string }).status;
    if (settled) await expect.poll(status, { timeout: 30_000 }).toBe(settled);
  } finally {
    await page.close();
    await context.unroute(block);
  }
}

// the map's notice of unreachable tiles is a status as well
const syncNote = (page: Page) => page.locator('.sync-status-control [role="status"]');

async function openApp(): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${app.url}/map/osm/0/0/2/0`);
  await page.waitForFunction(() => (window as unknown as { quillomar?: { map?: unknown } }).quillomar?.map);
  return page;
}

const control = (page: Page) => page.locator('.sync-status-control > button');
const labels = (page: Page) =>
  page.evaluate(() => (window as unknown as { __syncLabels: string[] }).__syncLabels);

async function until(page: Page, label: string, timeout = 30_000): Promise<void> {
  await expect.poll(() => control(page).getAttribute('aria-label'), { timeout }).toBe(label);
}

describe('sync status control', () => {
  it('shows every replication state, from local only to refused, offline and back to up to date', async () => {
    let page = await openApp();
    await until(page, LABELS.localOnly);
    store = await storeName(page);
    await page.close();

    const password = 'correct horse battery';
    await couch.addUser('hiker', password);
    const account = { remoteDbServer: couch.url, remoteDbUser: 'hiker', remoteDbPassword: password };
    // through the proxy, which counts the logins the server refuses
    await setAccount(
      { ...account, remoteDbServer: proxy.url, remoteDbPassword: 'wrong password' },
      'refused',
    );
    page = await openApp();
    await until(page, LABELS.refused);
    // said plainly, without a click, with a way to ask again
    const retry = syncNote(page).getByRole('button', { name: 'Try again' });
    expect(await syncNote(page).textContent()).toBe(`${LABELS.refused.slice(PREFIX.length)}Try again`);
    // one refused login, when the account was saved: the stores started since (the store ends with
    // its last page) keep the refusal, and none asks again past its 15 s status refresh: a server
    // locks a user after a few
    const logins = proxy.refusedLogins;
    expect(logins).toBe(1);
    await page.waitForTimeout(16_000);
    expect(proxy.refusedLogins).toBe(logins);
    await retry.click();
    await waitFor(() => proxy.refusedLogins === logins + 1, 10_000);
    await until(page, LABELS.refused);
    await page.waitForTimeout(1_000);
    expect(proxy.refusedLogins).toBe(logins + 1);
    await page.close();
    // the store started again for a page opened after the last one closed keeps the refusal, unasked
    page = await openApp();
    await until(page, LABELS.refused);
    expect(proxy.refusedLogins).toBe(logins + 1);
    await page.close();

    const dbPath = `/userdb-${toHexName('hiker')}`;
    await couch.admin('PUT', `${dbPath}/_design/rules`, {
      validate_doc_update:
        "function (doc) { if (doc.doc && doc.doc.metadata && doc.doc.metadata.name === 'Forbidden walk') throw { forbidden: 'no forbidden walks here' }; }",
    });
    // through the proxy on a slow network: the first pass must outlast the page's start, which the
    // store no longer waits for
    proxy.holdMs = 300;
    await setAccount({ ...account, remoteDbServer: proxy.url });
    page = await openApp();
    await until(page, LABELS.upToDate);
    proxy.holdMs = 0;
    expect((await labels(page)).some((label) => /Sending to the server|Synchronising/.test(label))).toBe(
      true,
    );

    // a journey the server's rule refuses: listed with its reason, without a click
    await page.getByRole('button', { name: 'Current journey' }).click();
    const dialog = page.getByRole('dialog', { name: 'Current journey' });
    await dialog.getByLabel('Name').fill('Forbidden walk');
    await dialog.getByRole('button', { name: 'Save' }).click();
    const note = syncNote(page);
    await expect
      .poll(() => note.textContent(), { timeout: 30_000 })
      .toMatch(/1 document\(s\) refused by the server:/);
    expect(await note.textContent()).toMatch(/gpx\/\d{16}: no forbidden walks here/);

    await couch.stop();
    await until(page, LABELS.offline);
    await couch.start();
    await until(page, LABELS.upToDate, 45_000);
    const seen = await labels(page);
    expect(seen.indexOf(LABELS.offline)).toBeLessThan(seen.lastIndexOf(LABELS.upToDate));
    await waitFor(
      async () => (await couch.admin<{ doc_count: number }>('GET', dbPath)).doc_count > 0,
      30_000,
    );

    // the browser's word that the network went is enough: the store would learn it only from a
    // failed request of the replication
    await page.evaluate(() => window.dispatchEvent(new Event('offline')));
    await until(page, LABELS.offline);
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await until(page, LABELS.upToDate);
  }, 150_000);
});
