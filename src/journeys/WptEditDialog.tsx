// The one editor of waypoints: an existing waypoint, or a new one from its host's start value and
// position (a note, a picture, the finder), saved into a journey chosen in the editor.
import { Alert, Box, Button, TextField } from '@suid/material';
import { createEffect, createMemo, createSignal, For, on, Show, untrack } from 'solid-js';
import { AppDialog } from '../app/AppDialog';
import { dispatch, peekCachedSignal } from '../dispatcher';
import { useTranslator } from '../i18n';
import { config } from '../shared/config';
import { isRecord } from '../shared/is-record';
import { log } from '../shared/log';
import { defaultGpx, defaultPt, type GpxRecord } from '../shared/records';
import { currentGpxId } from './current-gpx';
import { GpxChooser } from './GpxChooser';
import { localDateTimeValue, utcTime } from './GpxDialog';
import { setWptEditRequest, wptEditRequest } from './journey-requests';

/**
 * The empty string is a real choice here, the "other" option. A record without a category reads as
 * '' through `textOf`, so the select shows "other" for it.
 */
export type WptCategory = 'note' | 'poi' | 'picture' | '';

/** The select's options and the catalogue keys of their labels. */
export const WPT_CATEGORIES: { value: WptCategory; label: string }[] = [
  { value: 'poi', label: 'wptCategory-poi' },
  { value: 'note', label: 'wptCategory-note' },
  { value: 'picture', label: 'wptCategory-picture' },
  { value: '', label: 'wptCategory-other' },
];

/** A datetime-local value to the minute: walkers set a time, not its seconds or milliseconds. */
const minuteValue = (time: unknown) => localDateTimeValue(time).slice(0, 16);

/**
 * Longitude comes first: `record` writes element 0 to `$.lon` and element 1 to `$.lat`.
 */
export type Coordinate = [number, number];

export interface WptEditDialogProps {
  /** The waypoint to edit; absent for a new one. */
  wptId?: string;
  open: boolean;
  /**
   * Called by `close` alone, so after a cancel and after a successful save alike; a failed save
   * leaves the dialog open and does not call it.
   */
  closeHandler: () => void;
  /** [longitude, latitude] written into the record. */
  coordinate?: Coordinate;
  /** The start value of a new waypoint, or an operation giving a fresh one each time. */
  initialWpt?: GpxRecord | (() => GpxRecord);
}

/**
 * Record fields are of unknown type and the inputs need a string, so anything else shows as empty.
 * A name stored as the number 12 therefore counts as missing when saving.
 */
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Edits gather in `edited` as whole copies of the record, and nothing reaches the store before
 * `saveHandler` dispatches. What the fields show and what is saved both come from `record`.
 */
