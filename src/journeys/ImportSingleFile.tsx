// One card of the import dialog: reads its file in a worker, shows what the GPX file holds (or why it
// is none) and imports it into the chosen journey, saying at each step where it stands.
import { Alert, Button, Card, CardActions, CardContent, LinearProgress, Typography } from '@suid/material';
import { createEffect, createSignal, Match, on, onCleanup, Show, Switch } from 'solid-js';
import { dispatch } from '../dispatcher';
import { forgetRequest } from '../dispatcher/dispatcher';
import { transferablesOf } from '../gpx/gpx-packed';
import type { GpxRead, NotGpx } from '../gpx/gpx-reader';
import { type ImportStats, importPlan, nothingToDraw } from '../gpx/import-stats';
import { formatNumber, locale, type Translator, useTranslator } from '../i18n';
import { Files } from '../platform';
import { log } from '../shared/log';
import type { ImportDone, ImportProgress } from '../shared/replies';
import { currentGpxId } from './current-gpx';
import { ImportFigures } from './Figures';
import { type FileToImport, tech } from './files-to-import';
import { GpxChooser } from './GpxChooser';
import type { ReadProgress } from './gpx-file';
import { makeJourneyCurrent } from './make-current';
import { readGpxFile } from './read-gpx';

/** Where a card stands; the states that follow a good read keep what was read. */
export type CardState =
  | { kind: 'reading'; progress?: ReadProgress }
  | { kind: 'notGpx'; why: NotGpx }
  | { kind: 'ready'; read: GpxRead }
  /** Read as GPX, but none of its points could be drawn: refused, its statistics shown. */
  | { kind: 'nothing'; read: GpxRead }
  | { kind: 'importing'; read: GpxRead; progress?: ImportProgress['progress'] }
  | { kind: 'done'; read: GpxRead; done: ImportDone & { forced: boolean } }
  | { kind: 'failed'; read: GpxRead; reason: string };

/**
 * How long a card waits for the next message of its import (progress, its place in the store's queue)
 * before it shows the import as failed: a long batch keeps each card waiting as long as it moves.
 */
export const IMPORT_REPLY_TIMEOUT_MS = 120_000;

