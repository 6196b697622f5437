// Browser test harness: serves the production build on 127.0.0.1 and drives Debian's Chromium.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import type { ConfigOverrides } from '../src/shared/config';

export const distDir = resolve(import.meta.dirname, '..', 'dist');

const mimeTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.map': 'application/json',
  '.wasm': 'application/wasm',
};

export interface Served {
  url: string;
  port: number;
  close(): Promise<void>;
}

/** Listens on 127.0.0.1 at a free port (or `port`). */
export function listen(server: Server, port = 0): Promise<number> {
  return new Promise((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolveListen((server.address() as AddressInfo).port));
  });
}

export function closeServer(server: Server): Promise<void> {
  return new Promise((done) => {
    server.closeAllConnections?.();
    server.close(() => done());
  });
}

/** Serves `dist/` like the app's web server: files as they are, every other path the app page. */
export async function serveApp(root = distDir): Promise<Served> {
  if (!existsSync(join(root, 'index.html')))
    throw new Error(`no production build in ${root}: run "vite build"`);
  const index = readFileSync(join(root, 'index.html'));
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
    const file = normalize(join(root, path));
    if (file.startsWith(root) && existsSync(file) && statSync(file).isFile()) {
      response.writeHead(200, { 'content-type': mimeTypes[extname(file)] ?? 'application/octet-stream' });
      response.end(readFileSync(file));
      return;
    }
    response.writeHead(200, { 'content-type': mimeTypes['.html'] });
    response.end(index);
  });
  const port = await listen(server);
  return { url: `http://127.0.0.1:${port}`, port, close: () => closeServer(server) };
}

export function chromiumPath(): string {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/lib/chromium/chromium'];
  const found = candidates.find((path) => path && existsSync(path));
  if (!found)
    throw new Error('Chromium not found: run "node scripts/ensure-chromium.mjs" or set CHROMIUM_PATH');
  return found;
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-gpu',
      '--disable-quic',
    ],
  });
}

/** Every outside service pointed at a closed loopback port unless a test gives its own fake. */
export const closedServices: ConfigOverrides = {
  tiles: {
    osm: 'http://127.0.0.1:9',
    osmfr: 'http://127.0.0.1:9',
    otm: 'http://127.0.0.1:9',
    cyclosm: 'http://127.0.0.1:9',
    openriverboatmap: 'http://127.0.0.1:9',
    ignEs: 'http://127.0.0.1:9',
  },
  overlayServer: 'http://127.0.0.1:9',
  webServer: 'http://127.0.0.1:9',
  nominatim: 'http://127.0.0.1:9',
  overpass: 'http://127.0.0.1:9',
  webSearch: 'http://127.0.0.1:9',
  // the browser tests read debug records; benchmarks set 'info' as a user's page has
  logLevel: 'debug',
};

export interface PageOptions {
  config?: ConfigOverrides;
  locale?: string;
  /** Runs in the page before any of the app's scripts (for example a fake native bridge). */
  initScript?: string;
  /**
   * Lets the app's service worker run. Off by default: it would serve the app's files from its
   * cache where a test blocks or changes them, and keep caching between the pages of a context.
   */
  serviceWorkers?: boolean;
}

function mergeDeep(a: Record<string, unknown>, b: Record<string, unknown>): Record<string, unknown> {
  const out = { ...a };
  for (const [key, value] of Object.entries(b)) {
    const prior = out[key];
    out[key] =
      value && typeof value === 'object' && prior && typeof prior === 'object'
        ? mergeDeep(prior as Record<string, unknown>, value as Record<string, unknown>)
        : value;
  }
  return out;
}

/** A fresh browser context (its own IndexedDB) with the configuration set before the app loads. */
export async function newContext(browser: Browser, options: PageOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext({
    locale: options.locale ?? 'en-US',
    serviceWorkers: options.serviceWorkers ? 'allow' : 'block',
  });
  const overrides = mergeDeep(
    closedServices as Record<string, unknown>,
    (options.config ?? {}) as Record<string, unknown>,
  );
  await context.addInitScript(`window.QUILLOMAR_CONFIG = ${JSON.stringify(overrides)};`);
  if (options.initScript) await context.addInitScript(options.initScript);
  return context;
}

/** The built app served, Chromium, and one page of a fresh context: what most browser tests start from. */
export interface OpenedApp {
  app: Served;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/** Opens the app, at `path` with its map shown when one is given. */
export async function openApp(path?: string, options: PageOptions = {}): Promise<OpenedApp> {
  const [app, browser] = await Promise.all([serveApp(), launchBrowser()]);
  const context = await newContext(browser, options);
  const page = await context.newPage();
  const close = async () => {
    await context.close();
    await browser.close();
    await app.close();
  };
  if (path !== undefined) {
    await page.goto(`${app.url}${path}`);
    await screenReady(page);
  }
  return { app, browser, context, page, close };
}

/**
 * Waits for the whole map screen: the map built, then its controls, which come in once the start's
 * journeys are drawn.
 */
export async function screenReady(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as { quillomar?: { map?: unknown } }).quillomar?.map);
  await page.locator('.map-controls').waitFor({ state: 'attached' });
}

