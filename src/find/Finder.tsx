// The finder: a map control whose dialog reads a typed coordinate, and the one finder popup that
// marks the point found, also for locations that arrive with an Android intent.
import { useNavigate } from '@solidjs/router';
import SearchIcon from '@suid/icons-material/Search';
import { Button, IconButton, TextField } from '@suid/material';
import Feature from 'ol/Feature';
import Point from 'ol/geom/Point';
import VectorLayer from 'ol/layer/Vector';
import type OlMap from 'ol/Map';
import Overlay from 'ol/Overlay';
import { fromLonLat } from 'ol/proj';
import VectorSource from 'ol/source/Vector';
import Icon from 'ol/style/Icon';
import Style from 'ol/style/Style';
import { createSignal, Show } from 'solid-js';
import { render } from 'solid-js/web';
import { AppDialog } from '../app/AppDialog';
import { type Navigate, setIntentHandoffs } from '../app/intents';
import { mapRoute } from '../app/map-route';
import { currentMap, mapState } from '../app/map-state';
import { translator, useTranslator } from '../i18n';
import { pinPicture } from '../map/pictures';
import { platformName } from '../platform';
import { log } from '../shared/log';
import type { FinderResult, LonLat } from './finder-search';
import { latLonText } from './lat-lon-text';
import { newWaypoint } from './seams';

/**
 * These signals live outside the component because `showFoundLocation` and the popup use them too,
 * even when an intent arrives while no Finder is rendered.
 */
const [searchDialogOpen, setSearchDialogOpen] = createSignal(false);
/**
 * Longitude first. It is null from the start of a search until a point is found, and stays null
 * when none is.
 */
const [finderCoordinate, setFinderCoordinate] = createSignal<LonLat | null>(null);
const [resultText, setResultText] = createSignal('');

export { finderCoordinate, searchDialogOpen, setSearchDialogOpen };

let popup: Overlay | undefined;

/**
 * The overlay leaves the map's collection first, while `getMap` still knows the map;
 * `setMap(null)` alone would leave it listed there. Does nothing harmful when there is no popup or
 * it is already detached.
 */
function detachPopup(): void {
  popup?.getMap()?.removeOverlay(popup);
  popup?.setMap(null);
}

// The found point keeps its pin after the popup closes, until the next search or a click on the map.
const markerSource = new VectorSource<Feature<Point>>();
let markerLayer: VectorLayer<VectorSource<Feature<Point>>> | undefined;
/**
 * Maps that already have the click listener. Being weak, the set does not keep a discarded map in
 * memory.
 */
const markedMaps = new WeakSet<OlMap>();

/** The layer of the finder's pin, for tests and the map's own checks. */
export function finderMarkerLayer(): VectorLayer<VectorSource<Feature<Point>>> {
  // The anchor is a fraction of the picture's width and height: [0.5, 1] puts the middle of its
  // bottom edge on the point, so a 20 by 30 picture would touch it at pixel (10, 30).
  markerLayer ??= new VectorLayer({
    source: markerSource,
    style: new Style({ image: new Icon({ src: pinPicture, anchor: [0.5, 1] }) }),
    zIndex: 100,
    properties: { finderMarker: true },
  });
  return markerLayer;
}

/**
 * Empties the source but leaves the layer on the map, so the next search has only to add a
 * feature.
 */
export function clearFinderMarker(): void {
  markerSource.clear();
}

/**
 * Expects `point` in the projection of the map's view, not in degrees. It can run repeatedly on
 * one map: the layer and the listener are added only the first time, and OpenLayers throws if the
 * same layer is added twice.
 */
function mark(map: OlMap, point: number[]): void {
  const layer = finderMarkerLayer();
  if (!map.getLayers().getArray().includes(layer)) map.addLayer(layer);
  if (!markedMaps.has(map)) {
    markedMaps.add(map);
    map.on('click', clearFinderMarker);
  }
  // Clearing first keeps it to one pin, whichever way the new point arrived.
  markerSource.clear();
  markerSource.addFeature(new Feature(new Point(point)));
}

/**
 * Rendered once, then kept current by the signals it reads: a new result changes the text, and the
 * button appears as soon as a waypoint handoff is set.
 */
function PopupContent() {
  const openEditor = () => {
    // The handoff is read at the click, so the latest one is used. It receives `detachPopup` to
    // call itself; the popup is not closed here.
    const handoff = newWaypoint();
    const coordinate = finderCoordinate();
    if (handoff && coordinate) handoff(coordinate, detachPopup);
  };
  return (
    <>
      <button
        type="button"
        class="ol_popup_closer"
        aria-label={translator('close')}
        style={{
          position: 'absolute',
          top: '2px',
          right: '4px',
          border: 'none',
          background: 'none',
          cursor: 'pointer',
        }}
        onClick={detachPopup}
      >
        ✖
      </button>
      <div class="ol_popup_text">{resultText()}</div>
      <Show when={newWaypoint()}>
        <Button variant="contained" size="small" onClick={openEditor}>
          {translator('newWaypoint')}
        </Button>
      </Show>
    </>
  );
}

/** The finder popup, made on first use. */
export function finderPopup(): Overlay {
  if (popup) return popup;
  const element = document.createElement('div');
  element.className = 'ol_popup';
  element.setAttribute('data-testid', 'finder-popup');
  Object.assign(element.style, {
    background: 'white',
    padding: '6px 24px 6px 8px',
    'border-radius': '6px',
    'box-shadow': '0 1px 4px rgba(0,0,0,0.3)',
    position: 'relative',
  });
  // A Solid root of its own, outside the page's component tree, so the popup works without a
  // rendered Finder. It is never disposed, as the one popup is reused for as long as the page
  // lives.
  render(() => <PopupContent />, element);
  // With `stopEvent`, clicks inside the popup do not reach the map, whose click listener would
  // remove the pin.
  popup = new Overlay({ element, positioning: 'center-center', stopEvent: true });
  return popup;
}

