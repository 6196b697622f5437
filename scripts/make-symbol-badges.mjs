// Writes the waypoint badges of common GPS symbols into src/map/pictures/wpt/, each a Maki glyph
// (CC0) in the badge shape of the hand-drawn ones. Run again after changing the table:
//   node scripts/make-symbol-badges.mjs
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The paths start from the script's own place, so a run from any working directory reads and
 * writes the same folders.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const maki = join(root, 'node_modules', '@mapbox', 'maki', 'icons');
const out = join(root, 'src', 'map', 'pictures', 'wpt');

// badge name: [Maki glyph, colour]
const BADGES = {
  summit: ['mountain', '#6d4c41'],
  car: ['car', '#455a64'],
  parking: ['parking', '#1565c0'],
  campground: ['campsite', '#2e7d32'],
  drinkingWater: ['drinking-water', '#0277bd'],
  flagBlue: ['embassy', '#1565c0'],
  flagRed: ['embassy', '#c62828'],
  flagGreen: ['embassy', '#2e7d32'],
  restaurant: ['restaurant', '#e65100'],
  lodging: ['lodging', '#6a1b9a'],
  scenicArea: ['viewpoint', '#00838f'],
  trailHead: ['shoe', '#6d4c41'],
  danger: ['danger', '#c62828'],
  information: ['information', '#1565c0'],
  restroom: ['toilet', '#455a64'],
  bridge: ['bridge', '#455a64'],
  building: ['building', '#455a64'],
  church: ['religious-christian', '#5d4037'],
  bikeTrail: ['bicycle', '#2e7d32'],
  shopping: ['shop', '#ad1457'],
  fuel: ['fuel', '#455a64'],
  bus: ['bus', '#1565c0'],
  airport: ['airport', '#455a64'],
  swimming: ['swimming', '#0277bd'],
  skiing: ['skiing', '#0277bd'],
  medical: ['hospital', '#c62828'],
  cemetery: ['cemetery', '#455a64'],
  castle: ['castle', '#5d4037'],
  museum: ['museum', '#6a1b9a'],
  zoo: ['zoo', '#2e7d32'],
  beach: ['beach', '#f9a825'],
};

/**
 * Keeps nothing of a glyph but the `d` of its path elements; fills, transforms and other shapes
 * are dropped. Line feeds and tabs written as character references become spaces and runs of space
 * shrink to one, so `M1 1&#xA;&#x9;L2 2` gives `M1 1 L2 2`.
 */
const pathsOf = (svg) =>
  [...svg.matchAll(/<path[^>]*\sd="([^"]+)"/g)].map((m) =>
    m[1].replace(/&#xA;|&#x9;/g, ' ').replace(/\s+/g, ' '),
  );

// The key serves as file name and as title, so badges may share a glyph and differ by colour, as
// the three flags do. A glyph name without an icon file throws and ends the run.
for (const [name, [glyph, colour]] of Object.entries(BADGES)) {
  const paths = pathsOf(readFileSync(join(maki, `${glyph}.svg`), 'utf8'))
    .map((d) => `<path d="${d}"/>`)
    .join('');
  // The pin's tip is at x = 16. A Maki glyph 15 units wide becomes 15 × 1.27 ≈ 19 wide and, moved
  // by 6.5, reaches from 6.5 to about 25.5, centred on that tip.
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="32" height="40" viewBox="0 0 32 40"><title>${name}</title>` +
    `<path d="M16 39l-6-9.5A15 15 0 1 1 22 29.5z" fill="#fff" stroke="${colour}" stroke-width="2"/>` +
    `<g transform="translate(6.5 5.5) scale(1.27)" fill="${colour}">${paths}</g></svg>\n`;
  writeFileSync(join(out, `${name}.svg`), svg);
}
console.log(`${Object.keys(BADGES).length} badges written to ${out}`);
