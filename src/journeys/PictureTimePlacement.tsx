// Pictures chosen together, placed in one go: by their GPS position when they have one, otherwise on
// the current journey's track at the time they were taken, after a camera-clock offset that applies
// to the whole batch. One list says what becomes of each picture.
import { Alert, Button, Card, CardActions, CardContent, LinearProgress, Typography } from '@suid/material';
import { createEffect, createSignal, For, on, Show } from 'solid-js';
import { dispatch } from '../dispatcher';
import { useTranslator } from '../i18n';
import { log } from '../shared/log';
import type { GpxRecord } from '../shared/records';
import { currentGpxId, setCurrentGpxId } from './current-gpx';
import { pictureStartValue } from './ImportPictureFile';
import {
  exifDate,
  exifPosition,
  makeThumbnails,
  NotAJpegError,
  type Position,
  readPictureTags,
} from './pictures';

/**
 * Reads the chosen pictures in parallel into one list of records, then works out from each
 * finished record whether and where it can be stored. Once no picture is still being read, an
 * effect sends the shifted times of the dated pictures without GPS to the store and keeps the
 * answer, which is matched back by position in the list. The outcome of a picture is derived from
 * its record and that answer, and the same outcome feeds the text shown and the choice of what is
 * stored. Storing writes one waypoint after another, creating a journey first when the current one
 * is "new".
 */
interface Read {
  file: File;
  state: 'reading' | 'read' | 'notJpeg' | 'failed';
  id?: string;
  date?: Date;
  gps?: Position;
  thumbnailUrl?: string;
}

/**
 * The two shapes are told apart by the presence of the key `outside`, so a position must not carry
 * that key.
 */
type Placement = { trkseg: string; lat: number; lon: number; ele?: number } | { outside: true };
/**
 * The entry at index n answers the n-th time that was sent, so both lists must keep the same order
 * and length. A missing `start` means there is no timed track to compare with; `start` and `end`
 * are in milliseconds.
 */
interface Placements {
  start?: number;
  end?: number;
  placements: Placement[];
}

/** Where one picture goes, once everything is read. */
export type Outcome =
  | { kind: 'gps'; lat: number; lon: number }
  | { kind: 'track'; lat: number; lon: number; ele?: number }
  | { kind: 'outside' }
  | { kind: 'noTrack' }
  | { kind: 'noDate' }
  | { kind: 'notJpeg' }
  | { kind: 'failed' }
  | { kind: 'reading' };

/** Milliseconds to add to the camera's times: minutes and seconds, each with its own sign. */
export function clockOffsetMs(minutes: number, seconds: number): number {
  // NaN and infinite input count as 0, and fractions are cut towards zero. As each part keeps its
  // own sign, -2 minutes and 30 seconds give (-120 + 30) * 1000 = -90000.
  const m = Number.isFinite(minutes) ? Math.trunc(minutes) : 0;
  const s = Number.isFinite(seconds) ? Math.trunc(seconds) : 0;
  return (m * 60 + s) * 1000;
}

