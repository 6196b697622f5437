/*
 * Sends sample intents through `receiveIntent` and looks at which destination reacts: the finder,
 * the invitation search, the list of files to import or the page address. The destinations are
 * mocks and a plain object shared by the tests, put back to a known state before each one. Place
 * links are also parsed directly, and the registration is tried where the plug-in doesn't exist.
 * Connected handoffs stay in the module, so the test of early intents loads its own copy.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { filesToImport, setFilesToImport } from '../journeys/files-to-import';
import { addLogSink, type LogRecord } from '../shared/log';
import {
  ACTION_SEND,
  ACTION_VIEW,
  EXTRA_STREAM,
  EXTRA_TEXT,
  gmapPlaceLocation,
  type Intent,
  receiveIntent,
  registerIntentHandlers,
  setIntentHandoffs,
  setPageLocation,
} from './intents';

const showFoundLocation = vi.fn();
const searchInvitationInIntent = vi.fn();
const navigate = vi.fn();
/**
 * Takes the place of `window.location`, which would really navigate. `outcome` compares it with
 * this starting path.
 */
const page = { pathname: '/map/osm/0/0/2/0', hash: '', reload: vi.fn() };
let records: LogRecord[];
let removeSink: () => void;

beforeEach(() => {
  // Clears the recorded calls but keeps the mock functions, so `page.reload` stays the same mock.
  vi.clearAllMocks();
  setIntentHandoffs({ showFoundLocation, searchInvitationInIntent });
  // Changes the object in place, because `setPageLocation` and `outcome` must see the same one.
  Object.assign(page, { pathname: '/map/osm/0/0/2/0', hash: '' });
  setPageLocation(() => page);
  setFilesToImport([]);
  records = [];
  removeSink = addLogSink((record) => records.push(record));
});

afterEach(() => removeSink());

const view = (data?: string): Intent => ({ action: ACTION_VIEW, data });
const send = (extras: Record<string, unknown>): Intent => ({ action: ACTION_SEND, extras });
const place = 'https://www.google.com/maps/place/Grenoble/@45.1885,5.7245,13z/data=!3m1!4b1';

type Outcome = 'finder' | 'invitation' | 'import' | 'web' | 'none';

/**
 * Collects every destination that was touched instead of stopping at the first, so an intent
 * handled twice gives two entries and fails the comparison with a single expected one. A web link
 * shows as a changed path, a fragment or a reload.
 */
function outcome(): Outcome[] {
  const seen: Outcome[] = [];
  if (showFoundLocation.mock.calls.length) seen.push('finder');
  if (searchInvitationInIntent.mock.calls.length) seen.push('invitation');
  if (filesToImport()?.length) seen.push('import');
  if (page.pathname !== '/map/osm/0/0/2/0' || page.hash || page.reload.mock.calls.length) seen.push('web');
  return seen.length ? seen : ['none'];
}

