// Accounts, invitations, system information and the update check on the production build in
// Chromium: the real worker on real IndexedDB, the out-of-process CouchDB-compatible test server, and
// fake inviting and web servers on loopback.
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CouchServer, startCouchServer } from '../test/couch-server';
import {
  closeServer,
  collectLogs,
  launchBrowser,
  listen,
  newContext,
  type PageOptions,
  type Served,
  serveApp,
  waitFor,
} from './harness';

let app: Served;
let browser: Browser;
let couch: CouchServer;
const contexts: BrowserContext[] = [];
const servers: Server[] = [];

beforeAll(async () => {
  [app, browser, couch] = await Promise.all([serveApp(), launchBrowser(), startCouchServer()]);
}, 60_000);

afterAll(async () => {
  await Promise.all(contexts.map((context) => context.close()));
  await Promise.all(servers.map((server) => closeServer(server)));
  await browser?.close();
  await app?.close();
  await couch?.close();
});

/** A small server on loopback answering every request with `answer`, CORS allowed, requests kept. */
async function fakeServer(
  answer: (path: string) => { status?: number; type?: string; body: string },
): Promise<{ url: string; paths: string[] }> {
  const paths: string[] = [];
  const server = createServer((request, response) => {
    const path = request.url ?? '/';
    paths.push(path);
    const { status = 200, type = 'application/json', body } = answer(path);
    response.writeHead(status, { 'content-type': type, 'access-control-allow-origin': '*' });
    response.end(body);
  });
  servers.push(server);
  return { url: `http://127.0.0.1:${await listen(server)}`, paths };
}

async function openPage(path = '/map/osm/0/0/2/0', options: PageOptions = {}) {
  const context = await newContext(browser, options);
  contexts.push(context);
  const page = await context.newPage();
  const logs = collectLogs(page);
  await page.goto(`${app.url}${path}`);
  await mapReady(page);
  return { context, page, logs };
}

function mapReady(page: Page) {
  return page.waitForFunction(() => (window as unknown as { quillomar?: { map?: unknown } }).quillomar?.map);
}

async function openAccountDialog(page: Page) {
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByText('Account', { exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'User account' });
  await dialog.getByTestId('account-current').waitFor();
  return dialog;
}

/** Creates an account in the account dialog, checks its connection and saves it; the page reloads. */
async function createAccount(page: Page, account: Record<string, string>) {
  const dialog = await openAccountDialog(page);
  await dialog.locator('select[name="account-chooser"]').selectOption('--new--');
  await dialog.getByLabel('Account name').fill(account.name);
  await dialog.getByLabel('Local database name').fill(account.localDb);
  await dialog.getByLabel('Remote database server URL').fill(account.remoteDbServer);
  await dialog.getByLabel('Remote database user').fill(account.remoteDbUser);
  await dialog.getByLabel('Remote database password').fill(account.remoteDbPassword);
  await dialog.getByRole('button', { name: 'Test connection' }).click();
  await dialog.getByText('The server, user and password work.').waitFor();
  const reloaded = page.waitForEvent('load');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await reloaded;
  await mapReady(page);
}

async function saveJourney(page: Page, name: string) {
  await page.getByRole('button', { name: 'Current journey' }).click();
  const journey = page.getByRole('dialog', { name: 'Current journey' });
  await journey.getByLabel('Name').fill(name);
  await journey.getByRole('button', { name: 'Save' }).click();
  await waitFor(async () => (await page.getByRole('dialog', { name: 'Current journey' }).count()) === 0);
}

async function journeyNames(page: Page): Promise<string[]> {
  await page.getByRole('button', { name: 'Current journey' }).click();
  const dialog = page.getByRole('dialog', { name: 'Current journey' });
  const names = await dialog.locator('select.gpx-chooser option').allTextContents();
  await dialog.getByRole('button', { name: 'close' }).click();
  await waitFor(async () => (await page.getByRole('dialog', { name: 'Current journey' }).count()) === 0);
  return names;
}

