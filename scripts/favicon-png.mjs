// Draws public/favicon.svg into public/favicon.png (64 × 64), the icon the page links to. Chromium
// fetches a page's icon again at every new address, and the map changes its address at every fix
// of a recording: a PNG is decoded in a fraction of what parsing the SVG document costs each time.
// Run again after changing the SVG: node scripts/favicon-png.mjs
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { chromium } from 'playwright-core';

const SIZE = 64;
const executablePath = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/lib/chromium/chromium'].find(
  (path) => path && existsSync(path),
);
if (!executablePath) throw new Error('Chromium not found: run "node scripts/ensure-chromium.mjs"');

const svg = readFileSync(new URL('../public/favicon.svg', import.meta.url), 'utf8');
const browser = await chromium.launch({ executablePath, headless: true });
try {
  const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE } });
  const src = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
  await page.setContent(
    `<html><body style="margin:0"><img src="${src}" width="${SIZE}" height="${SIZE}" style="display:block"></body></html>`,
  );
  await page.waitForFunction(() => document.images[0]?.complete);
  const png = await page.screenshot({
    omitBackground: true,
    clip: { x: 0, y: 0, width: SIZE, height: SIZE },
  });
  writeFileSync(new URL('../public/favicon.png', import.meta.url), png);
} finally {
  await browser.close();
}