describe('receiveIntent', () => {
  // Several rows depend on the order of the receivers or on one check. With "invitation=abc&q=1,2"
  // both geo receivers would accept, and the invitation one is asked first. A shared stream goes
  // to the import before the place link in its text is looked at. "q=1.2.3,4" fits the query
  // pattern, but Number("1.2.3") is NaN, so the coordinates are refused.
  it.each<[string, Intent, Outcome]>([
    ['geo with q=', view('geo:0,0?q=45.18,5.72'), 'finder'],
    ['geo with q= among other parameters', view('geo:0,0?z=12&q=-45.18,-5.72(Somewhere)'), 'finder'],
    ['geo without query', view('geo:45.18,5.72'), 'none'],
    ['geo with a query but no q=', view('geo:0,0?z=12'), 'none'],
    ['geo with q= of a name', view('geo:0,0?q=Grenoble'), 'none'],
    ['geo with q= that is not a number', view('geo:0,0?q=1.2.3,4'), 'none'],
    ['geo sent instead of viewed', { action: ACTION_SEND, data: 'geo:0,0?q=45.18,5.72' }, 'none'],
    ['invitation before q=', view('geo:0,0?invitation=abc&q=1,2'), 'invitation'],
    ['opened file', view('content://downloads/track.gpx'), 'import'],
    ['shared file', send({ [EXTRA_STREAM]: 'content://media/42' }), 'import'],
    [
      'shared file with a place link in the text',
      send({ [EXTRA_STREAM]: 'content://m/1', [EXTRA_TEXT]: place }),
      'import',
    ],
    ['shared place link', send({ [EXTRA_TEXT]: place }), 'finder'],
    ['place link viewed, not shared', { action: ACTION_VIEW, extras: { [EXTRA_TEXT]: place } }, 'none'],
    ['link to the app site', view('https://quillomar.org/map/otm/5.7/45.2/12/0?x=1#invitation=abc'), 'web'],
    ['link to another site', view('https://example.org/map/otm/5.7/45.2/12/0'), 'none'],
    ['plain http link to the app site', view('http://quillomar.org/map/otm/5.7/45.2/12/0'), 'none'],
    ['other action', { action: 'android.intent.action.MAIN', data: 'content://x/1' }, 'none'],
    ['no data at all', { action: ACTION_VIEW }, 'none'],
  ])('%s', (_name, intent, expected) => {
    // The result must agree with the effect: true exactly when some destination is expected to
    // react.
    expect(receiveIntent(intent, navigate)).toBe(expected !== 'none');
    expect(outcome()).toEqual([expected]);
  });

  it('hands the finder [lon, lat] and the navigate operation', () => {
    receiveIntent(view('geo:0,0?q=45.18,5.72'), navigate);
    receiveIntent(send({ [EXTRA_TEXT]: place }), navigate);
    // Both sources write latitude first, and the finder takes longitude first: "q=45.18,5.72"
    // arrives as [5.72, 45.18].
    expect(showFoundLocation.mock.calls).toEqual([
      [navigate, [5.72, 45.18]],
      [navigate, [5.7245, 45.1885]],
    ]);
    expect(records.find((r) => r.caller === 'geoLocationReceiver')).toMatchObject({ lat: 45.18, lon: 5.72 });
  });

  it('keeps what arrives before the finder and the invitation search are there, and hands it over then', async () => {
    // The module imported above already has its handoffs from `beforeEach`. Resetting the registry
    // makes the next import a new copy with nothing connected and nothing waiting.
    vi.resetModules();
    const fresh = await import('./intents');
    const show = vi.fn();
    const search = vi.fn();
    expect(fresh.receiveIntent(view('geo:0,0?q=45.18,5.72'), navigate)).toBe(true);
    expect(fresh.receiveIntent(view('geo:0,0?invitation=abc'), navigate)).toBe(true);
    // Connecting one operation hands over only what waits for it; the invitation stays queued
    // until its search connects.
    fresh.setIntentHandoffs({ showFoundLocation: show });
    expect(show.mock.calls).toEqual([[navigate, [5.72, 45.18]]]);
    fresh.setIntentHandoffs({ searchInvitationInIntent: search });
    expect(search.mock.calls).toEqual([['abc']]);
    // handed over once, and later ones go straight through
    fresh.setIntentHandoffs({ showFoundLocation: show, searchInvitationInIntent: search });
    fresh.receiveIntent(view('geo:0,0?invitation=def'), navigate);
    expect(show).toHaveBeenCalledTimes(1);
    expect(search.mock.calls).toEqual([['abc'], ['def']]);
  });

  it('hands the invitation search the rest of the query, undecoded', () => {
    receiveIntent(view('geo:0,0?invitation=a%20b&q=1,2'), navigate);
    // The payload is all that follows "invitation=", so the "&q=1,2" stays in it, and the "%20" is
    // passed on as written.
    expect(searchInvitationInIntent).toHaveBeenCalledWith('a%20b&q=1,2');
  });

  it('imports the URI text itself, from the stream before the data', () => {
    receiveIntent(
      { action: ACTION_VIEW, data: 'content://a/1', extras: { [EXTRA_STREAM]: 'content://b/2' } },
      navigate,
    );
    // The stream wins when an intent carries both, and the list gets the original string, not a
    // URL object.
    expect(filesToImport()).toEqual(['content://b/2']);
  });

  it('opens the path and fragment of an app link, without its query, and reloads on the same path', () => {
    // The path differs from the starting one, so it is assigned and no reload is asked for. `page`
    // keeps the new path, which is what makes the second link a link to the same path: there only
    // the fragment changes, and the reload has to be explicit.
    receiveIntent(view('https://quillomar.org/map/otm/5.7/45.2/12/0?x=1#invitation=abc'), navigate);
    expect(page).toMatchObject({ pathname: '/map/otm/5.7/45.2/12/0', hash: '#invitation=abc' });
    expect(page.reload).not.toHaveBeenCalled();
    receiveIntent(view('https://quillomar.org/map/otm/5.7/45.2/12/0#invitation=def'), navigate);
    expect(page.hash).toBe('#invitation=def');
    expect(page.reload).toHaveBeenCalledOnce();
  });

  it('logs an intent whose URI cannot be parsed and still offers it to the place link receiver', () => {
    expect(
      receiveIntent({ action: ACTION_SEND, data: 'not a url', extras: { [EXTRA_TEXT]: place } }, navigate),
    ).toBe(true);
    // "not a url" makes the URL parser throw, which is logged and leaves the URL null. Receivers
    // that check the protocol then refuse, while the place link receiver reads only the shared
    // text. The error comes first in `records` because parsing precedes the receivers.
    expect(records.filter((r) => r.caller === 'receiveIntent / URL')).toHaveLength(1);
    expect(records[0]).toMatchObject({ level: 'error' });
  });
});

