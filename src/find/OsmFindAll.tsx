// The button of the information popup that lists every tagged OpenStreetMap object near the point.
import { Alert, CircularProgress, IconButton } from '@suid/material';
import { createSignal, For, Show } from 'solid-js';
import { AppDialog } from '../app/AppDialog';
import { readFailureText } from '../app/read-failure-text';
import { TreeNode } from '../app/TreeNode';
import { type Translator, useTranslator } from '../i18n';
import { ReadFailure, readFailureKind } from '../shared/bounded-read';
import { log } from '../shared/log';
import type { LonLat } from './finder-search';
import { findAllNear, type OsmElement, type OverpassAnswer } from './overpass';

/**
 * Hidden from assistive technology because the button around it carries the label.
 */
function OsmEmblem() {
  return (
    <svg width="24" height="24" viewBox="0 0 240 240" aria-hidden="true">
      <circle cx="120" cy="120" r="108" fill="#7ebc6f" stroke="#2d3e50" stroke-width="16" />
      <path d="M60 170 L105 95 L135 140 L155 110 L185 170 Z" fill="#fff" stroke="#2d3e50" stroke-width="10" />
    </svg>
  );
}

function ElementRow(props: { element: OsmElement }) {
  const t = useTranslator();
  // An element without tags gives an empty list instead of an error.
  const tags = () => Object.entries(props.element.tags ?? {});
  // Coordinates are shown for nodes alone: in OpenStreetMap data ways and relations have no
  // position of their own but refer to other elements.
  return (
    <TreeNode
      title={String(props.element.id)}
      content={
        <div>
          <div>type: {String(props.element.type)}</div>
          <Show when={props.element.type === 'node'}>
            <div>
              {t('osmCoordinates', { lat: String(props.element.lat), lon: String(props.element.lon) })}
            </div>
          </Show>
          <For each={tags()}>
            {([key, value]) => (
              <div>
                {key}: {String(value)}
              </div>
            )}
          </For>
        </div>
      }
    />
  );
}

// The server's own words where they say what to do; a stall or a flood in the shared ones.
function overpassFailureText(t: Translator, error: unknown): string {
  // The default branch takes every kind not named above and puts a general sentence before the
  // shared text, as in "The nearby objects could not be listed. The server did not answer in
  // time."
  switch (readFailureKind(error)) {
    case 'unreachable':
      return t('findOverpassUnreachable');
    case 'refused':
      // The instanceof check is what gives typed access to the status; any other error leaves the
      // placeholder empty.
      return t('findOverpassRefused', { status: error instanceof ReadFailure ? error.status : '' });
    case 'invalid':
      return t('findOverpassBadAnswer');
    default:
      return `${t('nearbyFailed')} ${readFailureText(t, error)}`;
  }
}

export function OsmFindAll(props: { location: LonLat | null }) {
  const t = useTranslator();
  // False means there is no answer to show, which differs from an answer with zero elements: false
  // shows nothing, an empty list shows the notice, and a filled one opens the dialog.
  const [result, setResult] = createSignal<OverpassAnswer | false>(false);
  const [pending, setPending] = createSignal(false);
  const [failure, setFailure] = createSignal<string | undefined>();

  const handleClick = async () => {
    // Read once per click, so the guard and the request use the same point even if the property
    // changes meanwhile.
    const location = props.location;
    // one request per click: a click while one is under way adds none
    if (!location || pending()) return;
    // Set before the first await, so a second click already finds it true and returns. The button
    // itself is not disabled during a search.
    setPending(true);
    // Removes the message of an earlier attempt, so a retry does not run beneath an old warning.
    setFailure(undefined);
    let found: Awaited<ReturnType<typeof findAllNear>>;
    try {
      found = await findAllNear(location);
    } catch (error) {
      log.warn({ caller: 'OsmFindAll / handleClick', error });
      setFailure(overpassFailureText(t, error));
      // Leaves the handler with found unassigned; the code after the try block runs only on
      // success.
      return;
    } finally {
      // Runs on success and also after the return in the catch, so the spinner ends either way.
      setPending(false);
    }
    log.info({ caller: 'OsmFindAll / handleClick', query: found.query, answer: found.answer });
    setResult(found.answer);
  };

  // What appears is derived from the three signals. Closing the dialog sets the result back to
  // false, so the next click starts a new request instead of reopening the old list.
  return (
    <>
      <IconButton aria-label={t('findNearbyObjects')} onClick={handleClick} disabled={!props.location}>
        <Show when={pending()} fallback={<OsmEmblem />}>
          <CircularProgress size={24} aria-label={t('findSearching')} />
        </Show>
      </IconButton>
      <Show when={failure()}>
        {(text) => (
          <Alert severity="warning" role="alert" class="osm-find-failed">
            {text()}
          </Alert>
        )}
      </Show>
      <Show when={result() !== false && (result() as OverpassAnswer).elements.length === 0}>
        <Alert severity="info" class="osm-find-nothing">
          {t('findOverpassNothing')}
        </Alert>
      </Show>
      <AppDialog
        open={result() !== false && (result() as OverpassAnswer).elements.length > 0}
        title={t('osmObjects')}
        closeHandler={() => setResult(false)}
      >
        <TreeNode
          title={t('osmObjectsFound')}
          subTree={((result() || { elements: [] }) as OverpassAnswer).elements.map((element) => (
            <ElementRow element={element} />
          ))}
        />
      </AppDialog>
    </>
  );
}
