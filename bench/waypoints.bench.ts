// Picture thumbnails, elevation figures and the elevation profile. Thumbnails and drawing run in
// Chromium (a blank page bundling the app's modules), the figures in Node. Each line is a ratio
// against a plain way of doing the same work, measured in the same run.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Served } from '../e2e/harness';
import { launchBrowser } from '../e2e/harness';
import { servePageBundle } from '../e2e/page-bundle';
import { elevationStats, lineLength } from '../src/journeys/elevation';
import type { GpxRecord } from '../src/shared/records';
import { measureRatio } from './ratio';

const POINTS = 100_000;

/**
 * Source text for the page, bundled by `servePageBundle`. It sits in a template literal, so it
 * joins its strings with `+` instead of nesting templates. The type checker doesn't look inside,
 * so `PageBench` below has to be kept in step by hand. Both measurements run wholly in the page,
 * so no round trip to Node is timed. `flush` reads a pixel back to make queued canvas drawing
 * finish inside the timed call. Elevations run from about 700 to 1306, which the baseline's `140 -
 * (ele - 700) / 5` puts between y 140 and about 19, inside the canvas.
 */
const ENTRY = `
import { makeThumbnails } from '/src/journeys/pictures.ts';
import { elevationProfile } from '/src/journeys/elevation.ts';
import { drawProfile } from '/src/journeys/profile-drawing.ts';
import { measureRatio } from '/bench/ratio.ts';

async function picture(w, h) {
  const canvas = new OffscreenCanvas(w, h);
  const ctx = canvas.getContext('2d');
  const gradient = ctx.createLinearGradient(0, 0, w, h);
  gradient.addColorStop(0, '#274');
  gradient.addColorStop(1, '#ace');
  ctx.fillStyle = gradient;
  ctx.fillRect(0, 0, w, h);
  for (let i = 0; i < 400; i++) {
    ctx.fillStyle = 'hsl(' + (i * 37) % 360 + ', 60%, 50%)';
    ctx.fillRect((i * 97) % w, (i * 53) % h, 40, 30);
  }
  return canvas.convertToBlob({ type: 'image/jpeg' });
}

function segment(n) {
  const points = [];
  for (let i = 0; i < n; i++)
    points.push({ $: { lat: 45 + i * 1e-5, lon: 6 + Math.sin(i / 500) * 1e-3 }, ele: String(1000 + 300 * Math.sin(i / 3000) + (i % 7)) });
  return points;
}

window.bench = {
  async thumbnails() {
    const blob = await picture(4000, 3000);
    const bitmap = await createImageBitmap(blob);
    const figure = await measureRatio('makeThumbnails of a 4000 x 3000 picture (1024, 512, 128) vs one drawImage to 128 px + JPEG encoding', {
      rounds: 7,
      baseline: async () => {
        const small = new OffscreenCanvas(128, 96);
        small.getContext('2d').drawImage(bitmap, 0, 0, 128, 96);
        await small.convertToBlob({ type: 'image/jpeg' });
      },
      candidate: () => makeThumbnails(bitmap, [1024, 512, 128], { encode: (size) => size !== 1024 }),
    });
    return figure.line;
  },
  async profile(n) {
    const points = segment(n);
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 140;
    document.documentElement.appendChild(canvas);
    const ctx = canvas.getContext('2d');
    const flush = () => ctx.getImageData(0, 0, 1, 1);
    const figure = await measureRatio('profile of ' + n + ' points: figures + thinned drawing vs a path through every point', {
      rounds: 9,
      baseline: () => {
        ctx.clearRect(0, 0, 320, 140);
        ctx.beginPath();
        for (let i = 0; i < n; i++) ctx.lineTo((i / n) * 320, 140 - (Number(points[i].ele) - 700) / 5);
        ctx.stroke();
        flush();
      },
      candidate: () => {
        drawProfile(ctx, elevationProfile(points), 320, 140);
        flush();
      },
    });
    return figure.line;
  },
};
`;

let served: Served;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  [served, browser] = await Promise.all([servePageBundle(ENTRY), launchBrowser()]);
  page = await browser.newPage();
  await page.goto(served.url);
  // `window.bench` is set by the last statement of the bundle's entry, after its imports have run,
  // so its presence means that the modules are loaded.
  await page.waitForFunction(() => (window as unknown as { bench?: unknown }).bench);
});

afterAll(async () => {
  // The `?.` lets the clean-up run when `beforeAll` failed before these were assigned.
  await browser?.close();
  await served?.close();
});

type PageBench = { bench: { thumbnails(): Promise<string>; profile(n: number): Promise<string> } };

it('thumbnails and profile drawing in Chromium', async () => {
  // The awaits in the array run one after the other, so the two measurements don't compete for the
  // page. `POINTS` goes in as an argument because the function runs in the page, where Node's
  // variables don't exist.
  const lines = [
    await page.evaluate(() => (window as unknown as PageBench).bench.thumbnails()),
    await page.evaluate((n) => (window as unknown as PageBench).bench.profile(n), POINTS),
  ];
  for (const line of lines) console.log(line);
  // Checks only that each measurement gave a figure; no speed is demanded.
  expect(lines.every((line) => line.includes('ratio'))).toBe(true);
});

it('elevation figures and length of a segment', async () => {
  // Same formula as `segment` in the page: a slow swell of 300 either way with a sawtooth of 0 to
  // 6 on top, which makes many small climbs. Point 6 gets 1000 + 0.6 + 6, about 1006.6, held as a
  // string.
  const points: GpxRecord[] = Array.from({ length: POINTS }, (_, i) => ({
    $: { lat: 45 + i * 1e-5, lon: 6 + Math.sin(i / 500) * 1e-3 },
    ele: String(1000 + 300 * Math.sin(i / 3000) + (i % 7)),
  }));
  // Takes up the results of both sides so that the engine can't drop their work as unused.
  let sink = 0;
  const figure = await measureRatio(`elevationStats + length of ${POINTS} points vs a plain loop over them`, {
    rounds: 9,
    baseline: () => {
      for (const point of points) sink += Number(point.ele) + Number((point.$ as { lat: number }).lat);
    },
    candidate: () => {
      sink += elevationStats(points).ascent + lineLength(points);
    },
  });
  expect(sink).toBeGreaterThan(0);
  expect(figure.ratio).toBeGreaterThan(0);
});
