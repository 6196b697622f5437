// One card of the import dialog: reads its file, shows what the GPX file holds and imports it into
// the chosen journey.
import { Alert, Button, Card, CardActions, CardContent, LinearProgress, Typography } from '@suid/material';
import { createEffect, createSignal, on, Show } from 'solid-js';
import { dispatch } from '../dispatcher';
import { useTranslator } from '../i18n';
import { Files } from '../platform';
import { log } from '../shared/log';
import type { GpxRecord } from '../store/records';
import { currentGpxId } from './current-gpx';
import type { FileToImport } from './files-to-import';
import { GpxChooser } from './GpxChooser';
import { parseGpx } from './gpx';
import { type ImportStats, importStats, tech } from './import-stats';

export type CardState = 'init' | 'importing' | 'done' | 'failed';

export interface Parsed {
  gpx: GpxRecord | undefined;
  stats: ImportStats;
}

/** How long a card waits for the worker's reply before it shows the import as failed. */
export const IMPORT_REPLY_TIMEOUT_MS = 120_000;

export interface ImportSingleFileProps {
  file: FileToImport;
  /** The bounded wait for the import's reply; tests shorten it. */
  replyTimeoutMs?: number;
}

function describeFile(file: FileToImport) {
  return typeof file === 'string'
    ? { uri: file }
    : { name: file.name, size: file.size, type: file.type, lastModified: file.lastModified };
}

async function readContentUri(uri: string): Promise<string> {
  const caller = 'ImportSingleFile / content';
  // the permissions are only logged; a failure to get them must not stop the reading
  Files.checkPermissions({ uri }).then(
    (permissions) => log.info({ caller, permissions }),
    (error) => log.warn({ caller, error }),
  );
  const { text } = await Files.readText({ uri });
  log.info({ caller, uri, length: text.length });
  return text;
}

const isJpeg = (file: File): boolean => file.type === 'image/jpeg';

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no reply after ${ms} ms`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export function ImportSingleFile(props: ImportSingleFileProps) {
  const t = useTranslator();
  const file = props.file;
  const [parsed, setParsed] = createSignal<Parsed>();
  const [state, setState] = createSignal<CardState>('init');
  const [target, setTarget] = createSignal('new');
  // the target follows the current journey; the card's chooser sets it in between
  createEffect(on(currentGpxId, (id) => setTarget(id)));

  const showParsed = (text: string) => {
    log.info({
      caller: 'ImportSingleFile / XML',
      file: describeFile(file),
      type: typeof file === 'string' ? 'content' : file.type,
      length: text.length,
    });
    const gpx = parseGpx(text);
    const stats = importStats(gpx);
    // the record itself is far too large to log for a big file; its statistics say what it holds
    log.info({
      caller: 'ImportSingleFile / JSON',
      file: describeFile(file),
      gpx: gpx ? 'record' : 'none',
      stats,
      target: target(),
    });
    setParsed({ gpx, stats });
  };

  const read = async () => {
    if (typeof file === 'string') return showParsed(await readContentUri(file));
    if (isJpeg(file)) {
      // pictures become picture waypoints through their own card, which is not part of this build yet
      log.info({ caller: 'ImportSingleFile / Jpeg', file: describeFile(file) });
      return;
    }
    showParsed(await file.text());
  };
  read().catch((error) => log.error({ caller: 'ImportSingleFile / read', file: describeFile(file), error }));

  const importGpx = async (forceImportAsRoutes: boolean) => {
    const gpx = parsed()?.gpx;
    if (state() !== 'init' || !gpx) return;
    setState('importing');
    const caller = 'GpxImport / JSON / done';
    const reply = dispatch({
      action: 'pruneAndSaveImportedGpx',
      params: { id: target(), forceImportAsRoutes, gpx, tech: tech(file) },
    });
    try {
      await withTimeout(reply, props.replyTimeoutMs ?? IMPORT_REPLY_TIMEOUT_MS);
      log.info({ caller, file: describeFile(file), stats: parsed()?.stats });
      setState('done');
    } catch (error) {
      log.error({ caller, file: describeFile(file), error });
      setState('failed');
      // a reply that comes after all is still the import done
      reply.then(
        () => setState('done'),
        () => undefined,
      );
    }
  };

  const disabled = () => state() !== 'init' || !parsed()?.gpx;
  const stats = () => parsed()?.stats ?? {};

  return (
    <Card raised sx={{ marginBottom: 2 }} class="import-card">
      <CardContent>
        <Typography variant="h5" component="h3">
          {t('file')}
          {typeof file === 'string' ? '' : file.name}
        </Typography>
        <Show when={parsed()}>
          <Typography component="p" class="gpx-stats">
            {`${t('gpxStats', stats())} ${stats().startTime ? t('gpxStartTime', stats()) : t('gpxNoStartTime')}`}
          </Typography>
          <Show when={stats().trkMaybeRte}>
            <Typography component="p" class="trk-maybe-rte">
              {t('trkMaybeRte')}
            </Typography>
          </Show>
          <Show when={state() === 'importing'}>
            <LinearProgress />
          </Show>
          <Show when={state() === 'failed'}>
            <Alert severity="error">{t('importFailed', undefined, 'The import did not finish.')}</Alert>
          </Show>
        </Show>
      </CardContent>
      <Show when={parsed()}>
        <CardActions sx={{ flexWrap: 'wrap' }}>
          <GpxChooser gpxId={target} setGpxId={setTarget} disabled={disabled} />
          <Button variant="contained" disabled={disabled()} onClick={() => void importGpx(false)}>
            {t('import')}
          </Button>
          <Button variant="contained" disabled={disabled()} onClick={() => void importGpx(true)}>
            {t('importAllTrksAsRtes')}
          </Button>
        </CardActions>
      </Show>
    </Card>
  );
}
