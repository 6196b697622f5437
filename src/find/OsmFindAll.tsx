// The button of the information popup that lists every tagged OpenStreetMap object near the point.
import { Alert, CircularProgress, IconButton } from '@suid/material';
import { createSignal, For, Show } from 'solid-js';
import { AppDialog } from '../app/AppDialog';
import { TreeNode } from '../app/TreeNode';
import { useTranslator } from '../i18n';
import { log } from '../shared/log';
import type { LonLat } from './finder-search';
import { findAllNear, type OsmElement, type OverpassAnswer } from './overpass';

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
  const tags = () => Object.entries(props.element.tags ?? {});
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

export function OsmFindAll(props: { location: LonLat | null }) {
  const t = useTranslator();
  const [result, setResult] = createSignal<OverpassAnswer | false>(false);
  const [pending, setPending] = createSignal(false);
  const [failed, setFailed] = createSignal(false);

  const handleClick = async () => {
    const location = props.location;
    // one request per click: a click while one is under way adds none
    if (!location || pending()) return;
    setPending(true);
    setFailed(false);
    const found = await findAllNear(location);
    setPending(false);
    if (!found) {
      setFailed(true);
      return;
    }
    log.info({ caller: 'OsmFindAll / handleClick', query: found.query, answer: found.answer });
    setResult(found.answer);
  };

  return (
    <>
      <IconButton aria-label={t('findNearbyObjects')} onClick={handleClick} disabled={!props.location}>
        <Show when={pending()} fallback={<OsmEmblem />}>
          <CircularProgress size={24} aria-label={t('findSearching')} />
        </Show>
      </IconButton>
      <Show when={failed()}>
        <Alert severity="warning" role="alert">
          {t('findNoAnswer')}
        </Alert>
      </Show>
      <AppDialog open={result() !== false} title={t('osmObjects')} closeHandler={() => setResult(false)}>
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