export function PictureTimePlacement(props: { files: File[] }) {
  const t = useTranslator();
  // The list is built once from the files in their order, and a record keeps its index from then
  // on, which the updates below rely on.
  const [reads, setReads] = createSignal<Read[]>(props.files.map((file) => ({ file, state: 'reading' })));
  const [minutes, setMinutes] = createSignal(0);
  const [seconds, setSeconds] = createSignal(0);
  const [placements, setPlacements] = createSignal<Placements | undefined>(undefined);
  const [placing, setPlacing] = createSignal<'no' | 'busy' | 'done' | 'failed'>('no');
  const [placedCount, setPlacedCount] = createSignal(0);
  // A plain function over both signals, so whatever calls it while tracking is run again when
  // either input changes.
  const offset = () => clockOffsetMs(minutes(), seconds());
  const caller = 'PictureTimePlacement';

  props.files.forEach((file, index) => {
    // Works on the latest list, so pictures finishing at different moments don't overwrite each
    // other. Records other than the changed one stay the same objects, which the lookup by
    // identity in `outcome` needs.
    const update = (read: Partial<Read>) =>
      setReads((list) => list.map((r, i) => (i === index ? { ...r, ...read } : r)));
    // The reads run side by side and each handles its own error, so one bad file doesn't stop the
    // others or hold up `allRead` for good.
    (async () => {
      const tags = await readPictureTags(await file.arrayBuffer());
      const date = exifDate(tags);
      const gps = exifPosition(tags);
      let thumbnailUrl: string | undefined;
      if (date || gps) {
        // a picture that can't be drawn is still placed, only without its thumbnail
        const urls = await makeThumbnails(file, [1024, 512, 128], { encode: (size) => size === 128 }).catch(
          (error) => {
            log.warn({ caller, file: file.name, message: 'no thumbnail', error });
            return [];
          },
        );
        // The third entry belongs to size 128, the one size that is encoded. After a failed
        // drawing the list is empty and this gives undefined.
        thumbnailUrl = urls[2];
      }
      log.info({ caller, file: file.name, date, gps, exif: tags });
      update({ state: 'read', id: tags.ImageUniqueID ?? '', date, gps, thumbnailUrl });
    })().catch((error) => {
      log.error({ caller, file: file.name, error });
      update({ state: error instanceof NotAJpegError ? 'notJpeg' : 'failed' });
    });
  });

  // GPS wins over time: a picture with both is left out here and is never sent to be matched to
  // the track.
  const timed = () => reads().filter((r) => r.state === 'read' && !r.gps && r.date);
  const allRead = () => reads().every((r) => r.state !== 'reading');

  createEffect(
    on([allRead, offset, currentGpxId], ([done, shift, gpxId]) => {
      // The effect also runs on each update of the list while reading goes on; asking before the
      // end would give an answer for an incomplete list of times.
      if (!done) return;
      const times = timed().map((r) => (r.date as Date).getTime() + shift);
      // A journey still called "new" has no track to ask about. The answer made here has no
      // `start`, so its dated pictures come out as "noTrack" rather than "outside".
      if (times.length === 0 || gpxId === 'new') {
        setPlacements({ placements: times.map((): Placement => ({ outside: true })) });
        return;
      }
      dispatch<Placements>({ action: 'placeByTime', params: { gpxId, times } })
        .then((answer) => {
          // a later offset may have asked again meanwhile
          if (shift === offset()) setPlacements(answer);
        })
        .catch((error) => {
          log.error({ caller, gpxId, error });
          setPlacements({ placements: times.map((): Placement => ({ outside: true })) });
        });
    }),
  );

  // The order of the tests is the order of precedence: read state, GPS, missing date, then the
  // track's answer.
  const outcome = (read: Read): Outcome => {
    if (read.state !== 'read') return { kind: read.state };
    if (read.gps) return { kind: 'gps', lat: read.gps.latitude, lon: read.gps.longitude };
    if (!read.date) return { kind: 'noDate' };
    const answer = placements();
    if (!answer) return { kind: 'reading' };
    // `timed()` yields the same order as the times that were sent, so the index of the record is
    // also the index of its placement. With a GPS picture first and two dated ones after it, the
    // last has index 1.
    const placed = answer.placements[timed().indexOf(read)];
    if (answer.start === undefined) return { kind: 'noTrack' };
    if (!placed || 'outside' in placed) return { kind: 'outside' };
    return { kind: 'track', lat: placed.lat, lon: placed.lon, ele: placed.ele };
  };

  const dateText = (ms: number | undefined) => (ms === undefined ? '' : new Date(ms).toLocaleString());
  // The camera's time after the offset: 10:00:00 with an offset of -90000 ms becomes 09:58:30. It
  // stays undefined for a picture without a date.
  const shifted = (read: Read) => (read.date ? read.date.getTime() + offset() : undefined);

  const resultText = (read: Read): string => {
    const o = outcome(read);
    switch (o.kind) {
      case 'gps':
        return t('pictureByGps');
      case 'track':
        return t('pictureOnTrack', { time: dateText(shifted(read)) });
      case 'outside':
        return t('pictureOutside', {
          time: dateText(shifted(read)),
          start: dateText(placements()?.start),
          end: dateText(placements()?.end),
        });
      case 'noTrack':
        return t('pictureNoTrack');
      case 'noDate':
        return t('pictureNoDateNoGps');
      case 'notJpeg':
        return t('notAJpeg');
      case 'failed':
        return t('pictureReadFailed');
      default:
        return '…';
    }
  };

  const placeable = () =>
    reads().flatMap((read) => {
      const o = outcome(read);
      return o.kind === 'gps' || o.kind === 'track' ? [{ read, o }] : [];
    });

  // Runs through the pictures one at a time and stops at the first error; waypoints stored before
  // it stay in the journey.
  const place = async () => {
    setPlacing('busy');
    try {
      let gpxId = currentGpxId();
      if (gpxId === 'new') {
        // The waypoints need a journey id to go into, so the journey is created before the loop.
        // Making it current keeps later work in the same journey.
        gpxId = await dispatch<string>({
          action: 'putGpx',
          params: { id: 'new', gpx: { metadata: { time: new Date().toISOString() } } },
        });
        setCurrentGpxId(gpxId);
      }
      let count = 0;
      // The list is computed once, on entering the loop, so signals that change during the awaits
      // don't alter which pictures are visited.
      for (const { read, o } of placeable()) {
        const ms = shifted(read);
        // The start value needs some date, so the present time stands in when the picture has
        // none; the start time made from it is removed again below.
        const start = pictureStartValue({
          id: read.id ?? '',
          date: new Date(ms ?? Date.now()),
          thumbnailUrl: read.thumbnailUrl ?? '',
        });
        const wpt: GpxRecord = { ...start, $: { lat: o.lat, lon: o.lon }, name: read.file.name };
        // Compared with undefined because an elevation of 0 is a valid value and must be kept.
        if (o.kind === 'track' && o.ele !== undefined) wpt.ele = o.ele;
        if (ms === undefined) delete (wpt.extensions as GpxRecord).startTime;
        await dispatch({ action: 'putNewWpt', params: { gpxId, wpt } });
        count++;
      }
      setPlacedCount(count);
      setPlacing('done');
    } catch (error) {
      log.error({ caller: `${caller} / place`, error });
      setPlacing('failed');
    }
  };

  // An emptied field gives Number('') = 0, so it means no shift. The inputs lock as soon as
  // placing starts, because the loop reads the offset anew for each picture and a change halfway
  // would give one batch two offsets.
  const numberInput = (label: string, value: () => number, set: (n: number) => void) => (
    <label style={{ 'margin-right': '12px' }}>
      {label}{' '}
      <input
        type="number"
        step="1"
        value={value()}
        style={{ width: '5em' }}
        disabled={placing() !== 'no'}
        onInput={(event) => set(Number(event.currentTarget.value))}
      />
    </label>
  );

  // The button waits until reading has ended and there is something to place, and it stays off
  // after a success so that the batch isn't stored twice.
  return (
    <div class="picture-time-placement">
      <fieldset style={{ border: 'none', padding: 0, margin: '8px 0' }}>
        <legend>{t('pictureOffset')}</legend>
        {numberInput(t('pictureOffsetMinutes'), minutes, setMinutes)}
        {numberInput(t('pictureOffsetSeconds'), seconds, setSeconds)}
      </fieldset>
      <Show when={!allRead()}>
        <LinearProgress />
      </Show>
      <ul class="picture-results">
        <For each={reads()}>
          {(read) => (
            <li data-kind={outcome(read).kind}>
              {read.file.name}: {resultText(read)}
            </li>
          )}
        </For>
      </ul>
      <Show when={placing() === 'done'}>
        <Alert severity="success">{t('picturesPlaced', { count: placedCount() })}</Alert>
      </Show>
      <Show when={placing() === 'failed'}>
        <Alert severity="error">{t('wptSaveFailed')}</Alert>
      </Show>
      <Button
        variant="contained"
        disabled={!allRead() || placing() === 'busy' || placing() === 'done' || placeable().length === 0}
        onClick={() => void place()}
      >
        {t('picturesPlace')}
      </Button>
    </div>
  );
}

/** The import card of several pictures chosen together. */
export function ImportPictureBatch(props: { files: File[] }) {
  const t = useTranslator();
  return (
    <Card raised sx={{ marginBottom: 2 }} class="import-card picture-batch-card">
      <CardContent>
        <Typography variant="h5" component="h3">
          {t('file')}
          {props.files.map((file) => file.name).join(', ')}
        </Typography>
        <PictureTimePlacement files={props.files} />
      </CardContent>
      <CardActions />
    </Card>
  );
}
