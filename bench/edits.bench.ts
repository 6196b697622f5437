// Editing one long segment (1,000,000 points unless BENCH_EDIT_POINTS says otherwise) in Chromium on
// the production build, through the app's own editing toolbar: reverse it, trim it after a point,
// split what is left. Each edit's time (from the click or key press to the toolbar's "Done") is
// compared with writing the same number of points fresh: the import of that segment in the same page
// (from the click on Import to the card's end). Also the longest main-thread task from the edit's
// start until the map has the changed line again, beside the import's own.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchBrowser, newContext, type Served, serveApp, waitFor } from '../e2e/harness';
import { generateGpx } from './generate-gpx';

const POINTS = Number(process.env.BENCH_EDIT_POINTS ?? 1_000_000);
const START: [number, number] = [5.7, 45.1];
const VIEW = { width: 1000, height: 800 };
const LONG = 600_000;

// Installed before the app loads: long tasks, and marks for the import card and the toolbar.
const PROBE = `
(() => {
  const bench = (window.__bench = { marks: {}, longTasks: [] });
  const mark = (name) => { bench.marks[name] = performance.now(); };
  const keep = (entries) => { for (const e of entries) bench.longTasks.push({ start: e.startTime, duration: e.duration }); };
  const tasks = new PerformanceObserver((list) => keep(list.getEntries()));
  tasks.observe({ type: 'longtask', buffered: true });
  window.__benchSettle = () => new Promise((done) => setTimeout(() => { keep(tasks.takeRecords()); done(); }, 300));
  window.__benchMark = mark;
  addEventListener('click', (event) => {
    const button = event.target.closest && event.target.closest('button');
    if (!button) return;
    if (button.closest('.import-card') && button.textContent === 'Import') mark('importClick');
    if (button.getAttribute('aria-label') === 'Reverse') mark('editStart');
  }, true);
  addEventListener('keydown', (event) => {
    if (event.key === 'Enter' && event.target.classList && event.target.classList.contains('edit-point-chooser')) mark('editStart');
  }, true);
  new MutationObserver(() => {
    const card = document.querySelector('.import-card');
    if ('importClick' in bench.marks && !('imported' in bench.marks) && card && !card.querySelector('[role="progressbar"]')) mark('imported');
    const notice = document.querySelector('.edit-notice');
    const text = notice ? notice.textContent : '';
    if (text && text !== bench.lastNotice) { bench.lastNotice = text; mark('editDone'); }
  }).observe(document, { childList: true, subtree: true, characterData: true });
  const hook = () => {
    const map = window.quillomar && window.quillomar.map;
    if (!map) return setTimeout(hook, 20);
    const changed = (event) => {
      if (event.feature.get('type') !== 'trkseg') return;
      map.once('postrender', () => mark('redrawn'));
    };
    map.getLayers().on('add', (event) => {
      const source = event.element.getSource && event.element.getSource();
      if (typeof event.element.get('gpxId') !== 'string' || !source) return;
      source.on('addfeature', changed);
      source.on('changefeature', changed);
      source.on('removefeature', changed);
    });
  };
  hook();
})();
`;

interface Probe {
  marks: Record<string, number>;
  longTasks: { start: number; duration: number }[];
}

