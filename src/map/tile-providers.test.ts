/*
 * Builds the base map table from made-up hosts and checks its order and labels, the address each
 * source computes for one tile, its zoom range and its credit. The table is built once in the
 * describe body and shared, which works because the tests only read it. No tile is requested: the
 * URL function is called directly.
 */
import type { TileCoord } from 'ol/tilecoord';
import { describe, expect, it } from 'vitest';
import { buildTileProviders } from './tile-providers';

const hosts = {
  osm: 'http://osm.test',
  osmfr: 'http://{a-c}.fr.test',
  otm: 'http://{a-c}.otm.test',
  cyclosm: 'http://{a-c}.cyclosm.test',
  openriverboatmap: 'http://{a-c}.fr.test',
  ignEs: 'http://ign.test',
};

/**
 * Goes unescaped into a RegExp below, so it must hold no character that is special there; a dot or
 * a plus would need escaping.
 */
const ignQuery =
  'request=getTile&layer=MTN&TileMatrixSet=GoogleMapsCompatible&TileMatrix=12&TileCol=2100&TileRow=1450&format=image/jpeg';

describe('tileProviders', () => {
  const providers = buildTileProviders(hosts);
  // Zoom, column, row. Column and row differ, so a template that swapped {x} and {y} would fail.
  const coord: TileCoord = [12, 2100, 1450];

  it('offers the seven base maps in chooser order', () => {
    expect(Object.entries(providers).map(([key, row]) => [key, row.name, row.language])).toEqual([
      ['osm', 'Open Street Map', 'int'],
      ['osmfr', 'Open Street Map France', 'fr'],
      ['otm', 'Open Topo Map', 'int'],
      ['cyclosm', 'CyclOSM', 'int'],
      ['openriverboatmap', 'Open River Boat Map', 'int'],
      ['rasterIgnEs', 'Cartografía Ráster de España del IGN', 'es'],
      ['pnoaMaEs', 'Ortoimágenes de España', 'es'],
    ]);
  });

  // A host written {a-c} expands to one of three, hence [abc] in the patterns.
  it.each([
    ['osm', /^http:\/\/osm\.test\/12\/2100\/1450\.png$/, 19],
    ['osmfr', /^http:\/\/[abc]\.fr\.test\/osmfr\/12\/2100\/1450\.png$/, 20],
    ['otm', /^http:\/\/[abc]\.otm\.test\/12\/2100\/1450\.png$/, 16],
    ['cyclosm', /^http:\/\/[abc]\.cyclosm\.test\/cyclosm\/12\/2100\/1450\.png$/, 19],
    ['openriverboatmap', /^http:\/\/[abc]\.fr\.test\/openriverboatmap\/12\/2100\/1450\.png$/, 19],
    ['rasterIgnEs', new RegExp(`^http://ign\\.test/wmts/mapa-raster\\?${ignQuery}$`), 19],
    ['pnoaMaEs', new RegExp(`^http://ign\\.test/wmts/pnoa-ma\\?${ignQuery}$`), 19],
  ])('%s asks its configured host', (key, url, maxZoom) => {
    const source = providers[key].source;
    expect(source.getTileUrlFunction()(coord, 1, source.getProjection()!)).toMatch(url);
    expect(source.getTileGrid()!.getMaxZoom()).toBe(maxZoom);
    expect(source.getTileGrid()!.getMinZoom()).toBe(0);
  });

  it('credits OpenStreetMap on the osm source only', () => {
    // A source built without attributions returns null here, not an empty list.
    const attributed = Object.entries(providers).filter(([, row]) => row.source.getAttributions() !== null);
    expect(attributed.map(([key]) => key)).toEqual(['osm']);
  });
});
