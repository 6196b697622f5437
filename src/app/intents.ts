// Android intents: which part of the app receives each one, and the registration of the handlers.
import { setFilesToImport } from '../journeys/files-to-import';
import { INTENTS_PLUGIN, type Intent, Intents, pluginAvailable } from '../platform';
import { config } from '../shared/config';
import { log } from '../shared/log';

export type { Intent };

export const ACTION_VIEW = 'android.intent.action.VIEW';
export const ACTION_SEND = 'android.intent.action.SEND';
export const EXTRA_TEXT = 'android.intent.extra.TEXT';
export const EXTRA_STREAM = 'android.intent.extra.STREAM';

export type Navigate = (to: string, options?: { replace?: boolean }) => void;

/**
 * Where accepted intents go. The finder and the invitation dialog connect their operations here
 * when they load, which is after the start's lines: an intent accepted before (the one that
 * launched the app) is kept and handed over when its operation connects.
 */
export interface IntentHandoffs {
  /** Marks a [longitude, latitude] point and moves the map there. */
  showFoundLocation?: (navigate: Navigate, lonLat: [number, number]) => void;
  /** Looks up the invitation in the text after "invitation=". */
  searchInvitationInIntent?: (payload: string) => void;
}

const handoffs: IntentHandoffs = {};
const waiting: { [K in keyof IntentHandoffs]-?: Parameters<NonNullable<IntentHandoffs[K]>>[] } = {
  showFoundLocation: [],
  searchInvitationInIntent: [],
};

export function setIntentHandoffs(next: IntentHandoffs): void {
  Object.assign(handoffs, next);
  const { showFoundLocation, searchInvitationInIntent } = handoffs;
  if (showFoundLocation) for (const args of waiting.showFoundLocation.splice(0)) showFoundLocation(...args);
  if (searchInvitationInIntent)
    for (const args of waiting.searchInvitationInIntent.splice(0)) searchInvitationInIntent(...args);
}

/** What `webLinksReceiver` needs of the page address; the page's own by default. */
export interface PageLocation {
  pathname: string;
  hash: string;
  reload(): void;
}

let pageLocation: () => PageLocation = () => window.location;

export function setPageLocation(next: () => PageLocation): void {
  pageLocation = next;
}

interface Offer {
  intent: Intent;
  url: URL | null;
  /** The text the URL was parsed from. */
  urlText: string | null;
  navigate: Navigate;
}

type Receiver = (offer: Offer) => boolean;

function showLocation(caller: string, navigate: Navigate, lonLat: [number, number]): void {
  if (handoffs.showFoundLocation) handoffs.showFoundLocation(navigate, lonLat);
  else {
    log.info({ caller, message: 'kept until the finder is there', lonLat });
    waiting.showFoundLocation.push([navigate, lonLat]);
  }
}

const invitationReceiver: Receiver = ({ intent, url }) => {
  if (intent.action !== ACTION_VIEW || url?.protocol !== 'geo:') return false;
  const query = url.search.slice(1);
  const at = query.indexOf('invitation=');
  if (at < 0) return false;
  const payload = query.slice(at + 'invitation='.length);
  log.info({ caller: 'invitationReceiver', intent, payload });
  if (handoffs.searchInvitationInIntent) handoffs.searchInvitationInIntent(payload);
  else {
    log.info({ caller: 'invitationReceiver', message: 'kept until the invitation search is there' });
    waiting.searchInvitationInIntent.push([payload]);
  }
  return true;
};

const gpxReceiver: Receiver = ({ intent, url, urlText }) => {
  if (intent.action !== ACTION_VIEW && intent.action !== ACTION_SEND) return false;
  if (url?.protocol !== 'content:' || urlText === null) return false;
  log.info({ caller: 'gpxReceiver', intent, url: urlText });
  setFilesToImport([urlText]);
  return true;
};

// "q=" as one of the query's parameters, then latitude "," longitude
const GEO_QUERY = /(?:^|&)q=([-\d.]+),([-\d.]+)/;

function coordinates(latText: string, lonText: string): [number, number] | null {
  const lat = Number(latText);
  const lon = Number(lonText);
  return Number.isFinite(lat) && Number.isFinite(lon) ? [lon, lat] : null;
}

