// The base maps. Each source is built once and shared for the page's life, so switching back to a
// base map reuses its tile cache.
import OSM from 'ol/source/OSM';
import XYZ from 'ol/source/XYZ';
import { type AppConfig, config } from '../shared/config';

export interface TileProvider {
  name: string;
  language: string;
  source: XYZ;
}

export type TileProviders = Record<string, TileProvider>;

const ignEsQuery =
  'request=getTile&layer=MTN&TileMatrixSet=GoogleMapsCompatible&TileMatrix={z}&TileCol={x}&TileRow={y}&format=image/jpeg';

/** The table of base maps for the given hosts, in the order in which the chooser offers them. */
export function buildTileProviders(tiles: AppConfig['tiles']): TileProviders {
  const xyz = (url: string, maxZoom: number) => new XYZ({ url, minZoom: 0, maxZoom });
  return {
    // OpenLayers' own OpenStreetMap source with its defaults; only the host is ours to change.
    osm: {
      name: 'Open Street Map',
      language: 'int',
      source: new OSM({ url: `${tiles.osm}/{z}/{x}/{y}.png` }),
    },
    osmfr: {
      name: 'Open Street Map France',
      language: 'fr',
      source: xyz(`${tiles.osmfr}/osmfr/{z}/{x}/{y}.png`, 20),
    },
    otm: { name: 'Open Topo Map', language: 'int', source: xyz(`${tiles.otm}/{z}/{x}/{y}.png`, 16) },
    cyclosm: {
      name: 'CyclOSM',
      language: 'int',
      source: xyz(`${tiles.cyclosm}/cyclosm/{z}/{x}/{y}.png`, 19),
    },
    openriverboatmap: {
      name: 'Open River Boat Map',
      language: 'int',
      source: xyz(`${tiles.openriverboatmap}/openriverboatmap/{z}/{x}/{y}.png`, 19),
    },
    rasterIgnEs: {
      name: 'Cartografía Ráster de España del IGN',
      language: 'es',
      source: xyz(`${tiles.ignEs}/wmts/mapa-raster?${ignEsQuery}`, 19),
    },
    pnoaMaEs: {
      name: 'Ortoimágenes de España',
      language: 'es',
      source: xyz(`${tiles.ignEs}/wmts/pnoa-ma?${ignEsQuery}`, 19),
    },
  };
}

export const tileProviders: TileProviders = buildTileProviders(config().tiles);

/** The provider key to use for a route's provider segment: unknown keys fall back to "osm". */
export function knownProvider(provider: string | undefined): string {
  return provider !== undefined && Object.hasOwn(tileProviders, provider) ? provider : 'osm';
}
