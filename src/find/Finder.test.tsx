/*
 * Follows a location from an intent or a typed search to its visible results: popup, pin, dialog
 * state and the route handed to `navigate`. The popup, the pin layer and the signals belong to the
 * Finder module and outlive a test, so each test makes a fresh map and the cleanup detaches the
 * popup from it. Importing Finder also registers the handler that `receiveIntent` reaches. Because
 * `navigate` is a mock, the map state stays as the test set it, and the move is checked by the
 * route alone.
 */
import OlMap from 'ol/Map';
import { toLonLat } from 'ol/proj';
import View from 'ol/View';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ACTION_VIEW, receiveIntent } from '../app/intents';
import { setCurrentMap, setMapState } from '../app/map-state';
import {
  finderCoordinate,
  finderMarkerLayer,
  finderPopup,
  searchDialogOpen,
  setSearchDialogOpen,
  submitSearch,
} from './Finder';

// jsdom has no ResizeObserver, which an OpenLayers map asks for even without a target
globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
} as unknown as typeof ResizeObserver;

/**
 * The map must be the current one, since the finder adds its popup and pin to whatever
 * `currentMap` returns.
 */
function mapWithView() {
  const map = new OlMap({ view: new View({ center: [0, 0], zoom: 3 }) });
  setCurrentMap(map);
  return map;
}

afterEach(() => {
  finderPopup().setMap(null);
  setCurrentMap(null);
});

describe('showFoundLocation through an intent', () => {
  it('marks the intent location with the one popup and moves to it at zoom 16, keeping base map and rotation', () => {
    const map = mapWithView();
    setMapState({ provider: 'otm', lon: 1, lat: 2, zoom: 9, rotation: 0.5 });
    setSearchDialogOpen(true);
    const navigate = vi.fn();
    expect(receiveIntent({ action: ACTION_VIEW, data: 'geo:0,0?q=45.18,5.72' }, navigate)).toBe(true);
    // The geo text gives latitude first, the route longitude first. Provider and rotation come
    // from the map state, and 16 replaces its zoom of 9.
    expect(navigate).toHaveBeenCalledWith('/map/otm/5.72/45.18/16/0.5');
    expect(searchDialogOpen()).toBe(false);
    expect(finderCoordinate()).toEqual([5.72, 45.18]);
    const position = finderPopup().getPosition();
    // The popup's position is in the view's projection, so it is converted back and rounded to
    // hide floating-point residue.
    expect(position && toLonLat(position).map((v) => Number(v.toFixed(6)))).toEqual([5.72, 45.18]);
    receiveIntent({ action: ACTION_VIEW, data: 'geo:0,0?q=-12.5,130.25' }, navigate);
    // The second intent moves the overlay already on the map instead of adding another.
    expect(map.getOverlays().getLength()).toBe(1);
    expect(finderCoordinate()).toEqual([130.25, -12.5]);
    // an intent has no typed text: the popup says the point
    expect(finderPopup().getElement()?.textContent).toContain('-12.50000, 130.25000');
  });
});

describe('submitSearch', () => {
  it("shows each search's own text, and resets the point and its pin before each search", async () => {
    const map = mapWithView();
    setMapState({ provider: 'osm', lon: 8.6, lat: 47.4, zoom: 9, rotation: 0 });
    const navigate = vi.fn();
    const pins = () => finderMarkerLayer().getSource()?.getFeatures() ?? [];
    await submitSearch(navigate, '45.5, 6.25');
    const element = finderPopup().getElement();
    expect(element?.textContent).toContain('45.5, 6.25');
    await submitSearch(navigate, '9G8F+6X');
    // A short plus code is completed from the map's location, here 8.6, 47.4, which is why the
    // state is set near the expected point.
    expect(navigate).toHaveBeenLastCalledWith('/map/osm/8.524938/47.365562/16/0');
    expect(element?.textContent).toContain('47.36556, 8.52494 (9G8F+6X)');
    expect(element?.textContent).not.toContain('45.5');
    // one pin, where the popup is, and it stays when the popup closes
    expect(pins()).toHaveLength(1);
    expect(pins()[0].getGeometry()?.getCoordinates()).toEqual(finderPopup().getPosition());
    // Detaches only the overlay; the pin belongs to a layer of the map.
    finderPopup().setMap(null);
    expect(map.getLayers().getArray()).toContain(finderMarkerLayer());
    expect(pins()).toHaveLength(1);
    expect((await submitSearch(navigate, 'nowhere')).kind).toBe('none');
    expect(finderCoordinate()).toBeNull();
    expect(pins()).toHaveLength(0);
    // The two successful searches account for both calls, so the failed one did not navigate.
    expect(navigate).toHaveBeenCalledTimes(2);
  });
});