const geoLocationReceiver: Receiver = ({ intent, url, urlText, navigate }) => {
  if (intent.action !== ACTION_VIEW || url?.protocol !== 'geo:') return false;
  const match = GEO_QUERY.exec(url.search.slice(1));
  const lonLat = match && coordinates(match[1], match[2]);
  if (!lonLat) return false;
  const [lon, lat] = lonLat;
  log.info({ caller: 'geoLocationReceiver', intent, url: urlText, lat, lon });
  showLocation('geoLocationReceiver', navigate, lonLat);
  return true;
};

const webLinksReceiver: Receiver = ({ intent, url }) => {
  if (intent.action !== ACTION_VIEW || url?.protocol !== 'https:') return false;
  if (url.host !== config().webHost) return false;
  log.info({ caller: 'webLinksReceiver', intent, path: url.pathname, hash: url.hash });
  const page = pageLocation();
  const samePath = page.pathname === url.pathname;
  page.hash = url.hash;
  // a change of fragment alone would not reload the app, and the invitation search runs at start
  if (samePath) page.reload();
  else page.pathname = url.pathname;
  return true;
};

// The whole text: https, a host of the site (country hosts too), /maps/place/, place segments,
// "@lat,lon,NNz", then "/" and anything without blanks.
const GMAP_PLACE =
  /^https:\/\/(?:[a-z0-9-]+\.)*google\.(?:[a-z]{2,3}|co\.[a-z]{2}|com\.[a-z]{2})\/maps\/place\/(?:[^/\s]+\/)*@(-?[\d.]+),(-?[\d.]+),\d+z\/\S*$/;

/** The [longitude, latitude] of a Google Maps place link, or null for any other text. */
export function gmapPlaceLocation(text: string): [number, number] | null {
  const match = GMAP_PLACE.exec(text);
  return match && coordinates(match[1], match[2]);
}

const gmapReceiver: Receiver = ({ intent, navigate }) => {
  if (intent.action !== ACTION_SEND) return false;
  const text = intent.extras?.[EXTRA_TEXT];
  const lonLat = typeof text === 'string' ? gmapPlaceLocation(text) : null;
  if (!lonLat) return false;
  log.info({ caller: 'gmapReceiver', intent, lonLat });
  showLocation('gmapReceiver', navigate, lonLat);
  return true;
};

const receivers: Receiver[] = [
  invitationReceiver,
  gpxReceiver,
  geoLocationReceiver,
  webLinksReceiver,
  gmapReceiver,
];

function intentUrl(intent: Intent): { url: URL | null; urlText: string | null } {
  const stream = intent.extras?.[EXTRA_STREAM];
  const text = intent.extras && stream !== undefined && stream !== null ? stream : intent.data;
  try {
    if (typeof text !== 'string') throw new TypeError('the intent carries no URI');
    return { url: new URL(text), urlText: text };
  } catch (error) {
    log.error({ caller: 'receiveIntent / URL', intent, error });
    return { url: null, urlText: null };
  }
}

/** Offers the intent to each receiver in turn; true when one accepted it. */
export function receiveIntent(intent: Intent, navigate: Navigate): boolean {
  const offer: Offer = { intent, navigate, ...intentUrl(intent) };
  return receivers.some((receiver) => receiver(offer));
}

let registered = false;

/**
 * Registers the broadcast receiver and the app's intent handler, where the plug-in exists. Once per
 * page: a second handler would receive every intent twice.
 */
export function registerIntentHandlers(navigate: Navigate): void {
  if (registered) return;
  if (!pluginAvailable(INTENTS_PLUGIN)) {
    log.info({ caller: 'Intent', message: "window.plugins doesn't exist" });
    return;
  }
  registered = true;
  Intents.registerBroadcastReceiver({ filterActions: [ACTION_VIEW, ACTION_SEND] }, (intent) =>
    log.info({ caller: 'Intent broadcast receiver', intent }),
  ).catch((error) => log.warn({ caller: 'Intent broadcast receiver', error }));
  Intents.addListener('intent', (intent) => {
    log.info({ caller: 'Intent receiver', intent });
    receiveIntent(intent, navigate);
  }).catch((error) => log.warn({ caller: 'Intent receiver', error }));
}
