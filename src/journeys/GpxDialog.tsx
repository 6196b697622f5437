// The journey dialog: picks the current journey and edits its name, start date, description, means
// of locomotion and recipients.
import LuggageIcon from '@suid/icons-material/Luggage';
import {
  Alert,
  Box,
  Button,
  FormControlLabel,
  IconButton,
  Radio,
  RadioGroup,
  TextField,
  Typography,
} from '@suid/material';
import { type Accessor, createEffect, createSignal, on, Show, untrack } from 'solid-js';
import { AlertDialog } from '../app/AlertDialog';
import { AppDialog, type CloseReason } from '../app/AppDialog';
import { dispatch, peekCachedSignal, storeFailure } from '../dispatcher';
import { useTranslator } from '../i18n';
import { saveFile } from '../platform';
import { config } from '../shared/config';
import { isRecordNotDate } from '../shared/is-record';
import { log } from '../shared/log';
import { defaultGpx, type GpxRecord } from '../shared/records';
import { currentGpxId, setCurrentGpxId } from './current-gpx';
import { runEdit } from './edit-history';
import { GpxChooser } from './GpxChooser';
import { showJourney } from './show-journey';
import { getTags, locomotionOf, setTags } from './tags';

/**
 * The index signature keeps account fields this dialog knows nothing about, so save can spread the
 * record and write them back unchanged.
 */
type Account = Record<string, unknown> & { currentGpxId?: string };

/**
 * Pads but does not cut: pad(7) gives "07", pad(5, 3) gives "005", and a number already wide
 * enough stays as it is.
 */
const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/**
 * The value of a datetime-local field for a stored UTC time: the same moment in the device's zone,
 * so that a value typed back into the field (read as local time) means what the field showed.
 */
export function localDateTimeValue(time: unknown): string {
  // Metadata is untyped, so the time can be anything; a value that is neither text nor a Date
  // leaves the field empty.
  if (typeof time !== 'string' && !(time instanceof Date)) return '';
  const date = new Date(time);
  // Text that is no date gives a Date whose getTime is NaN; without this check the field would be
  // handed "NaN-NaN-NaN".
  if (Number.isNaN(date.getTime())) return '';
  // Milliseconds are added only when there are some: 6 ms ends the value in ".006", while a whole
  // second ends after the seconds.
  const ms = date.getMilliseconds();
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    (ms ? `.${pad(ms, 3)}` : '')
  );
}

/** A datetime-local field's value (the device's zone) as ISO UTC text, or undefined when empty or bad. */
export function utcTime(value: string): string | undefined {
  // an ISO date-time without zone is local time
  const date = value ? new Date(value) : undefined;
  // The NaN check has to come first, because toISOString throws a RangeError on an invalid date.
  // On a device two hours ahead of UTC, "2024-05-01T09:00" becomes "2024-05-01T07:00:00.000Z".
  return date && !Number.isNaN(date.getTime()) ? date.toISOString() : undefined;
}

/**
 * Record fields have no checked type, so a missing or non-text value becomes an empty string
 * before it reaches a text field.
 */
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The record to edit for a journey id, or undefined while its live value is unknown. */
function recordOf(id: string): GpxRecord | undefined {
  // a fresh template each time: edits never reach a shared record
  if (id === 'new' || id === '') return defaultGpx(config().extensionNamespace);
  // The accessor is called at once, so this is the value of this moment; choose keeps an accessor
  // of its own to catch an answer that comes later.
  return peekCachedSignal<GpxRecord>({ id, method: 'getGpx' })();
}

/**
 * Writes into the record it is given when metadata is missing or no plain record, so pass it a
 * copy as edit does, not the value held by the signal.
 */
function metadataOf(gpx: GpxRecord): Record<string, unknown> {
  if (!isRecordNotDate(gpx.metadata)) gpx.metadata = {};
  return gpx.metadata as Record<string, unknown>;
}

/**
 * The keys are the formats exportChosen accepts and sends to the store, and the values are the
 * types handed to saveFile; a new entry widens that parameter's type by itself.
 */