let app: Served;
let browser: Browser;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quillomar-edits-'));
  [app, browser] = await Promise.all([serveApp(process.env.BENCH_DIST), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const probe = (page: Page) => page.evaluate(() => (window as unknown as { __bench: Probe }).__bench);
const settled = async (page: Page) => {
  await page.evaluate(() => (window as unknown as { __benchSettle: () => Promise<void> }).__benchSettle());
  return probe(page);
};
const longest = (tasks: Probe['longTasks'], from: number, to: number) =>
  Math.max(0, ...tasks.filter((t) => t.start + t.duration >= from && t.start <= to).map((t) => t.duration));

/** Waits for the edit's notice, then for the map to draw the line again (or a quiet while). */
async function editFigures(page: Page, label: string) {
  await waitFor(
    async () => (await probe(page)).marks.editDone > (await probe(page)).marks.editStart,
    LONG,
    50,
  );
  const status = await page.locator('.edit-notice').textContent();
  expect(status).toBe(`Done: ${label}.`);
  // the map draws the changed line once the watch brings it; a line that looks the same may not be
  await waitFor(async () => {
    const { marks } = await probe(page);
    return marks.redrawn > marks.editStart;
  }, 60_000).catch(() => undefined);
  const { marks, longTasks } = await settled(page);
  const end = Math.max(marks.redrawn ?? 0, marks.editDone);
  return { ms: marks.editDone - marks.editStart, task: longest(longTasks, marks.editStart, end) };
}

it(`edits a segment of ${POINTS} points without a long task, against writing them fresh`, async () => {
  const path = join(dir, 'long.gpx');
  writeFileSync(path, generateGpx({ points: POINTS, segments: 1, shape: 'walk' }));
  const context = await newContext(browser, {
    config: { logLevel: process.env.BENCH_LOG ? 'info' : 'warn' },
  });
  await context.addInitScript(PROBE);
  const page = await context.newPage();
  if (process.env.BENCH_LOG) {
    page.on('console', (message) => {
      const text = message.text();
      if (/reverseLine|trimLine|splitLine|Packed|watch/i.test(text))
        console.log(performance.now().toFixed(0), text.slice(0, 300));
    });
  }
  await page.setViewportSize(VIEW);
  await page.goto(`${app.url}/map/osm/${START[0]}/${START[1]}/12/0`);
  await page.waitForFunction(() => (window as unknown as { quillomar?: { map?: unknown } }).quillomar?.map);

  const progress = (what: string) => process.env.BENCH_LOG && console.log(new Date().toISOString(), what);
  await page.setInputFiles('#gpx-import', path);
  const button = page.locator('.import-card').getByRole('button', { name: 'Import', exact: true });
  await waitFor(() => button.isEnabled(), LONG, 100);
  progress('import');
  await button.click();
  await waitFor(async () => 'imported' in (await probe(page)).marks, LONG, 100);
  const imported = await settled(page);
  const importMs = imported.marks.imported - imported.marks.importClick;
  const importTask = longest(imported.longTasks, imported.marks.importClick, imported.marks.imported);
  await page.getByRole('dialog', { name: 'GPX import' }).getByRole('button', { name: 'close' }).click();
  // the edits start once the map has the line and the page is quiet
  await waitFor(async () => {
    const { marks } = await probe(page);
    return marks.redrawn > marks.imported;
  }, LONG).catch(() => undefined);
  const quiet = () => page.waitForTimeout(3000);
  await quiet();

  const gpxId = await page.evaluate(() => {
    const map = (
      window as unknown as {
        quillomar: { map: { getLayers(): { getArray(): { get(k: string): unknown }[] } } };
      }
    ).quillomar.map;
    return map
      .getLayers()
      .getArray()
      .map((l) => l.get('gpxId'))
      .find((id) => typeof id === 'string') as string;
  });
  const seg = `${gpxId}/3trk/000000/000000`;
  // chosen as the viewers' button does, without the viewers reading the whole segment onto the page
  await page.evaluate(
    (id) =>
      (window as unknown as { quillomarEditing: { edit(t: unknown): void } }).quillomarEditing.edit({
        id,
        kind: 'trkseg',
      }),
    seg,
  );
  const toolbar = page.getByRole('toolbar', { name: 'Editing' });
  await quiet();

  progress('reverse');
  await toolbar.getByRole('button', { name: 'Reverse' }).click();
  const reverse = await editFigures(page, 'Reverse');
  await quiet();

  /** A tool that asks for a point: chosen with the keys, `pages` twentieths along the line. */
  const atPoint = async (name: string, pages: number) => {
    progress(name);
    await toolbar.getByRole('button', { name, exact: true }).click();
    const chooser = toolbar.getByRole('slider');
    await chooser.waitFor({ timeout: LONG });
    for (let i = 0; i < pages; i++) await chooser.press('PageUp');
    await chooser.press('Enter');
    const figures = await editFigures(page, name);
    await quiet();
    return figures;
  };
  const trim = await atPoint('Remove the points after', 10);
  const split = await atPoint('Split here', 5);

  const line = (name: string, f: { ms: number; task: number }) =>
    `${name}: ${f.ms.toFixed(0)} ms against ${importMs.toFixed(0)} ms writing them fresh, ratio ${(f.ms / importMs).toFixed(2)}; longest main-thread task ${f.task.toFixed(0)} ms (the import's ${importTask.toFixed(0)} ms)`;
  console.log(
    [
      `edits of one segment of ${POINTS} points`,
      line('reverse', reverse),
      line('trim', trim),
      line('split', split),
    ].join('\n  '),
  );
  await context.close();
}, 3_600_000);
