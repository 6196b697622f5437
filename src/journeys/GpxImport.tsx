// The import control of the map and the import dialog, one card per file being imported.
import CloudUploadIcon from '@suid/icons-material/CloudUpload';
import { Box, IconButton } from '@suid/material';
import { createEffect, createMemo, For, onCleanup, Show } from 'solid-js';
import { AppDialog, type CloseReason } from '../app/AppDialog';
import { currentMap } from '../app/map-state';
import { useTranslator } from '../i18n';
import { holdFrames } from '../map/held-frames';
import { platformName } from '../platform';
import { log } from '../shared/log';
import { filesToImport, setFilesToImport } from './files-to-import';
import { ImportPictureFile } from './ImportPictureFile';
import { ImportSingleFile } from './ImportSingleFile';
import { ImportPictureBatch } from './PictureTimePlacement';
import { showJourney } from './show-journey';

export const WEB_ACCEPTED_TYPES =
  '.gpx,.jpg,image/jpeg,application/gpx+xml,.kml,.kmz,.tcx,.fit,.geojson,.json,' +
  'application/vnd.google-earth.kml+xml,application/vnd.google-earth.kmz,application/geo+json';

/** Any file in the Android app, whose pickers know no GPX type; track files and JPEG files elsewhere. */
export function acceptedTypes(): string | undefined {
  return platformName() === 'android' ? undefined : WEB_ACCEPTED_TYPES;
}

export interface GpxImportProps {
  /** The bounded wait of each card for its import's reply; tests shorten it. */
  replyTimeoutMs?: number;
}

export function GpxImport(props: GpxImportProps) {
  const t = useTranslator();
  // fresh items for every new list, so that a list handed over again gets fresh cards
  const items = createMemo(() => (filesToImport() ?? []).map((file) => ({ file })));
  // pictures chosen together are placed together, on one card
  const isJpeg = (file: File | string): file is File =>
    typeof file !== 'string' && file.type === 'image/jpeg';
  const jpegs = createMemo(() => items().flatMap((item) => (isJpeg(item.file) ? [item.file] : [])));

  // the dialog covers the whole map: the journeys a batch adds are drawn once it closes
  const open = createMemo(() => filesToImport() !== undefined);
  createEffect(() => {
    const map = currentMap();
    if (map && open()) onCleanup(holdFrames(map));
  });

  let input!: HTMLInputElement;
  const onChange = (event: Event) => {
    const input = event.currentTarget as HTMLInputElement;
    const files = Array.from(input.files ?? []);
    log.info({
      caller: 'GpxImport / On change handler',
      files: files.map((file) => ({ name: file.name, size: file.size, type: file.type })),
    });
    setFilesToImport(files);
    // so that choosing the same file again is a change too
    input.value = '';
  };

  const handleClose = (event: Event, reason?: CloseReason) => {
    log.info({ caller: 'GpxImport / handleClose', event: event?.type, reason });
    // Escape is the keyboard's close control; a click beside a full-screen form is a slip
    if (reason === 'backdropClick') return;
    setFilesToImport(undefined);
  };

  return (
    <div class="container">
      {/* a button, not a label for the hidden input: the keyboard reaches it and presses it */}
      <IconButton
        class="label gpx-import-control"
        aria-label={t('gpxImport')}
        aria-controls="gpx-import"
        title={t('gpxImport')}
        onClick={() => input.click()}
        sx={{ backgroundColor: 'rgba(255, 255, 255, 0.8)' }}
      >
        <CloudUploadIcon />
      </IconButton>
      <input
        ref={input}
        class="inputFile"
        id="gpx-import"
        type="file"
        multiple
        accept={acceptedTypes()}
        onChange={onChange}
        style={{ display: 'none' }}
      />
      <AppDialog open={open()} fullScreen title={t('gpxImport')} closeHandler={handleClose}>
        <Box sx={{ width: '100%' }}>
          <Show when={jpegs().length > 1}>
            <ImportPictureBatch files={jpegs()} />
          </Show>
          <For each={items()}>
            {(item) =>
              isJpeg(item.file) ? (
                jpegs().length > 1 ? null : (
                  <ImportPictureFile file={item.file} />
                )
              ) : (
                <ImportSingleFile
                  file={item.file}
                  replyTimeoutMs={props.replyTimeoutMs}
                  onImported={showJourney}
                  onShow={(id) => {
                    setFilesToImport(undefined);
                    showJourney(id);
                  }}
                />
              )
            }
          </For>
        </Box>
      </AppDialog>
    </div>
  );
}