/**
 * Marks the [longitude, latitude] point and moves the map there at zoom 16. The popup says `text`,
 * or the point itself when it comes without one (from an intent).
 */
export function showFoundLocation(
  navigate: Navigate,
  lonLat: readonly (number | string)[],
  text?: string,
): void {
  // Comes before the coordinate check, so the dialog closes even when the point is then rejected.
  setSearchDialogOpen(false);
  const overlay = finderPopup();
  // Text is accepted as well as numbers: '5.72' becomes 5.72, while 'abc' or a missing entry
  // becomes NaN and is stopped below, before the signals, the map or the route change.
  const coordinate: LonLat = [Number(lonLat[0]), Number(lonLat[1])];
  log.info({ caller: 'Finder / submitHandler / popup', coordinate, popup: 'finder popup' });
  if (!Number.isFinite(coordinate[0]) || !Number.isFinite(coordinate[1])) {
    log.warn({ caller: 'Finder / submitHandler / popup', message: 'not a coordinate', lonLat });
    return;
  }
  setFinderCoordinate(coordinate);
  setResultText(text ?? latLonText(coordinate));
  const map = currentMap();
  // Without a current map the popup and pin are skipped, but the signals are set and the route
  // still changes.
  if (map) {
    const point = fromLonLat(coordinate, map.getView().getProjection());
    overlay.setPosition(point);
    // A popup that was closed has no map and is added again; one still open on this map has just
    // been moved by `setPosition`.
    if (overlay.getMap() !== map) map.addOverlay(overlay);
    mark(map, point);
  }
  const { provider, rotation } = mapState();
  navigate(mapRoute({ provider, lon: coordinate[0], lat: coordinate[1], zoom: 16, rotation }));
}

// Runs when the module is loaded, so intents can show a location before any Finder is rendered.
setIntentHandoffs({ showFoundLocation });

/**
 * Runs one search; the result says what was read, for the dialog to tell. The coordinate readers
 * (UTM zones, plus codes) load with the first search, not with the page.
 */
export async function submitSearch(navigate: Navigate, text: string): Promise<FinderResult> {
  // The old point and pin go before the wait for the import, so neither is left when the new
  // search finds nothing.
  setFinderCoordinate(null);
  clearFinderMarker();
  // Read before the wait, so a short plus code is completed from where the map was when the search
  // was submitted.
  const { lon, lat } = mapState();
  const { readCoordinate } = await import('./finder-search');
  const result = readCoordinate(text, [lon, lat]);
  if (result.kind === 'found') {
    // The log of a plus code includes the map's location, because the result of a short code
    // depends on it.
    if (result.form === 'pluscode') {
      log.info({
        caller: 'Finder / submitHandler',
        searchString: text,
        code: result.match,
        coordinate: result.coordinate,
        mapLocation: [lon, lat],
      });
    } else {
      log.info({
        caller: 'Finder / submitHandler',
        searchString: text,
        match: result.match,
        coordinate: result.coordinate,
      });
    }
    showFoundLocation(navigate, result.coordinate, result.text);
  } else if (result.kind === 'refused') {
    log.info({
      caller: 'Finder / submitHandler',
      searchString: text,
      match: result.match,
      refused: result.reason,
    });
  } else {
    log.info({ caller: 'Finder / submitHandler / no match found', searchString: text });
  }
  return result;
}

export function Finder() {
  const t = useTranslator();
  const navigate = useNavigate();
  const [searchText, setSearchText] = createSignal('');
  // Null means nothing to report; 'none' and 'refused' each select their own helper text and turn
  // the field red.
  const [problem, setProblem] = createSignal<FinderResult['kind'] | null>(null);

  const search = async (event?: Event) => {
    // Keeps the browser from submitting the form itself, which would reload the page.
    event?.preventDefault();
    const result = await submitSearch(navigate, searchText());
    // On success `showFoundLocation` has already closed the dialog, so only a failed search leaves
    // a message to read.
    setProblem(result.kind === 'found' ? null : result.kind);
  };
  const helper = () =>
    problem() === 'none' ? t('findNotUnderstood') : problem() === 'refused' ? t('findNotOnEarth') : undefined;

  return (
    <div class={platformName() === 'web' ? 'control_web' : 'control'}>
      <IconButton
        aria-label={t('search')}
        onClick={() => {
          // Only the message is reset on opening. The text of the last search stays, because its
          // signal belongs to Finder and not to the dialog.
          setProblem(null);
          setSearchDialogOpen(true);
        }}
      >
        <SearchIcon />
      </IconButton>
      <AppDialog
        open={searchDialogOpen()}
        title={t('search')}
        closeHandler={() => setSearchDialogOpen(false)}
      >
        <form noValidate autocomplete="off" onSubmit={search}>
          <TextField
            label={t('search')}
            value={searchText()}
            onChange={(_event, value) => {
              // The message was about the previous text, so the first edit removes it.
              setSearchText(value);
              setProblem(null);
            }}
            error={problem() !== null}
            helperText={helper()}
            fullWidth
            autoFocus
          />
          <Button variant="contained" type="submit" sx={{ marginTop: 1 }}>
            {t('search')}
          </Button>
        </form>
      </AppDialog>
    </div>
  );
}
