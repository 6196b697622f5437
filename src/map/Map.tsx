// The application's one screen: the slippy map, kept in step with the route both ways, and the
// host of every other control.
import 'ol/ol.css';
import { useNavigate, useParams } from '@solidjs/router';
import DragPan from 'ol/interaction/DragPan';
import DragRotate from 'ol/interaction/DragRotate';
import DragZoom from 'ol/interaction/DragZoom';
import KeyboardPan from 'ol/interaction/KeyboardPan';
import KeyboardZoom from 'ol/interaction/KeyboardZoom';
import MouseWheelZoom from 'ol/interaction/MouseWheelZoom';
import PinchRotate from 'ol/interaction/PinchRotate';
import PinchZoom from 'ol/interaction/PinchZoom';
import TileLayer from 'ol/layer/Tile';
import OlMap from 'ol/Map';
import type MapEvent from 'ol/MapEvent';
import { fromLonLat, toLonLat } from 'ol/proj';
import View from 'ol/View';
import { createEffect, lazy, on, onCleanup, onMount, Show } from 'solid-js';
import { requestImmersiveMode } from '../app/device';
import { registerIntentHandlers } from '../app/intents';
import { DEFAULT_ROUTE, isDefaultRoute, type MapRouteParams, mapRoute } from '../app/map-route';
import { currentMap, type MapState, mapState, setCurrentMap, setMapState } from '../app/map-state';
import { boundStart, settleStart, startSettled } from '../app/start-settled';
import { dispatch, storeFailure } from '../dispatcher';
import { translator } from '../i18n';
import { setFilesToImport } from '../journeys/files-to-import';
import { AllGpxes } from '../journeys/JourneyLayers';
import { currentLocation } from '../location/current-location';
import { platformName } from '../platform';
import { debounce } from '../shared/debounce';
import { log } from '../shared/log';
import { createCurrentLocationLayer, updateLocation } from './current-location-layer';
import { holdDblclicks } from './early-dblclick';
import { mapControls } from './map-controls';
import { OverlayLayers } from './OverlayLayers';
import { watchTileHealth } from './tile-health';
import { knownProvider, tileProviders } from './tile-providers';
import { routeLocation, sameLocation, staysInView } from './view-sync';

// The commit the build was made from, given to the build as VITE_RELEASE.
const release: string | undefined = import.meta.env.VITE_RELEASE;

// the controls, dialogs and notices: their own script, fetched at start and run once the start's
// lines are drawn
const MapTools = lazy(() => import('./MapTools'));

const SAVE_WAIT_MS = 60_000;
const ANIMATION_MS = 1000;

// One per page: the screen is mounted once and never unmounted.
export const debouncedDbSetState = debounce((state: MapState) => {
  log.info({ caller: 'Map / debouncedDbSetState', state });
  dispatch({ action: 'setState', params: { ...state } }, (error) => {
    if (error) log.error({ caller: 'Map / debouncedDbSetState', error });
  });
}, SAVE_WAIT_MS);

// The worker of a page being closed is stopped before its write lands, so the state at the moment
// the page is hidden is also kept in local storage, written at once; the next start takes it and
// hands it to the store.
const LEFT_BEHIND_KEY = 'quillomar-map-state';

function leaveStateBehind(state: MapState): void {
  try {
    localStorage.setItem(LEFT_BEHIND_KEY, JSON.stringify(state));
  } catch (error) {
    log.warn({ caller: 'Map / leaveStateBehind', error });
  }
}

function takeStateLeftBehind(): MapState | undefined {
  let state: MapState | undefined;
  try {
    const text = localStorage.getItem(LEFT_BEHIND_KEY);
    if (text === null) return undefined;
    const value = JSON.parse(text) as Partial<MapState> | null;
    const numbers = [value?.lon, value?.lat, value?.zoom, value?.rotation];
    if (
      typeof value?.provider === 'string' &&
      numbers.every((n) => typeof n === 'number' && Number.isFinite(n))
    )
      state = value as MapState;
  } catch (error) {
    log.warn({ caller: 'Map / takeStateLeftBehind', error });
  }
  if (!state) {
    localStorage.removeItem(LEFT_BEHIND_KEY);
    return undefined;
  }
  dispatch({ action: 'setState', params: { ...state } }, (error) => {
    if (error) log.error({ caller: 'Map / takeStateLeftBehind', error });
    else localStorage.removeItem(LEFT_BEHIND_KEY);
  });
  return state;
}