export function WptEditDialog(props: WptEditDialogProps) {
  const t = useTranslator();
  const isNew = () => props.wptId === undefined;
  // 'new' or '' stands for no journey yet; `saveHandler` then makes one before it stores the
  // waypoint.
  const [target, setTarget] = createSignal(currentGpxId());
  // the target follows the current journey; the embedded chooser sets it in between
  createEffect(on(currentGpxId, (id) => setTarget(id), { defer: true }));

  // Which waypoint is edited is settled once, at set-up: a later change of `wptId` would not fetch
  // another signal. The signal itself is read inside `record`, so newer values of the same
  // waypoint still arrive.
  const live = untrack(() =>
    props.wptId === undefined
      ? undefined
      : peekCachedSignal<GpxRecord>({ id: props.wptId, method: 'getWpt' }),
  );
  const fresh = (): GpxRecord => {
    const start = props.initialWpt;
    // An operation has to build a new object at each call, since its result is used without a
    // copy. A plain start value is cloned below, because `close` asks for it again for the next
    // waypoint.
    if (typeof start === 'function') return start();
    return structuredClone(start ?? defaultPt());
  };
  // a new waypoint's start value is taken once per editing, so the editor never changes the host's
  const [startValue, setStartValue] = createSignal<GpxRecord | undefined>(isNew() ? fresh() : undefined);
  // Undefined until the first change. From then on it hides the stored record, so updates from the
  // store no longer show until `close` clears it.
  const [edited, setEdited] = createSignal<GpxRecord>();
  const [saving, setSaving] = createSignal(false);
  const [failed, setFailed] = createSignal(false);
  const [nameMissing, setNameMissing] = createSignal(false);

  // Takes the user's copy first, then the start value or the stored record. With none of them it
  // is undefined, which keeps the dialog shut and makes `change` and `saveHandler` do nothing.
  const record = createMemo(() => {
    const base = edited() ?? (isNew() ? startValue() : live?.());
    if (!base) return undefined;
    // The position is written below, so the work is done on a clone; otherwise the cached record
    // or the start value would change in place.
    const prepared = structuredClone(base);
    // Applied at every run, after the edits, so a given coordinate wins over the position in the
    // record while other attributes of `$` stay. With [5, 45] the result has lon 5 and lat 45.
    const coordinate = props.coordinate;
    if (coordinate)
      prepared.$ = { ...(isRecord(prepared.$) ? prepared.$ : {}), lon: coordinate[0], lat: coordinate[1] };
    // These arguments are evaluated inside the memo, so `target()` is one of its dependencies:
    // choosing another journey runs it again and gives a new clone.
    log.debug({
      caller: 'WptEditDialog / createEffect',
      id: props.wptId,
      target: target(),
      record: prepared,
    });
    return prepared;
  });

  const extensions = () =>
    isRecord(record()?.extensions) ? (record()?.extensions as Record<string, unknown>) : {};
  // Hands `update` a copy that it may change in place. The new object is what makes the signal
  // notify, and as it starts from `record()`, earlier edits and the coordinate are carried along.
  const change = (update: (copy: GpxRecord) => void) => {
    const current = record();
    if (!current) return;
    const copy = structuredClone(current);
    update(copy);
    setEdited(copy);
  };
  // Replaces one field and keeps the others: { category: 'poi' } with a new `startTime` ends up
  // holding both. Extensions that are no record are replaced by an object with just this field.
  const changeExtension = (field: string, value: unknown) =>
    change((copy) => {
      copy.extensions = { ...(isRecord(copy.extensions) ? copy.extensions : {}), [field]: value };
    });

  // Shared by the cancel button, the dialog's own closing and a successful save. The state is
  // reset before the host is told, because a host that only switches `open` keeps this component
  // and its signals for the next editing.
  const close = () => {
    setEdited(undefined);
    setFailed(false);
    setNameMissing(false);
    if (isNew()) setStartValue(fresh());
    props.closeHandler();
  };

  const saveHandler = async () => {
    const caller = 'WptEditDialog / saveHandler';
    const wpt = record();
    // The disabled button alone does not cover every call; without this test a second call during
    // a running save could store a new waypoint twice.
    if (!wpt || saving()) return;
    // the name is required: a nameless place cannot be found again in the viewers
    if (textOf(wpt.name).trim() === '') return setNameMissing(true);
    log.debug({ caller, id: props.wptId, wpt });
    setSaving(true);
    setFailed(false);
    try {
      let id: string;
      if (props.wptId !== undefined) {
        id = await dispatch<string>({ action: 'putWpt', params: { id: props.wptId, wpt } });
      } else {
        // Read when saving, so the waypoint goes into the journey chosen at that moment, whatever
        // was current when the editor opened.
        let gpxId = target();
        if (gpxId === 'new' || gpxId === '') {
          gpxId = await dispatch<string>({
            action: 'putGpx',
            params: { id: 'new', gpx: defaultGpx(config().extensionNamespace) },
          });
          // a failed save tried again goes to this journey instead of making another one
          setTarget(gpxId);
        }
        id = await dispatch<string>({ action: 'putNewWpt', params: { gpxId, wpt } });
      }
      log.info({ caller, id });
      // Cleared before `close`, since a component that stays mounted would otherwise come back
      // with its save button disabled.
      setSaving(false);
      close();
    } catch (error) {
      // `edited` is left alone here, so the user's input is still in the fields and can be saved
      // again.
      log.error({ caller, id: props.wptId, error });
      setSaving(false);
      setFailed(true);
    }
  };

  const title = () => (isNew() ? t('wptEditorNew') : t('wptEditorEdit'));
  // A margin of 1 is 8px a side in the default theme; the width gives back both sides, 2 × 8 =
  // 16px.
  const fieldSx = { margin: 1, width: 'calc(100% - 16px)' };

  return (
    <AppDialog open={props.open && record() !== undefined} title={title()} closeHandler={close}>
      <Show when={record()}>
        <Show when={isNew()}>
          <GpxChooser gpxId={target} setGpxId={setTarget} />
        </Show>
        <Box
          component="form"
          noValidate
          autocomplete="off"
          sx={{ width: '100%' }}
          onSubmit={(event: Event) => event.preventDefault()}
        >
          <TextField
            sx={fieldSx}
            required
            label={t('name')}
            value={textOf(record()?.name)}
            error={nameMissing()}
            helperText={nameMissing() ? t('wptNameRequired') : undefined}
            onChange={(_event, value) => {
              // Typing only takes the error away; it is set by a save attempt, so emptying the
              // field does not complain at once.
              if (value.trim() !== '') setNameMissing(false);
              change((copy) => {
                copy.name = value;
              });
            }}
          />
          <Box sx={{ display: 'flex', flexDirection: 'column', margin: 1 }}>
            <label for="category" style={{ 'font-size': '0.8em', color: 'rgba(0, 0, 0, 0.6)' }}>
              {t('wptCategory')}
            </label>
            <select
              id="category"
              name="category"
              style={{ 'font-size': '1em', padding: '4px 0' }}
              onChange={(event) => changeExtension('category', event.currentTarget.value)}
            >
              <For each={WPT_CATEGORIES}>
                {(option) => (
                  <option value={option.value} selected={option.value === textOf(extensions().category)}>
                    {t(option.label)}
                  </option>
                )}
              </For>
            </select>
          </Box>
          <TextField
            sx={fieldSx}
            label={t('gpxDesc')}
            multiline
            rows={5}
            value={textOf(record()?.desc)}
            onChange={(_event, value) =>
              change((copy) => {
                copy.desc = value;
              })
            }
          />
          <For each={[['wptStart', 'startTime'] as const, ['wptEnd', 'endTime'] as const]}>
            {([label, field]) => (
              <TextField
                sx={fieldSx}
                label={t(label)}
                type="datetime-local"
                InputLabelProps={{ shrink: true }}
                inputProps={{ step: 60 }}
                value={minuteValue(extensions()[field])}
                onChange={(_event, value) => {
                  const time = utcTime(value);
                  // Input for which `utcTime` gives no time is ignored, and the record keeps the
                  // time it had.
                  if (time !== undefined) changeExtension(field, time);
                }}
              />
            )}
          </For>
          <Show when={failed()}>
            <Alert severity="error" sx={{ margin: 1 }}>
              {t('wptSaveFailed')}
            </Alert>
          </Show>
          <Box sx={{ display: 'flex', gap: 1, marginTop: '20px', marginX: 1 }}>
            <Button variant="outlined" color="secondary" onClick={close}>
              {t('cancel')}
            </Button>
            <Button
              variant="contained"
              color="success"
              disabled={saving()}
              onClick={() => void saveHandler()}
            >
              {t('save')}
            </Button>
          </Box>
        </Box>
      </Show>
    </AppDialog>
  );
}

export { noteStartValue, openWptEditor, type WptEditRequest } from './journey-requests';

/** Holds the editor that `openWptEditor` opens; it exists only while open. */
export function WptEditorHost() {
  // Keyed, so each new request object builds a new editor. `WptEditDialog` relies on this, as it
  // looks up its waypoint only at set-up.
  return (
    <Show when={wptEditRequest()} keyed>
      {(what) => (
        <WptEditDialog
          open
          closeHandler={() => {
            // The request is cleared before `onClose` runs; in the other order, an editor opened
            // by `onClose` would be closed again at once. `what` is the plain request, still
            // usable afterwards.
            setWptEditRequest(undefined);
            what.onClose?.();
          }}
          {...('wptId' in what
            ? { wptId: what.wptId }
            : { coordinate: what.coordinate, initialWpt: what.initialWpt })}
        />
      )}
    </Show>
  );
}