export interface LogLine {
  caller?: string;
  level?: string;
  [field: string]: unknown;
}

/** Collects the app's structured log records (JSON console lines) and page errors. */
export function collectLogs(page: Page): { records: LogLine[]; errors: string[] } {
  const records: LogLine[] = [];
  const errors: string[] = [];
  page.on('console', (message) => {
    try {
      const parsed = JSON.parse(message.text());
      if (parsed && typeof parsed === 'object') records.push(parsed);
    } catch {
      // not one of ours
    }
  });
  page.on('pageerror', (error) => errors.push(String(error)));
  return { records, errors };
}

/** Polls `condition` until it holds or `timeoutMs` passes. */
export async function waitFor<T>(
  condition: () => T | Promise<T>,
  timeoutMs = 10_000,
  stepMs = 50,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await condition();
    if (value) return value;
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, stepMs));
  }
}

function builtAsset(pattern: RegExp, root: string): string {
  const name = readdirSync(join(root, 'assets')).find((file) => pattern.test(file));
  if (!name) throw new Error(`no built ${pattern} in dist/assets`);
  return `/assets/${name}`;
}

/** The built store worker the app runs in Chromium: the shared one. */
export function builtWorkerPath(root = distDir): string {
  return builtAsset(/^shared-worker-.*\.js$/, root);
}

/** The built dedicated store worker, for platforms without shared workers. */
export function builtDedicatedWorkerPath(root = distDir): string {
  return builtAsset(/^worker-.*\.js$/, root);
}

export interface WorkerReply {
  id: number;
  payload?: unknown;
  error?: { name: string; message: string };
}

/** The name under which the app of `page` connects to the browser's one store. */
export function storeName(page: Page): Promise<string> {
  return page.evaluate(
    () => (window as unknown as { quillomarStore?: { name: string } }).quillomarStore?.name ?? '',
  );
}

/**
 * Sends requests to the store of the page: the real worker on the page's real IndexedDB. Beside the
 * app, it connects to the app's shared store under the name the app gave it; in a page whose app
 * does not run (a test that blocks its script), it connects to the shared store named `shared`, or
 * else starts a dedicated store worker of its own.
 */
export async function pageWorker(
  page: Page,
  shared?: string,
): Promise<(action: string, params?: Record<string, unknown>) => Promise<WorkerReply>> {
  await page.waitForFunction(() => document.readyState === 'complete');
  if (shared !== undefined)
    await page.evaluate((name) => {
      (window as unknown as { quillomarStore?: { name: string } }).quillomarStore = { name };
    }, shared);
  const app = await page
    .waitForFunction(() => (window as unknown as { quillomarStore?: unknown }).quillomarStore, undefined, {
      timeout: 1500,
    })
    .then(
      () => true,
      () => false,
    );
  const path = app ? builtWorkerPath() : builtDedicatedWorkerPath();
  await page.evaluate(
    ([workerPath, shared]) => {
      const w = window as unknown as {
        __testPort: { postMessage(message: unknown): void; close?: () => void };
        __testReplies: Map<number, unknown>;
        __testNext: number;
        quillomarStore?: { name: string };
        QUILLOMAR_CONFIG?: unknown;
      };
      w.__testPort?.close?.();
      w.__testReplies = new Map();
      w.__testNext = 1_000_000;
      const keep = (event: MessageEvent<{ id: number }>) => w.__testReplies.set(event.data.id, event.data);
      if (shared) {
        const port = new SharedWorker(workerPath, { type: 'module', name: w.quillomarStore?.name }).port;
        port.onmessage = keep;
        w.__testPort = port;
      } else {
        const worker = new Worker(workerPath, {
          type: 'module',
          name: JSON.stringify(w.QUILLOMAR_CONFIG ?? {}),
        });
        worker.onmessage = keep;
        w.__testPort = {
          postMessage: (message) => worker.postMessage(message),
          close: () => worker.terminate(),
        };
      }
    },
    [path, app] as const,
  );
  return async (action, params) => {
    const id = await page.evaluate(
      ([a, p]) => {
        const w = window as unknown as { __testPort: MessagePort; __testNext: number };
        const requestId = w.__testNext++;
        w.__testPort.postMessage({ id: requestId, payload: { action: a, params: p } });
        return requestId;
      },
      [action, params] as const,
    );
    return (await waitFor(
      () =>
        page.evaluate((requestId) => {
          const w = window as unknown as { __testReplies: Map<number, unknown> };
          const reply = w.__testReplies.get(requestId);
          w.__testReplies.delete(requestId);
          return reply ?? null;
        }, id),
      20_000,
      20,
    )) as WorkerReply;
  };
}