describe('accounts', () => {
  it('an account made in the dialog is current after the reload, syncs to another browser, and the first account keeps its journeys', async () => {
    const password = 'pass phrase 42';
    await couch.addUser('hiker', password);
    const account = {
      name: 'Hiking club',
      localDb: 'hiking-club',
      remoteDbServer: couch.url,
      remoteDbUser: 'hiker',
      remoteDbPassword: password,
    };
    const a = await openPage();
    const b = await openPage();
    await saveJourney(a.page, 'Solo walk');
    await createAccount(a.page, account);
    await createAccount(b.page, account);

    const dialog = await openAccountDialog(a.page);
    expect(await dialog.locator('select[name="account-chooser"]').inputValue()).toBe('Hiking club');
    const current = await dialog.getByTestId('account-current').textContent();
    expect(current).toContain('Current account: Hiking club.');
    expect(current).toContain(`Its journeys sync with ${couch.url}.`);
    await waitFor(async () =>
      ((await dialog.getByTestId('account-sync-state').textContent()) ?? '').includes(
        'Journeys up to date with the server',
      ),
    );
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await waitFor(async () => (await a.page.getByRole('dialog', { name: 'User account' }).count()) === 0);
    // the drawer closes by a click beside it
    await a.page.mouse.click(20, 300);
    await waitFor(async () => (await a.page.getByText('System Info', { exact: true }).count()) === 0);

    expect(await journeyNames(a.page)).not.toContain('Solo walk');
    await saveJourney(a.page, 'Shared walk');
    await waitFor(async () => (await journeyNames(b.page)).includes('Shared walk'), 30_000, 500);

    // back on the first account, its own journey is still on the device
    const back = await openAccountDialog(a.page);
    await back.locator('select[name="account-chooser"]').selectOption('initial');
    const reloaded = a.page.waitForEvent('load');
    await back.getByRole('button', { name: 'Save' }).click();
    await reloaded;
    await mapReady(a.page);
    const names = await journeyNames(a.page);
    expect(names).toContain('Solo walk');
    expect(names).not.toContain('Shared walk');
    const text = JSON.stringify([...a.logs.records, ...b.logs.records]);
    expect(text).not.toContain(password);
    expect(a.logs.errors).toEqual([]);
    expect(b.logs.errors).toEqual([]);
  }, 90_000);
});

describe('invitations', () => {
  it('a link with a wrong code then the right one stores the account and reloads on it', async () => {
    await couch.addUser('invited', 'invited secret');
    // the inviting server also serves the database, as it must: other paths go to the test server
    const paths: string[] = [];
    const couchUrl = new URL(couch.url);
    const server = createServer((request, response) => {
      const path = request.url ?? '/';
      if (!path.startsWith('/invitations/')) {
        const forward = httpRequest(
          {
            host: couchUrl.hostname,
            port: couchUrl.port,
            path,
            method: request.method,
            headers: request.headers,
          },
          (answer) => {
            response.writeHead(answer.statusCode ?? 502, answer.headers);
            answer.pipe(response);
          },
        );
        forward.on('error', () => response.destroy());
        request.pipe(forward);
        return;
      }
      paths.push(path);
      let body = JSON.stringify({ response: 'KO' });
      if (path === '/invitations/x1') body = JSON.stringify({ id: 'invited', mail: 'i@example.org' });
      if (path === '/invitations/x1/0042') {
        const user = {
          _id: 'invited',
          database: `${inviter.url}/`,
          username: 'invited',
          password: 'invited secret',
          mail: 'i@example.org',
        };
        body = JSON.stringify({ response: 'OK', user });
      }
      response.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
      response.end(body);
    });
    servers.push(server);
    const inviter = { url: `http://127.0.0.1:${await listen(server)}`, paths };
    const link = Buffer.from(`${inviter.url}/invitations/x1`).toString('base64');
    const { page, logs } = await openPage(`/map/osm/0/0/2/0#${link}`);
    const dialog = page.getByRole('dialog', { name: 'Invitation' });
    await dialog.getByText('"invited"').first().waitFor();
    expect(await dialog.textContent()).toContain(`Invitation du serveur "${new URL(inviter.url).host}"`);

    await dialog.getByLabel('Code').fill('1111');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await page.getByText('Le code est erroné !').waitFor();
    await page.keyboard.press('Escape');
    await waitFor(async () => (await page.getByText('Le code est erroné !').count()) === 0);

    await dialog.getByLabel('Code').fill('0042');
    await dialog.getByRole('button', { name: 'OK' }).click();
    const offer = dialog.getByTestId('invitation-offer');
    await offer.waitFor();
    expect(await offer.textContent()).toContain(`Server: ${inviter.url}/`);
    expect(await offer.textContent()).toContain('User name: invited');
    await offer.getByRole('button', { name: 'Store the account' }).click();
    await page.getByText("C'est tout bon !").waitFor();
    const reloaded = page.waitForEvent('load');
    await page.keyboard.press('Escape');
    await reloaded;
    await mapReady(page);
    expect(new URL(page.url()).hash).toBe('');
    expect(inviter.paths).toEqual(['/invitations/x1', '/invitations/x1/1111', '/invitations/x1/0042']);

    const accountDialog = await openAccountDialog(page);
    expect(await accountDialog.getByTestId('account-current').textContent()).toContain(
      'Current account: invited.',
    );
    expect(await accountDialog.getByLabel('Remote database server URL').inputValue()).toBe(`${inviter.url}/`);
    // no invitation after the reload
    expect(await page.getByRole('dialog', { name: 'Invitation' }).count()).toBe(0);
    expect(JSON.stringify(logs.records)).not.toContain('invited secret');
  }, 60_000);
});

