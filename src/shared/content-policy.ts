// The page's Content Security Policy. The build writes the fixed part into the page; at start the
// page adds a second policy naming the hosts of the configuration in force (config.js can move them
// without a rebuild). A browser enforces both, so a load must pass each of them.
import type { AppConfig } from './config';

/** What never depends on the configuration: own scripts and workers, no plugins, no foreign forms. */
const FIXED: [string, string][] = [
  ['default-src', "'self'"],
  ['script-src', "'self'"],
  ['worker-src', "'self'"],
  ['object-src', "'none'"],
  ['base-uri', "'self'"],
  ['form-action', "'self'"],
  ['frame-src', "'none'"],
  ['manifest-src', "'self'"],
  ['font-src', "'self' data:"],
  // the Material kit writes its styles into style elements and attributes at run time
  ['style-src', "'self' 'unsafe-inline'"],
];

function write(directives: [string, string][]): string {
  return directives.map(([name, value]) => `${name} ${value}`).join('; ');
}

/**
 * The policy the build writes into the page. Images and connections are bounded here only by
 * scheme: which hosts is for the policy the page adds from its configuration.
 */
export function buildPolicy(): string {
  return write([
    ...FIXED,
    ['img-src', "'self' data: blob: https: http:"],
    ['connect-src', "'self' https: http:"],
  ]);
}

/** The origins named by an address or a host template such as `https://{a-c}.tile.example.org`. */
export function originsOf(address: string): string[] {
  const range = /\{([a-z0-9])-([a-z0-9])\}/i.exec(address);
  if (range) {
    const origins: string[] = [];
    for (let code = range[1].charCodeAt(0); code <= range[2].charCodeAt(0); code++)
      origins.push(...originsOf(address.replace(range[0], String.fromCharCode(code))));
    return origins;
  }
  try {
    const url = new URL(address);
    // an origin is all a source may hold: no path, quote or semicolon can reach the policy
    return url.protocol === 'https:' || url.protocol === 'http:' ? [url.origin] : [];
  } catch {
    return [];
  }
}

const unique = (sources: string[]): string => [...new Set(sources)].join(' ');

/**
 * The policy of the configured hosts: images from the app, `data:`, `blob:` and the tile hosts;
 * connections to the app and the configured services, and to `extraConnect` (an invitation's server).
 */
export function configuredPolicy(config: AppConfig, extraConnect: string[] = []): string {
  const tiles = Object.values(config.tiles).flatMap(originsOf);
  const services = [
    config.overlayServer,
    config.webServer,
    config.nominatim,
    config.overpass,
    ...extraConnect,
  ];
  return write([
    ...FIXED,
    ['img-src', unique(["'self'", 'data:', 'blob:', ...tiles])],
    ['connect-src', unique(["'self'", ...services.flatMap(originsOf)])],
  ]);
}