function viewLocation(map: OlMap, provider: string): MapState | null {
  const view = map.getView();
  const center = view.getCenter();
  const zoom = view.getZoom();
  if (!center || zoom === undefined) return null;
  const [lon, lat] = toLonLat(center);
  return { provider, lon, lat, zoom, rotation: view.getRotation() };
}

function mapSummary(map: OlMap) {
  return { layers: map.getLayers().getLength(), size: map.getSize() };
}

function buildMap(target: HTMLElement, location: MapState): OlMap {
  const provider = knownProvider(location.provider);
  const baseLayer = new TileLayer({ source: tileProviders[provider].source });
  baseLayer.set('provider', provider, true);
  const controls = mapControls(platformName() === 'web');
  return new OlMap({
    target,
    layers: [baseLayer, currentLocationLayer],
    controls,
    // no double-click zoom: a double click opens the information popup
    interactions: [
      new DragRotate(),
      new DragPan(),
      new PinchRotate(),
      new PinchZoom(),
      new KeyboardPan(),
      new KeyboardZoom(),
      new MouseWheelZoom(),
      new DragZoom(),
    ],
    moveTolerance: 10,
    view: new View({
      // the route's zoom is shown as it is, not raised until one world fills a wide screen
      multiWorld: true,
      center: fromLonLat([location.lon, location.lat]),
      zoom: location.zoom,
      rotation: location.rotation,
    }),
  });
}

export const currentLocationLayer = createCurrentLocationLayer();