export interface ImportSingleFileProps {
  file: FileToImport;
  /** The bounded wait for the import's messages; tests shorten it. */
  replyTimeoutMs?: number;
  /** Told the id of the journey that holds the imported pieces. */
  onImported?: (journeyId: string) => void;
  /** The done card's "Show on map": the host closes the dialog and brings the journey into view. */
  onShow?: (journeyId: string) => void;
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

/** A date in the user's language and time zone. */
export function formatDate(date: Date, code: string = locale()): string {
  return new Intl.DateTimeFormat(code, { dateStyle: 'full', timeStyle: 'short' }).format(date);
}

function statsSentence(t: Translator, stats: ImportStats): string {
  const start = stats.startTime
    ? t('gpxStartTime', { startTime: formatDate(stats.startTime) })
    : t('gpxNoStartTime');
  return `${t('gpxStats', stats)} ${start}`;
}

function notGpxSentence(t: Translator, why: NotGpx): string {
  if (why.reason === 'notXml' && why.line !== undefined)
    return t('gpxNotGpx_notXmlAt', { line: why.line, column: why.column });
  return t(`gpxNotGpx_${why.reason}`, { detail: why.detail ?? '' });
}

function failureReason(t: Translator, error: Error): string {
  if (error.name === 'QuotaExceededError' || /quota/i.test(error.message)) return t('gpxImportNoRoom');
  return error.message || error.name;
}

const percent = (done: number, total: number) => (total > 0 ? Math.round((100 * done) / total) : 0);

export function ImportSingleFile(props: ImportSingleFileProps) {
  const t = useTranslator();
  const file = props.file;
  const [state, setState] = createSignal<CardState>({ kind: 'reading' });
  const [target, setTarget] = createSignal('new');
  const started = () => {
    const kind = state().kind;
    return kind === 'importing' || kind === 'done' || kind === 'failed';
  };
  // the target follows the current journey until the import starts; the card's chooser sets it in
  // between. Then it stays the one imported into: a card of a batch must not show the journey
  // another card made current.
  createEffect(
    on(currentGpxId, (id) => {
      if (!started()) setTarget(id);
    }),
  );
  let live = true;
  onCleanup(() => {
    live = false;
  });

  const read = async () => {
    let source: Blob | string;
    if (typeof file === 'string') source = await readContentUri(file);
    else if (isJpeg(file)) {
      // pictures become picture waypoints through their own card
      log.info({ caller: 'ImportSingleFile / Jpeg', file: describeFile(file) });
      return;
    } else source = file;
    const result = await readGpxFile(source, (progress) => {
      if (live) setState({ kind: 'reading', progress });
    });
    // the record itself is far too large to log for a big file; its statistics say what it holds
    log.info({
      caller: 'ImportSingleFile / read',
      file: describeFile(file),
      result: result.ok ? { stats: result.stats, points: result.points } : result,
      target: target(),
    });
    if (!live) return;
    if (result.ok && nothingToDraw(result.stats)) {
      setState({ kind: 'nothing', read: result });
      return;
    }
    setState(result.ok ? { kind: 'ready', read: result } : { kind: 'notGpx', why: result });
    if (result.ok && result.contentHash) findAlreadyImported(result.contentHash);
  };
  // a file whose very bytes were imported before is said so, with the journey that holds them
  const [already, setAlready] = createSignal<{ id: string; name: string }>();
  const findAlreadyImported = (contentHash: string) =>
    dispatch<{ id: string; name: string } | null>({
      action: 'findImportedContent',
      params: { contentHash },
    }).then(
      (found) => {
        if (live && found) setAlready(found);
      },
      (error) => log.warn({ caller: 'ImportSingleFile / findImportedContent', error }),
    );
  read().catch((error) => {
    log.error({ caller: 'ImportSingleFile / read', file: describeFile(file), error });
    if (live)
      setState({
        kind: 'notGpx',
        why: { ok: false, reason: 'unreadable', detail: String(error?.message ?? error) },
      });
  });

  const importGpx = (forceImportAsRoutes: boolean) => {
    const current = state();
    if (current.kind !== 'ready') return;
    const { read } = current;
    const into = target();
    setState({ kind: 'importing', read });
    const caller = 'GpxImport / JSON / done';
    const wait = props.replyTimeoutMs ?? IMPORT_REPLY_TIMEOUT_MS;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let finished = false;
    const fail = (reason: string, error: unknown) => {
      log.error({ caller, file: describeFile(file), error });
      setState({ kind: 'failed', read, reason });
    };
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => fail(t('gpxImportNoReply'), new Error(`no reply after ${wait} ms`)), wait);
    };
    arm();
    dispatch(
      {
        action: 'importPackedGpx',
        params: {
          id: into,
          forceImportAsRoutes,
          packed: read.packed,
          tech: tech(file),
          contentHash: read.contentHash,
        },
        // the point columns move to the store worker: nothing of them is copied here
        transfer: transferablesOf(read.packed),
      },
      (error, payload, id) => {
        if (finished) return;
        const progress = (payload as Partial<ImportProgress> | undefined)?.progress;
        if (!error && progress) {
          arm();
          if (state().kind === 'importing') setState({ kind: 'importing', read, progress });
          return;
        }
        finished = true;
        clearTimeout(timer);
        forgetRequest(id);
        if (error) return fail(failureReason(t, error), error);
        const done = payload as ImportDone;
        log.info({ caller, file: describeFile(file), done });
        // a reply that comes after the wait ran out is still the import done
        setState({ kind: 'done', read, done: { ...done, forced: forceImportAsRoutes } });
        setTarget(done.id);
        // a journey made by this import is the one the user works in now, in every screen
        if (into === 'new') void makeJourneyCurrent(done.id);
        props.onImported?.(done.id);
      },
      true,
    );
  };

  const readResult = () => {
    const s = state();
    return 'read' in s ? s.read : undefined;
  };
  const disabled = () => state().kind !== 'ready';
  const doneId = () => {
    const s = state();
    return s.kind === 'done' ? s.done.id : undefined;
  };

  return (
    <Card
      raised
      sx={{ marginBottom: 2 }}
      class="import-card"
      data-state={state().kind}
      data-journey-id={doneId()}
    >
      <CardContent>
        <Typography variant="h5" component="h3">
          {t('file')}
          {typeof file === 'string' ? '' : file.name}
        </Typography>
        <Switch>
          <Match when={state().kind === 'reading' && !(typeof file !== 'string' && isJpeg(file))}>
            {(() => {
              const progress = () => (state() as { progress?: ReadProgress }).progress;
              return (
                <>
                  <Typography component="p" class="import-status">
                    {progress()
                      ? t('gpxReadingProgress', {
                          percent: percent(progress()!.loaded, progress()!.total),
                          size: formatNumber(progress()!.total / 1e6, 1),
                        })
                      : t('gpxReading')}
                  </Typography>
                  <LinearProgress
                    variant={progress() ? 'determinate' : 'indeterminate'}
                    value={progress() ? percent(progress()!.loaded, progress()!.total) : undefined}
                  />
                </>
              );
            })()}
          </Match>
          <Match when={state().kind === 'notGpx'}>
            <Alert severity="warning" class="import-status">
              {notGpxSentence(t, (state() as { why: NotGpx }).why)}
            </Alert>
          </Match>
          <Match when={readResult()}>
            {(result) => (
              <>
                <Typography component="p" class="gpx-stats">
                  {statsSentence(t, result().stats)}
                </Typography>
                <Show when={state().kind === 'nothing'}>
                  <Alert severity="warning" class="import-status">
                    {t('gpxNotGpx_nothingToDraw')}
                  </Alert>
                </Show>
                <Show when={state().kind !== 'done' && state().kind !== 'nothing'}>
                  <ImportPlanText stats={result().stats} />
                </Show>
                <Show when={state().kind === 'ready' && already()}>
                  {(found) => (
                    <Alert severity="warning" class="already-imported">
                      {t('gpxAlreadyImported', { name: found().name || t('gpxUnnamedJourney') })}
                    </Alert>
                  )}
                </Show>
                <ImportStatus state={state()} />
                <ImportFigures state={state()} />
              </>
            )}
          </Match>
        </Switch>
      </CardContent>
      <Show when={readResult() && state().kind !== 'nothing'}>
        <CardActions sx={{ flexWrap: 'wrap' }}>
          <GpxChooser gpxId={target} setGpxId={setTarget} disabled={disabled} optionsOnOpen />
          <Button variant="contained" disabled={disabled()} onClick={() => importGpx(false)}>
            {t('import')}
          </Button>
          <Button variant="contained" disabled={disabled()} onClick={() => importGpx(true)}>
            {t('importAllTrksAsRtes')}
          </Button>
          <Show when={props.onShow && doneId()}>
            {(id) => (
              <Button variant="outlined" onClick={() => props.onShow?.(id())}>
                {t('showOnMap')}
              </Button>
            )}
          </Show>
        </CardActions>
      </Show>
    </Card>
  );
}

