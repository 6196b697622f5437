// Every outside address the app talks to. Defaults are the public services; a deployment or a test
// overrides them at run time (no rebuild) through `globalThis.QUILLOMAR_CONFIG`, set by `/config.js`
// before the app loads, or, in the worker, by the JSON the UI passes as the worker's name.
// `localStorage['quillomar-config']` (JSON) may only move the outside services: anyone who once ran
// a script on the page could have written it, and it outlives the page.
import { isRecord } from './is-record';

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

/** Keys a browser's stored overrides may set: the hosts of outside services, never the app's own. */
export const LOCAL_OVERRIDE_KEYS = [
  'tiles',
  'nominatim',
  'overpass',
  'overpassContact',
  'webSearch',
] as const;

export interface LocalOverrides {
  /** What is taken, as a partial configuration. */
  taken: ConfigOverrides;
  /** Each setting taken, by its dotted name, with its value. */
  entries: [string, string][];
  /** Dotted names that were stored but are not taken. */
  ignored: string[];
}

const isWebAddress = (value: string): boolean => {
  try {
    return ['https:', 'http:'].includes(new URL(value).protocol);
  } catch {
    return false;
  }
};

/** The part of a browser's stored overrides that is taken; everything else is listed as ignored. */
export function localOverridesOf(stored: unknown): LocalOverrides {
  const result: LocalOverrides = { taken: {}, entries: [], ignored: [] };
  if (!isRecord(stored)) return result;
  const taken = result.taken as Record<string, unknown>;
  const allowed = new Set<string>(LOCAL_OVERRIDE_KEYS);
  for (const key of Object.keys(stored)) {
    const value = stored[key];
    const defaultValue = (defaultConfig as unknown as Record<string, unknown>)[key];
    if (!allowed.has(key) || defaultValue === undefined) {
      result.ignored.push(key);
    } else if (isRecord(defaultValue)) {
      const nested: Record<string, string> = {};
      for (const [inner, innerValue] of isRecord(value) ? Object.entries(value) : []) {
        const name = `${key}.${inner}`;
        if (
          Object.hasOwn(defaultValue, inner) &&
          typeof innerValue === 'string' &&
          isWebAddress(innerValue)
        ) {
          nested[inner] = innerValue;
          result.entries.push([name, innerValue]);
        } else result.ignored.push(name);
      }
      if (!isRecord(value)) result.ignored.push(key);
      if (Object.keys(nested).length > 0) taken[key] = nested;
    } else if (typeof value === 'string' && (key === 'overpassContact' || isWebAddress(value))) {
      taken[key] = value;
      result.entries.push([key, value]);
    } else {
      result.ignored.push(key);
    }
  }
  return result;
}

let local: LocalOverrides = localOverridesOf(undefined);

function readOverrides(): unknown[] {
  const found: unknown[] = [];
  const g = globalThis as { QUILLOMAR_CONFIG?: unknown; localStorage?: Storage };
  if (g.QUILLOMAR_CONFIG) found.push(g.QUILLOMAR_CONFIG);
  try {
    const stored = g.localStorage?.getItem('quillomar-config');
    if (stored) {
      local = localOverridesOf(JSON.parse(stored));
      found.push(local.taken);
    }
  } catch {
    // an unreadable override is ignored: the defaults stay
  }
  return found;
}

/** What this browser's stored overrides changed at start, and what of them was ignored. */
export function localOverrides(): LocalOverrides {
  return local;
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