const EXPORT_TYPES = {
  gpx: 'application/gpx+xml',
  kml: 'application/vnd.google-earth.kml+xml',
  geojson: 'application/geo+json',
} as const;

/**
 * The signal gpx holds a draft: choose fills it, the change handlers replace it with edited
 * copies, and nothing reaches the store before save. The chosen journey becomes the current one on
 * a save, so looking at another journey and closing the dialog changes nothing outside it.
 */
export function GpxDialog() {
  const t = useTranslator();
  const [open, setOpen] = createSignal(false);
  const [chosenId, setChosenId] = createSignal('');
  // Undefined means that the record is still being read; the form below the chooser is hidden for
  // that time, and edit and save do nothing.
  const [gpx, setGpx] = createSignal<GpxRecord>();
  const [saveError, setSaveError] = createSignal<string>();
  // Set by the first successful save and not reset, so that an account answer arriving later
  // cannot put the previously stored journey back.
  let saved = false;
  // The stored account record, kept to write the current journey back into it.
  let account: Promise<Account | undefined>;

  log.info({ caller: 'GpxDialog', currentGpxId: currentGpxId() });
  // Both outcomes resolve: a failed read is logged and becomes undefined. That is why save can
  // await the promise outside a try block and only has to test for a missing record.
  const readAccount = () =>
    dispatch<Account>({ action: 'getCurrentAccount' }).then(
      (current) => {
        // A missing account, an id that is not text and an empty id all fall back to "new", the id
        // for which recordOf returns a template.
        const id =
          typeof current?.currentGpxId === 'string' && current.currentGpxId ? current.currentGpxId : 'new';
        log.info({ caller: 'GpxDialog / currentAccount', account: current, currentGpxId: id });
        // a save made before this answer has already set the current journey
        if (!saved) {
          setCurrentGpxId(id);
          setChosenId(id);
        }
        return current;
      },
      (error) => {
        log.error({ caller: 'GpxDialog / currentAccount', error });
        return undefined;
      },
    );
  account = readAccount();
  // a store that could not start (a full disk) and opens later: the account is read once it is open
  createEffect(
    on(
      () => storeFailure() === null,
      (open, wasOpen) => {
        if (open && wasOpen === false) account = readAccount();
      },
      { defer: true },
    ),
  );

  // A journey not drawn yet is read once; its record shows up when that read is answered, unless
  // the user has chosen another journey meanwhile.
  const [pending, setPending] = createSignal<Accessor<GpxRecord | undefined>>();
  // Runs when another accessor is put into pending and again when the value behind that accessor
  // changes, which is how the answer to the read gets here. The draft is read untracked, so typing
  // does not run this effect.
  createEffect(() => {
    const value = pending()?.();
    // Only an empty form is filled, so a late answer does not overwrite a draft. Clearing pending
    // afterwards cuts the link to the watch, and later changes of the stored journey leave the
    // draft alone.
    if (value !== undefined && untrack(gpx) === undefined) {
      setGpx(value);
      setPending(undefined);
    }
  });

  // Replaces the draft without asking, so unsaved edits of the journey shown before are dropped.
  const choose = (id: string) => {
    setChosenId(id);
    const record = recordOf(id);
    // An unknown record must clear the previous draft here: otherwise the old journey would stay
    // under the new id, and the effect above, which fills an empty form only, would ignore the
    // answer.
    setGpx(record);
    const live = record === undefined ? peekCachedSignal<GpxRecord>({ id, method: 'getGpx' }) : undefined;
    // A Solid setter calls a function it is given and stores the result. The wrapping arrow makes
    // it store the accessor itself instead of the accessor's present value.
    setPending(() => live);
  };

  const handleClickOpen = () => {
    setSaveError(undefined);
    setOpen(true);
    // Each opening starts again from the current journey and its stored record, so edits left
    // behind by closing without saving do not come back.
    choose(currentGpxId());
    log.debug({ caller: 'GpxDialog / handleClickOpen', currentGpxId: currentGpxId(), gpx: gpx() });
  };

  const handleClose = (event: Event, reason?: CloseReason) => {
    log.info({ caller: 'GpxDialog / handleClose', event: event?.type, reason });
    // Escape is the keyboard's close control; a click beside a full-screen form is a slip
    if (reason === 'backdropClick') return;
    // Closing only hides the dialog: nothing is saved, and the draft stays in memory until the
    // next opening replaces it.
    setOpen(false);
  };

  const gpxChangeHandler = (id: string) => {
    choose(id);
    log.debug({ caller: 'GpxDialog / gpxChangeHandler', id, gpx: gpx() });
  };

  /** Edits a deep copy: the live value of the watch is never changed in place. */
  const edit = (caller: string, change: (copy: GpxRecord) => void, value: unknown) => {
    const current = gpx();
    // Without a loaded record there is nothing to copy, and the change is dropped.
    if (!current) return;
    const copy = structuredClone(current);
    change(copy);
    // The copy is a new object, which the signal needs to notify the fields: the same object
    // changed in place would count as equal and update nothing.
    setGpx(copy);
    log.debug({ caller, value });
  };

  // A cleared name is stored as an empty string, whereas a cleared start time is removed from the
  // metadata.
  const gpxNameChangeHandler = (value: string) =>
    edit('GpxDialog / gpxNameChangeHandler', (copy) => (metadataOf(copy).name = value), value);
  const gpxDescChangeHandler = (value: string) =>
    edit('GpxDialog / gpxDescChangeHandler', (copy) => (metadataOf(copy).desc = value), value);
  const gpxTimeChangeHandler = (value: string) =>
    edit(
      'GpxDialog / gpxTimeChangeHandler',
      (copy) => {
        const time = utcTime(value);
        const metadata = metadataOf(copy);
        // Three cases: a readable time is stored as UTC text, an empty field removes the time, and
        // text that cannot be read as a date leaves the stored time untouched.
        if (time !== undefined) metadata.time = time;
        else if (value === '') delete metadata.time;
      },
      value,
    );
  const gpxToChangeHandler = (value: string) =>
    edit(
      'GpxDialog / gpxToChangeHandler',
      (copy) => {
        // The extensions need the same repair as the metadata, or the assignment below would throw
        // on a journey that has none.
        if (!isRecordNotDate(copy.extensions)) copy.extensions = {};
        (copy.extensions as Record<string, unknown>).to = value;
      },
      value,
    );
  const locomotionChangeHandler = (value: string) =>
    edit(
      'GpxDialog / locomotionChangeHandler',
      (copy) => {
        // Takes the tags out, changes one of them and hands the whole set back, so the others
        // return as getTags gave them.
        const tags = getTags(copy);
        tags.locomotion = value;
        setTags(copy, tags);
      },
      value,
    );

  const save = async () => {
    const caller = 'GpxDialog / save';
    const record = gpx();
    if (!record) return;
    // Remembered before the save changes it, to tell below whether the saved journey was already
    // the current one.
    const before = currentGpxId();
    let id: string;
    setSaveError(undefined);
    try {
      // The id in the store's answer is used from here on instead of chosenId, which may still be
      // "new".
      id = await dispatch<string>({ action: 'putGpx', params: { id: chosenId(), gpx: record } });
    } catch (error) {
      // the dialog stays open with what the user typed, and says why
      log.error({ caller, error });
      setSaveError(error instanceof Error ? error.message : String(error));
      return;
    }
    log.info({ caller, id });
    // Must be set before the await below, during which an account answer still under way can
    // arrive.
    saved = true;
    setCurrentGpxId(id);
    setOpen(false);
    // Saving the journey that is already current does not show it again.
    if (id !== before) showJourney(id);
    // a save right after start waits for the account record rather than skip storing the journey
    const kept = await account;
    if (!kept) {
      // without the stored account record, a write would replace the account by this one field
      log.warn({ caller, message: 'current account unknown: current journey not stored', id });
      return;
    }
    const next = { ...kept, currentGpxId: id };
    // Replaced before the write ends, so that a second save or a delete builds on this record. It
    // stays replaced even if the write fails.
    account = Promise.resolve(next);
    try {
      await dispatch({ action: 'putCurrentAccount', params: { account: next } });
    } catch (error) {
      // Only logged: the journey itself is stored by now and the dialog is closed, so what failed
      // is just remembering it as the current one.
      log.error({ caller, error });
    }
  };

  const [confirmDelete, setConfirmDelete] = createSignal(false);
  const [deleteFailed, setDeleteFailed] = createSignal(false);
  const deleteChosen = async () => {
    const caller = 'GpxDialog / delete';
    // Read before the await, so that choosing another journey while the delete runs does not
    // change which id the steps below compare.
    const id = chosenId();
    setConfirmDelete(false);
    // A falsy result of runEdit is turned into an exception, so a refused delete and a failed one
    // both end in the same log entry and alert.
    try {
      // kept by the store so that it can be undone
      if (!(await runEdit('deleteUndoable', { action: 'deleteGpx', id }, t('editDelete'))))
        throw new Error(id);
    } catch (error) {
      log.error({ caller, id, error });
      setDeleteFailed(true);
      return;
    }
    log.info({ caller, id });
    setDeleteFailed(false);
    // the store has cleared the account's current journey as well
    account = account.then((kept) => (kept?.currentGpxId === id ? { ...kept, currentGpxId: 'new' } : kept));
    // Deleting a journey that is not the current one leaves the current one alone. With A current
    // and B deleted, the form goes back to A; with A deleted, it shows the template for a new
    // journey.
    if (currentGpxId() === id) setCurrentGpxId('new');
    choose(currentGpxId());
  };

  const [exportFailed, setExportFailed] = createSignal(false);
  // Sends only the id and the format, so the file holds the journey as stored, without edits that
  // are not saved yet.
  const exportChosen = async (format: keyof typeof EXPORT_TYPES = 'gpx') => {
    const caller = 'GpxDialog / export';
    const id = chosenId();
    try {
      const file = await dispatch<{ name: string; text: string }>({
        action: 'exportGpx',
        params: { id, format },
      });
      await saveFile(file.name, EXPORT_TYPES[format], file.text);
      log.info({ caller, id, name: file.name, size: file.text.length });
      // The alert of an earlier failure goes away once an export has succeeded, not when the next
      // one starts.
      setExportFailed(false);
    } catch (error) {
      log.error({ caller, id, error });
      setExportFailed(true);
    }
  };

  // The reading counterpart of metadataOf: it falls back to an empty object without writing to the
  // draft. Being a function, it is evaluated inside the markup, so the fields follow the signal.
  const metadata = () =>
    isRecordNotDate(gpx()?.metadata) ? (gpx()?.metadata as Record<string, unknown>) : {};
  const extensions = () =>
    isRecordNotDate(gpx()?.extensions) ? (gpx()?.extensions as Record<string, unknown>) : {};
  // With the default spacing of 8px, margin 1 takes 8px on either side, and the width gives back
  // those 16px so that the field does not overflow.
  const fieldSx = { margin: 1, width: 'calc(100% - 16px)' };

  // Each field shows a value from the draft and sends its changes through edit, so there is no
  // second copy of the form's state. Export and delete need a stored journey and are hidden for
  // the ids "new" and "". The step of 1 lets the time field carry seconds. The question before a
  // delete uses the name in the draft, which may differ from the stored one.
  return (
    <div class="control gpx-dialog-control">
      <IconButton
        aria-label={t('gpxDialog')}
        onClick={handleClickOpen}
        sx={{ backgroundColor: 'rgba(255, 255, 255, 0.8)' }}
      >
        <LuggageIcon />
      </IconButton>
      <AppDialog open={open()} fullScreen title={t('gpxDialog')} closeHandler={handleClose}>
        <Show when={open()}>
          <Box
            component="form"
            noValidate
            autocomplete="off"
            sx={{ width: '100%' }}
            onSubmit={(event: Event) => event.preventDefault()}
          >
            <GpxChooser gpxId={chosenId} setGpxId={gpxChangeHandler} />
            <Show when={gpx()}>
              <TextField
                sx={fieldSx}
                label={t('gpxName')}
                value={textOf(metadata().name)}
                onChange={(_event, value) => gpxNameChangeHandler(value)}
              />
              <TextField
                sx={fieldSx}
                label={t('gpxTime')}
                type="datetime-local"
                InputLabelProps={{ shrink: true }}
                inputProps={{ step: 1 }}
                value={localDateTimeValue(metadata().time)}
                onChange={(_event, value) => gpxTimeChangeHandler(value)}
              />
              <TextField
                sx={fieldSx}
                label={t('gpxDesc')}
                multiline
                rows={5}
                value={textOf(metadata().desc)}
                onChange={(_event, value) => gpxDescChangeHandler(value)}
              />
              <Typography variant="h6" component="h3" sx={{ marginX: 1 }}>
                {t('locomotion')}
              </Typography>
              <RadioGroup
                aria-label={t('locomotion')}
                name="locomotion"
                row
                sx={{ marginX: 1 }}
                value={locomotionOf(gpx())}
                onChange={(_event, value) => locomotionChangeHandler(value)}
              >
                <FormControlLabel value="hiking" control={<Radio />} label={t('locomotion-hiking')} />
                <FormControlLabel value="cycling" control={<Radio />} label={t('locomotion-cycling')} />
              </RadioGroup>
              <TextField
                sx={fieldSx}
                label={t('gpxTo')}
                multiline
                rows={5}
                value={textOf(extensions().to)}
                onChange={(_event, value) => gpxToChangeHandler(value)}
              />
              <Show when={saveError()}>
                {(message) => (
                  <Alert severity="error" sx={{ margin: 1 }} role="alert">
                    {t('gpxSaveFailed', { error: message() })}
                  </Alert>
                )}
              </Show>
              <Button variant="contained" sx={{ margin: 1 }} onClick={() => void save()}>
                {t('gpxSave')}
              </Button>
              <Show when={chosenId() !== 'new' && chosenId() !== ''}>
                <Button variant="outlined" sx={{ margin: 1 }} onClick={() => void exportChosen()}>
                  {t('exportJourney')}
                </Button>
                <Button variant="outlined" sx={{ margin: 1 }} onClick={() => void exportChosen('kml')}>
                  {t('exportJourneyKml')}
                </Button>
                <Button variant="outlined" sx={{ margin: 1 }} onClick={() => void exportChosen('geojson')}>
                  {t('exportJourneyGeoJson')}
                </Button>
                <Button
                  variant="outlined"
                  color="error"
                  sx={{ margin: 1 }}
                  onClick={() => setConfirmDelete(true)}
                >
                  {t('deleteJourney')}
                </Button>
              </Show>
              <Show when={exportFailed()}>
                <Alert severity="error" sx={{ margin: 1 }}>
                  {t('exportJourneyFailed')}
                </Alert>
              </Show>
              <Show when={deleteFailed()}>
                <Alert severity="error" sx={{ margin: 1 }}>
                  {t('deleteJourneyFailed')}
                </Alert>
              </Show>
            </Show>
          </Box>
        </Show>
      </AppDialog>
      <AlertDialog
        open={confirmDelete()}
        severity="warning"
        closeHandler={() => setConfirmDelete(false)}
        action={[
          <Button color="error" onClick={() => void deleteChosen()}>
            {t('yes')}
          </Button>,
          <Button onClick={() => setConfirmDelete(false)}>{t('no')}</Button>,
        ]}
      >
        {t('deleteJourneyConfirm', { name: textOf(metadata().name) || t('gpxNoName') })}
      </AlertDialog>
    </div>
  );
}
