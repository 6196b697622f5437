// Frames nobody sees. While a full-screen dialog covers the map, OpenLayers would still draw the map
// again at each change under it: a batch import puts a journey on the map at a time, and with
// hundreds of journeys one frame of their lines and arrows takes half a second, so the batch slowed
// down with every journey stored. Held, the map's frames do nothing; let go, the map draws once
// what changed meanwhile.
//
// Every change reaches the map's frame callback (the layer group's listeners call the prototype's
// `render`, not one set on the map), so the hold replaces that callback, a private part of
// OpenLayers 10. Where it is missing, a hold does nothing: the map is only drawn more often.

/** The parts of an OpenLayers map a hold uses. */
export interface FramedMap {
  render(): void;
}

interface FrameParts {
  animationDelay_?: unknown;
  animationDelayKey_?: unknown;
}

interface Hold {
  count: number;
  wanted: boolean;
  own: PropertyDescriptor;
}

const holds = new WeakMap<FramedMap, Hold>();

/** Whether `map`'s frames are held now: nothing put on it is drawn until they are let go. */
export function framesHeld(map: object): boolean {
  return holds.has(map as FramedMap);
}

/** Keeps `map` from drawing frames until every hold is let go; answers the letting go. */
export function holdFrames(map: FramedMap): () => void {
  const parts = map as FramedMap & FrameParts;
  let hold = holds.get(map);
  if (!hold) {
    const own = Object.getOwnPropertyDescriptor(parts, 'animationDelay_');
    if (typeof own?.value !== 'function') return () => {};
    const made: Hold = { count: 0, wanted: false, own };
    hold = made;
    holds.set(map, made);
    parts.animationDelay_ = () => {
      // the frame asked for is done with: the next change asks again, and is noted again
      parts.animationDelayKey_ = undefined;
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
    Object.defineProperty(parts, 'animationDelay_', held.own);
    // a frame asked for while held would still call the hold's callback, and draw nothing
    if (typeof parts.animationDelayKey_ === 'number') {
      cancelAnimationFrame(parts.animationDelayKey_);
      parts.animationDelayKey_ = undefined;
      held.wanted = true;
    }
    if (held.wanted) map.render();
  };
}
