// The finder: a map control whose dialog reads a typed coordinate, and the one finder popup that
// marks the point found, also for locations that arrive with an Android intent.
import { useNavigate } from '@solidjs/router';
import SearchIcon from '@suid/icons-material/Search';
import { Button, IconButton, TextField } from '@suid/material';
import Overlay from 'ol/Overlay';
import { fromLonLat } from 'ol/proj';
import { createSignal, Show } from 'solid-js';
import { render } from 'solid-js/web';
import { AppDialog } from '../app/AppDialog';
import { type Navigate, setIntentHandoffs } from '../app/intents';
import { mapRoute } from '../app/map-route';
import { currentMap, mapState } from '../app/map-state';
import { useTranslator } from '../i18n';
import { platformName } from '../platform';
import { log } from '../shared/log';
import type { FinderResult, LonLat } from './finder-search';
import { newWaypoint } from './seams';

const [searchDialogOpen, setSearchDialogOpen] = createSignal(false);
const [finderCoordinate, setFinderCoordinate] = createSignal<LonLat | null>(null);
const [resultText, setResultText] = createSignal('');

export { finderCoordinate, searchDialogOpen, setSearchDialogOpen };

let popup: Overlay | undefined;

function detachPopup(): void {
  popup?.getMap()?.removeOverlay(popup);
  popup?.setMap(null);
}

function PopupContent() {
  const openEditor = () => {
    const handoff = newWaypoint();
    const coordinate = finderCoordinate();
    if (handoff && coordinate) handoff(coordinate, detachPopup);
  };
  return (
    <>
      <button
        type="button"
        class="ol_popup_closer"
        aria-label="close"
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
          New waypoint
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
  render(() => <PopupContent />, element);
  popup = new Overlay({ element, positioning: 'center-center', stopEvent: true });
  return popup;
}

/** Marks the [longitude, latitude] point and moves the map there at zoom 16. */
export function showFoundLocation(navigate: Navigate, lonLat: readonly (number | string)[]): void {
  setSearchDialogOpen(false);
  const overlay = finderPopup();
  const coordinate: LonLat = [Number(lonLat[0]), Number(lonLat[1])];
  log.info({ caller: 'Finder / submitHandler / popup', coordinate, popup: 'finder popup' });
  if (!Number.isFinite(coordinate[0]) || !Number.isFinite(coordinate[1])) {
    log.warn({ caller: 'Finder / submitHandler / popup', message: 'not a coordinate', lonLat });
    return;
  }
  setFinderCoordinate(coordinate);
  const map = currentMap();
  if (map) {
    overlay.setPosition(fromLonLat(coordinate, map.getView().getProjection()));
    if (overlay.getMap() !== map) map.addOverlay(overlay);
  }
  const { provider, rotation } = mapState();
  navigate(mapRoute({ provider, lon: coordinate[0], lat: coordinate[1], zoom: 16, rotation }));
}

setIntentHandoffs({ showFoundLocation });

/**
 * Runs one search; the result says what was read, for the dialog to tell. The coordinate readers
 * (UTM zones, plus codes) load with the first search, not with the page.
 */
export async function submitSearch(navigate: Navigate, text: string): Promise<FinderResult> {
  setFinderCoordinate(null);
  const { lon, lat } = mapState();
  const { readCoordinate } = await import('./finder-search');
  const result = readCoordinate(text, [lon, lat]);
  if (result.kind === 'found') {
    if (result.form === 'pluscode') {
      log.info({
        caller: 'Finder / submitHandler',
        searchString: text,
        code: result.match,
        coordinate: result.coordinate,
        mapLocation: [lon, lat],
      });
    } else {
      setResultText(result.text ?? '');
      log.info({
        caller: 'Finder / submitHandler',
        searchString: text,
        match: result.match,
        coordinate: result.coordinate,
      });
    }
    showFoundLocation(navigate, result.coordinate);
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
  const [problem, setProblem] = createSignal<FinderResult['kind'] | null>(null);

  const search = async (event?: Event) => {
    event?.preventDefault();
    const result = await submitSearch(navigate, searchText());
    setProblem(result.kind === 'found' ? null : result.kind);
  };
  const helper = () =>
    problem() === 'none' ? t('findNotUnderstood') : problem() === 'refused' ? t('findNotOnEarth') : undefined;

  return (
    <div class={platformName() === 'web' ? 'control_web' : 'control'}>
      <IconButton
        aria-label={t('search')}
        onClick={() => {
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
              setSearchText(value);
              setProblem(null);
            }}
            error={problem() !== null}
            helperText={helper()}
            fullWidth
            autoFocus
          />
          <Button variant="contained" type="submit" sx={{ marginTop: 1 }}>
            Search
          </Button>
        </form>
      </AppDialog>
    </div>
  );
}
