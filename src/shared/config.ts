// Every outside address the app talks to. Defaults are the public services; a deployment or a test
import { isRecord } from './is-record';
// overrides them at run time (no rebuild) through `globalThis.QUILLOMAR_CONFIG`, set by `/config.js`
// before the app loads, by `localStorage['quillomar-config']` (JSON), or, in the worker, by the JSON
// the UI passes as the worker's name.

export interface AppConfig {
  /** Scheme and host of each raster tile service, sub-host template `{a-c}` kept where the service has one. */
  tiles: {
    osm: string;
    osmfr: string;
    otm: string;
    cyclosm: string;
    openriverboatmap: string;
    ignEs: string;
  };
  /** The app's own overlay tile server (GeoServer WMTS REST). */
  overlayServer: string;
  /** The app's own web server: release descriptor and Android package. */
  webServer: string;
  /** Host whose https links the Android app opens in itself. */
  webHost: string;
  /** Namespace URI of the app's own GPX extensions. */
  extensionNamespace: string;
  nominatim: string;
  overpass: string;
  overpassContact: string;
  webSearch: string;
  /** Lowest level of log records written: "debug", "info", "warn" or "error". */
  logLevel: string;
}

export const defaultConfig: AppConfig = {
  tiles: {
    osm: 'https://tile.openstreetmap.org',
    osmfr: 'https://{a-c}.tile.openstreetmap.fr',
    otm: 'https://{a-c}.tile.opentopomap.org',
    cyclosm: 'https://{a-c}.tile-cyclosm.openstreetmap.fr',
    openriverboatmap: 'https://{a-c}.tile.openstreetmap.fr',
    ignEs: 'https://www.ign.es',
  },
  overlayServer: 'https://tiles.quillomar.org',
  webServer: 'https://quillomar.org',
  webHost: 'quillomar.org',
  extensionNamespace: 'https://quillomar.org/xmlns/gpx/1',
  nominatim: 'https://nominatim.openstreetmap.org',
  overpass: 'https://overpass-api.de',
  overpassContact: 'contact@quillomar.org',
  webSearch: 'https://duckduckgo.com',
  // debug records (every message, every style call) cost too much to write by default
  logLevel: 'info',
};

type DeepPartial<T> = { [K in keyof T]?: T[K] extends object ? DeepPartial<T[K]> : T[K] };
export type ConfigOverrides = DeepPartial<AppConfig>;

/** Merges overrides into a copy of `base`; only known keys with values of the same kind are taken. */
export function mergeConfig(base: AppConfig, overrides: unknown): AppConfig {
  const merge = (target: Record<string, unknown>, source: unknown): Record<string, unknown> => {
    const result: Record<string, unknown> = { ...target };
    if (!isRecord(source)) return result;
    for (const key of Object.keys(target)) {
      const value = source[key];
      if (isRecord(target[key])) result[key] = merge(target[key] as Record<string, unknown>, value);
      else if (typeof value === typeof target[key]) result[key] = value;
    }
    return result;
  };
  return merge(base as unknown as Record<string, unknown>, overrides) as unknown as AppConfig;
}

function readOverrides(): unknown[] {
  const found: unknown[] = [];
  const g = globalThis as { QUILLOMAR_CONFIG?: unknown; localStorage?: Storage };
  if (g.QUILLOMAR_CONFIG) found.push(g.QUILLOMAR_CONFIG);
  try {
    const stored = g.localStorage?.getItem('quillomar-config');
    if (stored) found.push(JSON.parse(stored));
  } catch {
    // an unreadable override is ignored: the defaults stay
  }
  return found;
}

let current: AppConfig = readOverrides().reduce<AppConfig>(mergeConfig, defaultConfig);

/** The configuration in force. */
export function config(): AppConfig {
  return current;
}

/** Replaces the configuration in force by the defaults merged with `overrides`. */
export function setConfig(overrides: unknown): AppConfig {
  current = mergeConfig(defaultConfig, overrides);
  return current;
}

/** Overrides that differ from the defaults, to hand to the worker. */
export function configOverrides(): ConfigOverrides {
  return JSON.parse(JSON.stringify(current));
}
