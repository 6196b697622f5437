// Picture URLs, resolved by the bundler so that the build ships each file once.
import arrowheadPicture from './arrowhead.svg?url';
import currentLocationPicture from './current-location.svg?url';
import cyclistPicture from './cyclist.svg?url';
import hikerPicture from './hiker.svg?url';
import pinPicture from './pin.svg?url';

const nameOf = (path: string) => path.slice(path.lastIndexOf('/') + 1, -'.svg'.length);

function byName(modules: Record<string, string>): Readonly<Record<string, string>> {
  return Object.fromEntries(Object.entries(modules).map(([path, url]) => [nameOf(path), url]));
}

/** POI type (the OpenStreetMap value) to picture. */
export const poiIcons = byName(
  import.meta.glob<string>('./poi/*.svg', { query: '?url', import: 'default', eager: true }),
);

/**
 * Waypoint symbol or category name to picture. Served as files, not inlined: there are dozens, and
 * a page draws only the few its journeys use.
 */
export const waypointPictures = byName(
  import.meta.glob<string>('./wpt/*.svg', { query: '?no-inline', import: 'default', eager: true }),
);

export { arrowheadPicture, currentLocationPicture, cyclistPicture, hikerPicture, pinPicture };
