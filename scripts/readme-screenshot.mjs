// Takes the README's screenshot from the production build (run `npx vite build` first):
//   node scripts/readme-screenshot.mjs [out.png]
// The build is served on loopback with plain generated map tiles, so nothing leaves the machine;
// a real GPX file is imported and a coordinate searched, as a new user would.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, resolve } from 'node:path';
import { deflateSync } from 'node:zlib';
import { chromium } from 'playwright-core';

/**
 * The default paths hang on the script's folder, while a path given as argument is resolved
 * against the working directory.
 */
const root = resolve(import.meta.dirname, '..');
const dist = join(root, 'dist');
const out = resolve(process.argv[2] ?? join(root, 'docs', 'using-quillomar.png'));
const gpx = join(root, 'test', 'fixtures', 'gpx', 'phone-tracker-gpx10-with-waypoints.gpx');
if (!existsSync(join(dist, 'index.html')))
  throw new Error('no production build in dist/: run `npx vite build`');

// A 256-pixel tile, pale green with a faint grid: enough for the journey to stand out on.
function crc32(bytes) {
  // The CRC-32 that PNG asks for, bit by bit: it starts with all bits set and is inverted at the
  // end. `-(c & 1)` is all ones or zero, so the polynomial is mixed in only when the bit shifted
  // out is 1.
  let c = ~0;
  for (const byte of bytes) {
    c ^= byte;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  // The unsigned shift matters: bitwise results can be negative, and `writeUInt32BE` throws on
  // those.
  return ~c >>> 0;
}
/**
 * A PNG chunk: length, type, data, checksum. The length counts the data alone but the checksum
 * covers type and data, so the empty IEND still takes 12 bytes.
 */
function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}
function tile() {
  const rows = [];
  for (let y = 0; y < 256; y++) {
    // Each row opens with a filter byte, left at 0 for "no filter". Pixel x therefore starts at 1
    // + 3x, and pixel 255 fills the last bytes, 766 to 768.
    const row = Buffer.alloc(1 + 256 * 3);
    for (let x = 0; x < 256; x++) {
      // Lines fall at 0, 64, 128 and 192, so the grid runs on evenly from one tile to the next.
      const grid = x % 64 === 0 || y % 64 === 0;
      row.set(grid ? [214, 226, 206] : [236, 242, 230], 1 + x * 3);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(256, 0);
  header.writeUInt32BE(256, 4);
  // 8 bits a channel, colour type 2 (RGB without alpha), then the standard compression and filter
  // methods and no interlacing. The rows above must match this layout.
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
const TILE = tile();
const TYPES = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
};

const server = createServer((request, response) => {
  // `request.url` holds only path and query, so `URL` needs some base; its host is not used.
  const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
  if (path.startsWith('/tiles/')) {
    response.writeHead(200, { 'content-type': 'image/png', 'access-control-allow-origin': '*' });
    return response.end(TILE);
  }
  // A path that names no file gets index.html, so that the app's own addresses, such as the
  // `/map/osm/…` opened below, load the app.
  let file = join(dist, path);
  if (!file.startsWith(dist) || !existsSync(file) || statSync(file).isDirectory())
    file = join(dist, 'index.html');
  response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
  createReadStream(file).pipe(response);
});
// Port 0 lets the system pick a free port, which `address()` can tell only once the server
// listens.
await new Promise((done) => server.listen(0, '127.0.0.1', done));
const base = `http://127.0.0.1:${server.address().port}`;
/**
 * Stands in for the services the picture does not need, so that requests to them stay on this
 * machine.
 */
const closed = 'http://127.0.0.1:9';

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
});
try {
  // The buttons and dialogs below are found by their English names, hence the fixed locale.
  const context = await browser.newContext({
    viewport: { width: 760, height: 480 },
    locale: 'en-GB',
    serviceWorkers: 'block',
  });
  const config = {
    tiles: { osm: `${base}/tiles` },
    overlayServer: closed,
    webServer: closed,
    nominatim: closed,
    overpass: closed,
    webSearch: closed,
  };
  // An init script runs before the page's own scripts, so the configuration is there when the app
  // starts.
  await context.addInitScript(`window.QUILLOMAR_CONFIG = ${JSON.stringify(config)};`);
  const page = await context.newPage();
  await page.goto(`${base}/map/osm/13.7195/45.2738/15/0`);
  await page.waitForFunction(() => window.quillomar?.map);
  await page.setInputFiles('#gpx-import', gpx);
  const importButton = page
    .locator('.import-card')
    .first()
    .getByRole('button', { name: 'Import', exact: true });
  await importButton.click();
  await page.waitForTimeout(1500);
  await page
    .getByRole('dialog', { name: 'GPX import' })
    .getByRole('button', { name: 'close' })
    .first()
    .click();
  await page.getByRole('button', { name: 'Search' }).first().click();
  const search = page.getByRole('dialog', { name: 'Search' }).getByLabel('Search');
  // In decimals 45.2739° N 13.7203° E, close to the 45.2738 and 13.7195 in the address opened
  // above, so the popup appears near the middle of the map.
  await search.fill(`45°16'26"N 13°43'13"E`);
  await search.press('Enter');
  await page.locator('.ol_popup').waitFor();
  await page.waitForTimeout(1500);
  await page.screenshot({ path: out });
  console.log(`screenshot written to ${out}`);
} finally {
  // Runs after a failed step too: a browser or a server left open would keep the process from
  // ending.
  await browser.close();
  server.close();
}
