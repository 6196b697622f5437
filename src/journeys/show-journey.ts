// Brings a journey into view once it is drawn: after an import, or when the user makes a journey
// the current one. The map moves through the route like every other move.
import { createEmpty, extend, getCenter, isEmpty } from 'ol/extent';
import { toLonLat } from 'ol/proj';
import { mapRoute } from '../app/map-route';
import { currentMap, mapState } from '../app/map-state';
import { log } from '../shared/log';
import { drawnJourneyLayers } from './drawn-layers';

type Navigate = (path: string) => void;

const POLL_MS = 100;
// pieces of a journey arrive through several watches; the drawing is done when it stops growing
const SETTLED_MS = 600;
const GIVE_UP_MS = 60_000;
const MAX_ZOOM = 17;
const PADDING_PX = 48;

let navigate: Navigate | undefined;
let pending: ReturnType<typeof setInterval> | undefined;

/** The map screen hands over its router's navigation once it is mounted. */
export function setJourneyNavigator(next: Navigate | undefined): void {
  navigate = next;
}

function drawnExtent(gpxId: string) {
  const extent = createEmpty();
  let features = 0;
  for (const layer of drawnJourneyLayers()) {
    if (layer.get('gpxId') !== gpxId) continue;
    const source = layer.getSource();
    if (!source) continue;
    features += source.getFeatures().length;
    const sourceExtent = source.getExtent();
    if (sourceExtent && !isEmpty(sourceExtent) && sourceExtent.every(Number.isFinite))
      extend(extent, sourceExtent);
  }
  return { extent, features };
}

/** Moves the map to the journey's extent as soon as its features are drawn; a newer call wins. */
export function showJourney(gpxId: string): void {
  if (pending !== undefined) clearInterval(pending);
  const started = Date.now();
  let lastCount = -1;
  let stableSince = started;
  pending = setInterval(() => {
    const now = Date.now();
    const map = currentMap();
    const { extent, features } = drawnExtent(gpxId);
    if (features !== lastCount) {
      lastCount = features;
      stableSince = now;
    }
    const settled = features > 0 && !isEmpty(extent) && now - stableSince >= SETTLED_MS;
    if (!settled || !map || !navigate) {
      if (now - started > GIVE_UP_MS) {
        clearInterval(pending);
        pending = undefined;
        log.warn({ caller: 'showJourney', gpxId, message: 'journey not drawn in time', features });
      }
      return;
    }
    clearInterval(pending);
    pending = undefined;
    const view = map.getView();
    const size = map.getSize() ?? [256, 256];
    const room = [Math.max(size[0] - 2 * PADDING_PX, 64), Math.max(size[1] - 2 * PADDING_PX, 64)];
    const zoom = Math.min(
      view.getZoomForResolution(view.getResolutionForExtent(extent, room)) ?? 2,
      MAX_ZOOM,
    );
    const [lon, lat] = toLonLat(getCenter(extent));
    const state = mapState();
    log.info({ caller: 'showJourney', gpxId, features, lon, lat, zoom });
    navigate(mapRoute({ provider: state.provider, lon, lat, zoom, rotation: state.rotation }));
  }, POLL_MS);
}
