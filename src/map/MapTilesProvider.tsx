// The map chooser: what is drawn, the overlay and its highlighted group, and the base map.
import { useNavigate, useParams } from '@solidjs/router';
import LayersIcon from '@suid/icons-material/Layers';
import { FormControlLabel, IconButton, Radio, RadioGroup } from '@suid/material';
import { createEffect, createSignal, For, Show } from 'solid-js';
import { AppDialog } from '../app/AppDialog';
import { TreeNode } from '../app/TreeNode';
import { dispatch } from '../dispatcher';
import { useTranslator } from '../i18n';
import { log } from '../shared/log';
import { DrawingSelector } from './DrawingSelector';
import {
  currentOverlay,
  currentOverlayDefinition,
  currentOverlayHighlightedKey,
  currentOverlayKey,
  highlightOverlay,
  type OverlaysRecord,
  overlayKeys,
  overlays,
  overlaysWatch,
  selectOverlay,
} from './overlays';
import { tileProviders } from './tile-providers';

/**
 * Sends the complete overlays record under the id the watch listens to. Nothing is set locally:
 * the radios move when the watch delivers the new record, so after a failed write, which is only
 * logged, they stay tied to the last record received.
 */
function putOverlays(caller: string, record: OverlaysRecord): void {
  dispatch({ action: 'putOverlays', params: { id: overlaysWatch.id, overlays: record } }, (error) => {
    if (error) log.error({ caller, error });
  });
}

/** Makes `value` the one selected overlay; the watch brings the record back. */
export function handleOverlayChange(value: string, event?: Event): void {
  // Used for the log line and passed on to putOverlays, so that a failed write can be traced to
  // the choice that caused it.
  const caller = 'MapTilesProvider / handleOverlayChange';
  log.info({ caller, event: event?.type, value });
  // Undefined until the stored record has arrived. The choice is dropped then, because the write
  // replaces the whole record and there is nothing yet to build on.
  const record = overlays();
  if (!record) return;
  // For example, going from "none" to "hiking" writes "none" with selected false and "hiking" with
  // selected true.
  putOverlays(caller, selectOverlay(record, value));
}

/** Highlights the group `value` of the selected overlay. */
export function handleOverlayHighlightChange(value: string, event?: Event): void {
  const caller = 'MapTilesProvider / handleOverlayHighlightChange';
  log.info({ caller, event: event?.type, value });
  // Same rule as for the overlay choice: without the stored record there is nothing to change, so
  // nothing is written.
  const record = overlays();
  if (!record) return;
  // Only the value is given; the overlay it applies to is the one the record marks as selected.
  putOverlays(caller, highlightOverlay(record, value));
}

/**
 * A radio group steered from outside: `value` decides which radio is checked, and a value that
 * matches no choice leaves them all unchecked. The label is also the `name` of the radios, so two
 * groups on the page need different labels or the browser would treat their radios as one group.
 */
function Choices(
  props: { label: string; value: unknown; choices: { value: string; label: string }[] } & {
    /**
     * The value comes first, the reverse of the RadioGroup callback, so handlers that need no
     * event can leave it out.
     */
    onChange: (value: string, event: Event) => void;
  },
) {
  return (
    <RadioGroup
      aria-label={props.label}
      name={props.label}
      value={props.value}
      onChange={(event, value) => props.onChange(value, event)}
    >
      <For each={props.choices}>
        {(choice) => <FormControlLabel value={choice.value} control={<Radio />} label={choice.label} />}
      </For>
    </RadioGroup>
  );
}

// The map chooser dialog keeps the name the app knows it by (its button opens the dialog).
export function MapTilesProvider() {
  const t = useTranslator();
  const params = useParams();
  const navigate = useNavigate();
  // Local to the component: overlay and highlight choices go to the store and do not touch it, so
  // the dialog stays open for further choices.
  const [open, setOpen] = createSignal(false);

  // The signals are read inside the effect, so it logs again whenever one of them changes.
  createEffect(() =>
    log.info({
      caller: 'MapTilesProvider',
      overlays: overlays(),
      currentOverlayKey: currentOverlayKey(),
      currentOverlay: currentOverlay(),
      currentOverlayDefinition: currentOverlayDefinition(),
      currentOverlayHighlightedKey: currentOverlayHighlightedKey(),
    }),
  );

  // The base map lives in the route, not in the store. The position is read from the route at the
  // moment of the choice: /map/osm/5.7/45.2/12/0.5 with "otm" becomes /map/otm/5.7/45.2/12/0.5.
  const handleBaseLayerChange = (value: string) => {
    log.info({ caller: 'MapTilesProvider / handleBaseLayerChange', value });
    navigate(
      `/map/${encodeURIComponent(value)}/${params.lon}/${params.lat}/${params.zoom}/${params.rotation}`,
    );
    setOpen(false);
  };

  // The values are the keys used in the overlays record, so they must not be translated; only the
  // labels are.
  const overlayChoices = overlayKeys.map((key) => ({
    value: key,
    label: t(`overlay-${key}`, undefined, key),
  }));
  // The key of each entry becomes the provider segment of the route, and the radio matching that
  // segment is the checked one.
  const providerChoices = Object.entries(tileProviders).map(([key, row]) => ({
    value: key,
    label: row.name,
  }));

  // The highlight part exists only while the selected overlay has groups. The overlay radios
  // follow the watched record and the base layer radios follow the route, so both also show
  // changes made elsewhere.
  return (
    <>
      <IconButton
        class="map-tiles-provider"
        aria-label={t('chooseYourMap')}
        onClick={() => setOpen(true)}
        sx={{ backgroundColor: 'rgba(255, 255, 255, 0.8)' }}
      >
        <LayersIcon />
      </IconButton>
      <AppDialog open={open()} title={t('chooseYourMap')} closeHandler={() => setOpen(false)}>
        {/* sections, not a tree: nothing here moves by arrow keys as a tree's items would */}
        <div class="map-choices">
          <DrawingSelector />
          <TreeNode
            title={t('overlay')}
            content={
              <>
                <Choices
                  label={t('overlay')}
                  value={currentOverlayKey()}
                  choices={overlayChoices}
                  onChange={handleOverlayChange}
                />
                <Show when={currentOverlayDefinition().length > 0}>
                  <div>---</div>
                  <div>{t('highlight')}</div>
                  <Choices
                    label={t('highlight')}
                    value={currentOverlayHighlightedKey()}
                    choices={currentOverlayDefinition().map((key) => ({
                      value: key,
                      label: t(`group-${key}`, undefined, key),
                    }))}
                    onChange={handleOverlayHighlightChange}
                  />
                </Show>
              </>
            }
          />
          <TreeNode
            title={t('baseLayer')}
            content={
              <Choices
                label={t('baseLayer')}
                value={params.provider}
                choices={providerChoices}
                onChange={handleBaseLayerChange}
              />
            }
          />
        </div>
      </AppDialog>
    </>
  );
}
