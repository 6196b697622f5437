// Whether the base map's tiles are reaching the page. One failed tile says little (a server
// hiccup, a tile outside the service's area); a run of failures with no tile loaded in between
// means the user is offline or the service is blocked, and the map would stay blank without a word.
import type TileSource from 'ol/source/Tile';
import { createSignal } from 'solid-js';
import { log } from '../shared/log';

export const FAILURES_BEFORE_NOTICE = 6;

export interface TileHealth {
  failing: () => boolean;
  /** Stops listening to the sources. */
  stop(): void;
}

export function watchTileHealth(sources: readonly TileSource[]): TileHealth {
  const [failing, setFailing] = createSignal(false);
  let failuresInARow = 0;
  const onError = () => {
    failuresInARow++;
    if (failuresInARow === FAILURES_BEFORE_NOTICE) {
      log.warn({ caller: 'tileHealth', message: 'base map tiles keep failing', failures: failuresInARow });
      setFailing(true);
    }
  };
  const onLoad = () => {
    if (failuresInARow >= FAILURES_BEFORE_NOTICE)
      log.info({ caller: 'tileHealth', message: 'tiles load again' });
    failuresInARow = 0;
    setFailing(false);
  };
  for (const source of sources) {
    source.on('tileloaderror', onError);
    source.on('tileloadend', onLoad);
  }
  return {
    failing,
    stop() {
      for (const source of sources) {
        source.un('tileloaderror', onError);
        source.un('tileloadend', onLoad);
      }
    },
  };
}