// biome-ignore lint/suspicious/noShadowRestrictedNames: the screen is `Map` in the route table and the rest of the app; nothing here needs the global
export function Map() {
  const params = useParams<MapRouteParams & Record<string, string>>();
  const navigate = useNavigate();
  let container!: HTMLDivElement;

  // Only the exact default route gives way to the saved state; any explicit location wins.
  if (isDefaultRoute(params)) {
    const left = takeStateLeftBehind();
    if (left) {
      navigate(mapRoute(left));
    } else {
      dispatch({ action: 'getState' }, (error, state) => {
        if (error) log.error({ caller: 'Map / getState', error });
        else if (state) navigate(mapRoute(state as MapState));
      });
    }
  }

  const routeParams = (): MapRouteParams => ({
    provider: params.provider,
    lon: params.lon,
    lat: params.lat,
    zoom: params.zoom,
    rotation: params.rotation,
  });

  // from the first tile on: the notice that tells of failing tiles comes with the later controls
  const tileHealth = watchTileHealth(Object.values(tileProviders).map((provider) => provider.source));
  onCleanup(() => tileHealth.stop());

  const changeListener = (event: MapEvent) => {
    const map = event.map;
    const location = viewLocation(map, mapState().provider);
    if (!location) return;
    // The view reports back what the route put there with round-off; that is no move.
    const shown = routeLocation(routeParams());
    if (!shown || !sameLocation(shown, location)) navigate(mapRoute(location));
    log.info({
      caller: 'Map / changeListener',
      event: event.type,
      params: routeParams(),
      map: mapSummary(map),
      center: [location.lon, location.lat],
    });
  };

  createEffect(
    on([routeParams, currentMap], ([route, map]) => {
      log.info({ caller: 'Map / setState', params: { ...route }, lastCommit: release });
      const location = routeLocation(route);
      if (!location) {
        log.warn({ caller: 'Map / setState', message: 'unreadable map route', params: { ...route } });
        navigate(DEFAULT_ROUTE, { replace: true });
        return;
      }
      if (knownProvider(location.provider) !== location.provider) {
        log.warn({ caller: 'Map / setState', message: 'unknown base map', params: { ...route } });
        navigate(mapRoute({ ...location, provider: 'osm' }), { replace: true });
        return;
      }
      setMapState(location);
      debouncedDbSetState(location);
      if (!map) return;
      const baseLayer = map.getLayers().item(0);
      if (baseLayer.get('provider') !== location.provider) {
        baseLayer.set('provider', location.provider, true);
        (baseLayer as TileLayer).setSource(tileProviders[location.provider].source);
      }
      const shown = viewLocation(map, location.provider);
      if (shown && sameLocation(shown, location)) return;
      // a newer route replaces the flight still under way instead of running beside it
      const view = map.getView();
      view.cancelAnimations();
      const center = fromLonLat([location.lon, location.lat]);
      const size = map.getSize();
      // a move within what the map shows (the next fix of a recording) is made at once: a flight
      // would redraw every journey on every frame of it, once per fix
      if (shown && size && staysInView(shown, location, view.calculateExtent(size), center)) {
        view.setCenter(center);
        return;
      }
      view.animate({
        center,
        rotation: location.rotation,
        zoom: location.zoom,
        duration: ANIMATION_MS,
      });
    }),
  );

  createEffect(on(currentLocation, (location) => updateLocation(currentLocationLayer, location)));
  // a store that could not start draws no line: the controls say why without waiting
  createEffect(() => {
    if (storeFailure()) settleStart();
  });

  onMount(() => {
    requestImmersiveMode();
    registerIntentHandlers(navigate);
    const start = routeLocation(routeParams()) ?? { provider: 'osm', lon: 0, lat: 0, zoom: 2, rotation: 0 };
    const map = buildMap(container, start);
    // the map itself is a stop of the Tab order: arrow keys pan it, + and - zoom it
    const viewport = map.getViewport() as HTMLElement | undefined;
    if (viewport) {
      viewport.tabIndex = 0;
      viewport.classList.add('map-keyboard-target');
      viewport.setAttribute('role', 'application');
      viewport.setAttribute('aria-label', translator('mapKeyboard'));
    }
    map.on('moveend', changeListener);
    // a small debugging handle, also what the browser tests look at
    (window as unknown as { quillomar?: { map: OlMap } }).quillomar = { map };
    setCurrentMap(map);
    holdDblclicks(map);
    boundStart();
    // A page hidden may never come back (the web view is killed, the tab closed): the last move
    // must not wait for the debounce.
    const saveNow = () => {
      leaveStateBehind(mapState());
      debouncedDbSetState.flush();
    };
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') saveNow();
    };
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', saveNow);
    onCleanup(() => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', saveNow);
    });
  });

  const dragEnterHandler = (event: DragEvent) => {
    event.preventDefault();
    log.debug({ caller: 'Map / dragEnterHandler', event: event.type });
  };
  const dragOverHandler = (event: DragEvent) => {
    event.preventDefault();
    log.debug({ caller: 'Map / dragOverHandler', event: event.type });
  };
  const dropHandler = (event: DragEvent) => {
    event.preventDefault();
    const files = Array.from(event.dataTransfer?.files ?? []);
    log.info({
      caller: 'Map / dropHandler',
      event: event.type,
      files: files.map((file) => ({ name: file.name, size: file.size, type: file.type })),
    });
    setFilesToImport(files);
  };

  return (
    <div
      ref={container}
      class="map"
      role="application"
      aria-label={translator('map')}
      data-testid="map"
      style={{ position: 'fixed', inset: 0 }}
      onDragEnter={dragEnterHandler}
      onDragOver={dragOverHandler}
      onDrop={dropHandler}
    >
      <Show when={startSettled()}>
        <MapTools map={currentMap} tilesFailing={tileHealth.failing} />
      </Show>
      <AllGpxes map={currentMap} />
      <OverlayLayers currentMap={currentMap} />
    </div>
  );
}
