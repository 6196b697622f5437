// The map's shared reactive values. The map screen is their only writer; everything else reads them
// and moves the map by navigating to a new map route.
import type OlMap from 'ol/Map';
import { createMemo, createRoot, createSignal } from 'solid-js';

export interface MapState {
  provider: string;
  lon: number;
  lat: number;
  zoom: number;
  rotation: number;
}

export const [mapState, setMapState] = createSignal<MapState>({
  provider: 'osm',
  lon: 0,
  lat: 0,
  rotation: 0,
  zoom: 0,
});

// A memo, so that zoom-dependent styles re-run only when the whole zoom level changes.
export const integerZoom = createRoot(() => createMemo(() => Math.floor(mapState().zoom)));

export const [currentMap, setCurrentMap] = createSignal<OlMap | null>(null);
