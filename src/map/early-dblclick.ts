// A double click on the map before its controls came, the popup that answers it among them, is
// kept and handed to the map again once they are there: the user's click is not lost to the start.
import type OlMap from 'ol/Map';
import type MapBrowserEvent from 'ol/MapBrowserEvent';

let held: { map: OlMap; event?: MapBrowserEvent; stop: () => void } | undefined;

export function holdDblclicks(map: OlMap): void {
  held?.stop();
  const keep = (event: MapBrowserEvent) => {
    if (held) held.event = event;
  };
  map.on('dblclick', keep);
  held = { map, stop: () => map.un('dblclick', keep) };
}

/** Stops holding, and gives the map's listeners the last double click it held, if any. */
export function replayDblclick(): void {
  if (!held) return;
  const { map, event, stop } = held;
  held = undefined;
  stop();
  if (event) map.dispatchEvent(event);
}