/** What each of the two buttons will store, said before either is pressed. */
function ImportPlanText(props: { stats: ImportStats }) {
  const t = useTranslator();
  const plain = () => importPlan(props.stats, false);
  const forced = () => importPlan(props.stats, true);
  return (
    <div class="import-plan">
      <Typography component="p" class="import-plan-import">
        {t('gpxPlan', { button: t('import'), ...plain() })}
      </Typography>
      <Show when={plain().nbTrksAsRtes > 0}>
        <Typography component="p" class="trk-maybe-rte">
          {t('gpxPlanUntimed', {
            count: plain().nbTrksAsRtes,
            names: plain().untimedNames.join(', ') || '–',
          })}
        </Typography>
      </Show>
      <Show when={(props.stats.nbTrks ?? 0) > 0}>
        <Typography component="p" class="import-plan-routes">
          {t('gpxPlan', { button: t('importAllTrksAsRtes'), ...forced() })}
        </Typography>
      </Show>
      <Show when={plain().nbUnlocated > 0}>
        <Typography component="p" class="import-plan-unlocated">
          {t('gpxPlanUnlocated', { count: plain().nbUnlocated })}
        </Typography>
      </Show>
    </div>
  );
}

/** The done card's account of what was stored, in the words the card used before the import. */
function ImportDoneNotes(props: { done: ImportDone & { forced: boolean } }) {
  const t = useTranslator();
  const moved = () => props.done.nbTrksAsRtes ?? 0;
  return (
    <div class="import-done-notes">
      <Show when={moved() > 0}>
        <Typography component="p">
          {props.done.forced ? t('gpxImportDoneAllAsRoutes') : t('gpxImportDoneUntimed', { count: moved() })}
        </Typography>
      </Show>
      <Show when={(props.done.nbUnlocated ?? 0) > 0}>
        <Typography component="p">
          {t('gpxImportDoneUnlocated', { count: props.done.nbUnlocated })}
        </Typography>
      </Show>
      {/* the statistics of what was stored go here */}
    </div>
  );
}

function ImportStatus(props: { state: CardState }) {
  const t = useTranslator();
  return (
    <Switch>
      <Match when={props.state.kind === 'importing' && props.state}>
        {(importing) => {
          const progress = () => (importing() as { progress?: ImportProgress['progress'] }).progress;
          return (
            <>
              <Typography component="p" class="import-status">
                {progress()?.phase === 'unpacking'
                  ? t('gpxImportUnpacking', progress())
                  : progress()?.phase === 'queued'
                    ? t('gpxImportQueued', progress())
                    : progress()?.phase === 'writing'
                      ? t('gpxImportWriting', progress())
                      : t('gpxImporting')}
              </Typography>
              <LinearProgress
                variant={progress()?.phase === 'unpacking' ? 'determinate' : 'indeterminate'}
                value={
                  progress()?.phase === 'unpacking' ? percent(progress()!.done, progress()!.total) : undefined
                }
              />
            </>
          );
        }}
      </Match>
      <Match when={props.state.kind === 'done' && props.state}>
        {(done) => (
          <>
            <Alert severity="success" class="import-status">
              {t('gpxImportDone', { ...(done() as { done: ImportDone }).done })}
            </Alert>
            <ImportDoneNotes done={(done() as { done: ImportDone & { forced: boolean } }).done} />
          </>
        )}
      </Match>
      <Match when={props.state.kind === 'failed' && props.state}>
        {(failed) => (
          <Alert severity="error" class="import-status">
            {t('gpxImportFailed', { reason: (failed() as { reason: string }).reason })}
          </Alert>
        )}
      </Match>
    </Switch>
  );
}