describe('Google Maps place links', () => {
  // Covers country hosts of both shapes, a subdomain, and zero, one or two segments before the
  // "@". The expected pairs are longitude first, the reverse of the link.
  it.each([
    [place, [5.7245, 45.1885]],
    ['https://www.google.fr/maps/place/@-45.5,-5.25,7z/', [-5.25, -45.5]],
    ['https://google.co.uk/maps/place/Big+Ben/London/@51.5007,-0.1246,17z/data=x', [-0.1246, 51.5007]],
    ['https://maps.google.com.au/maps/place/Uluru/@-25.3444,131.0369,12z/', [131.0369, -25.3444]],
  ])('accepts %s', (text, lonLat) => {
    expect(gmapPlaceLocation(text)).toEqual(lonLat);
  });

  // The pattern must fit the whole text, so words before the link or a line after it refuse it.
  // The zoom has to be whole digits, "z" and a slash, which rules out "500m", "13.5z" and a bare
  // "13z". In the look-alike host, ".evil" follows "google.com" where the pattern needs "/maps".
  it.each([
    ['a short link', 'https://maps.app.goo.gl/AbCdEf123'],
    ['metres instead of zoom', 'https://www.google.com/maps/place/X/@45.1,5.7,500m/data=x'],
    ['a fractional zoom', 'https://www.google.com/maps/place/X/@45.1,5.7,13.5z/'],
    ['nothing after the zoom', 'https://www.google.com/maps/place/X/@45.1,5.7,13z'],
    ['text before the link', `Look: ${place}`],
    ['a description line after the link', `${place}\nNice place`],
    ['http', place.replace('https', 'http')],
    ['another site', 'https://www.example.com/maps/place/X/@45.1,5.7,13z/'],
    ['a look-alike host', 'https://google.com.evil.example/maps/place/X/@45.1,5.7,13z/'],
    ['a search link', 'https://www.google.com/maps/search/@45.1,5.7,13z/'],
  ])('refuses %s', (_name, text) => {
    expect(gmapPlaceLocation(text)).toBeNull();
  });
});

describe('registerIntentHandlers', () => {
  it('logs that the device plug-ins are missing in a browser and registers nothing', () => {
    registerIntentHandlers(navigate);
    // Comparing the full list also shows that no registration was attempted and failed, since that
    // would add a warning. Without the plug-in the once-per-page flag stays unset.
    expect(records.map((r) => [r.caller, r.message])).toEqual([['Intent', "window.plugins doesn't exist"]]);
  });
});
