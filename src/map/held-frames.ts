// Frames nobody sees. While a full-screen dialog covers the map, OpenLayers would still draw the map
// again at each change under it: a batch import puts a journey on the map at a time, and with
// hundreds of journeys one frame of their lines and arrows takes half a second, so the batch slowed
// down with every journey stored. Held, the map asks for no frame; let go, it draws once what
// changed meanwhile.

/** The part of an OpenLayers map this needs: its method that asks for the next frame. */
export interface FramedMap {
  render(): void;
}

interface Hold {
  count: number;
  wanted: boolean;
  /** The map's own `render` property, if it had one before the hold (else the prototype's). */
  own?: PropertyDescriptor;
}

const holds = new WeakMap<FramedMap, Hold>();

/** Stops `map` from asking for frames until every hold is let go; answers the letting go. */
export function holdFrames(map: FramedMap): () => void {
  let hold = holds.get(map);
  if (!hold) {
    const made: Hold = { count: 0, wanted: false, own: Object.getOwnPropertyDescriptor(map, 'render') };
    hold = made;
    holds.set(map, made);
    // every change of a layer, source or view reaches the map through this method
    map.render = () => {
      made.wanted = true;
    };
  }
  hold.count += 1;
  const held = hold;
  let done = false;
  return () => {
    if (done) return;
    done = true;
    held.count -= 1;
    if (held.count > 0) return;
    holds.delete(map);
    if (held.own) Object.defineProperty(map, 'render', held.own);
    else delete (map as Partial<FramedMap>).render;
    if (held.wanted) map.render();
  };
}

/** Whether `map` is held now. */
export const framesHeld = (map: FramedMap): boolean => holds.has(map);