describe('system information and update check', () => {
  async function releaseShown(page: Page): Promise<string> {
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByText('System Info', { exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'System info' });
    const line = await dialog.getByText(/^App release: /).textContent();
    return (line ?? '').replace('App release: ', '');
  }

  it('shows no notice while the web server names this release, and the reload request once it names another', async () => {
    let latest = '';
    const web = await fakeServer(() => ({ type: 'text/plain', body: latest }));
    const probe = await openPage('/map/osm/0/0/2/0', { config: { webServer: web.url } });
    const release = await releaseShown(probe.page);
    expect(release).toMatch(/^[0-9a-f]{40}$/);

    latest = `${release}\n`;
    const same = await openPage('/map/osm/0/0/2/0', { config: { webServer: web.url } });
    await waitFor(() =>
      same.logs.records.some((r) => r.caller === 'checkUpdate' && r.latestRelease === release),
    );
    expect(await same.page.getByText('Please reload this page to update the application.').count()).toBe(0);

    latest = `${'0'.repeat(40)}\n`;
    const other = await openPage('/map/osm/0/0/2/0', { config: { webServer: web.url } });
    await other.page.getByText('Please reload this page to update the application.').waitFor();
    expect(await other.page.getByRole('button', { name: 'Update' }).count()).toBe(0);
    expect(web.paths.every((path) => path === '/assets/release/quillomar.rel')).toBe(true);
  }, 60_000);

  it('copies the information block to the clipboard without the password', async () => {
    const { context, page } = await openPage();
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.url });
    const dialog = await openAccountDialog(page);
    await dialog.getByLabel('Remote database server URL').fill('https://walker:typed@couch.example');
    await dialog.getByLabel('Remote database user').fill('walker');
    await dialog.getByLabel('Remote database password').fill('do not copy me');
    const reloaded = page.waitForEvent('load');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await reloaded;
    await mapReady(page);
    await releaseShown(page);
    const info = page.getByRole('dialog', { name: 'System info' });
    await info.getByText('Remote DB user: walker').waitFor();
    await info.getByText('Click to copy to clipboard').click();
    const copied = await waitFor(() => page.evaluate(() => navigator.clipboard.readText()));
    expect(copied.split('\n')).toEqual([
      'Platform: web',
      expect.stringMatching(/^User agent: .*Chrome/),
      expect.stringMatching(/^App release: [0-9a-f]{40}$/),
      'Account id: initial',
      'Account name: ???',
      'Remote DB user: walker',
      'Remote DB server: https://couch.example/',
    ]);
  }, 60_000);
});
