// The import card of a JPEG picture: its EXIF date and position, its thumbnails, and the waypoint
// editor that saves it as a picture waypoint.
import { Alert, Button, Card, CardActions, CardContent, LinearProgress, Typography } from '@suid/material';
import { createSignal, Show } from 'solid-js';
import { useTranslator } from '../i18n';
import { log } from '../shared/log';
import { defaultPt, type GpxRecord } from '../shared/records';
import type { Coordinate } from './journey-requests';
import { WptEditDialog } from './lazy-screens';
import { PictureTimePlacement } from './PictureTimePlacement';
import {
  exifDate,
  exifPosition,
  makeThumbnails,
  NotAJpegError,
  readPictureTags,
  safeImageUrl,
} from './pictures';

export interface PictureInfo {
  id: string;
  gps: { latitude: number; longitude: number };
  date: Date;
  thumbnailUrl: string;
  bigThumbnailUrl: string;
}

export type PictureState =
  | 'reading'
  | 'init'
  | 'imported'
  | 'pictureNoExif'
  | 'pictureNoGps'
  | 'pictureNoDate'
  | 'byTime'
  | 'notJpeg'
  | 'failed';

const LACKING = new Set<PictureState>(['pictureNoExif', 'pictureNoGps', 'pictureNoDate']);

/** The start value of a picture waypoint; the position goes to the editor as its coordinate. */
export function pictureStartValue(picture?: Pick<PictureInfo, 'id' | 'date' | 'thumbnailUrl'>): GpxRecord {
  const time = picture ? picture.date.toISOString() : undefined;
  return {
    ...defaultPt(),
    extensions: {
      ...(time ? { startTime: time, endTime: time } : {}),
      category: 'picture',
      pictureId: picture?.id ?? '',
      thumbnailUrl: picture?.thumbnailUrl ?? '',
    },
  };
}

const describeFile = (file: File) => ({ name: file.name, size: file.size, type: file.type });

export function ImportPictureFile(props: { file: File }) {
  const t = useTranslator();
  const file = props.file;
  const [state, setState] = createSignal<PictureState>('reading');
  const [picture, setPicture] = createSignal<PictureInfo>();
  const [editorOpen, setEditorOpen] = createSignal(false);
  const caller = 'ImportSingleFile / Jpeg';

  const read = async () => {
    const buffer = await file.arrayBuffer();
    const tags = await readPictureTags(buffer);
    log.info({ caller, file: describeFile(file), type: file.type, bytes: buffer.byteLength, exif: tags });
    const date = exifDate(tags);
    const gps = exifPosition(tags);
    // taken by a camera without GPS: placed on the current journey's track by its time
    if (date && !gps) return setState('byTime');
    if (!date || !gps) {
      log.info({
        caller,
        file: describeFile(file),
        date,
        gps,
        exif: tags,
        message: 'no date or no position',
      });
      // what the picture lacks, as the EXIF data tells it: none at all, or no position, or no date
      return setState(!tags.hasExif ? 'pictureNoExif' : !gps ? 'pictureNoGps' : 'pictureNoDate');
    }
    // the 1024-pixel form only leads to the others: it is made but not encoded
    const [, bigThumbnailUrl, thumbnailUrl] = await makeThumbnails(file, [1024, 512, 128], {
      encode: (size) => size !== 1024,
    });
    const id = tags.ImageUniqueID ?? '';
    // the data URLs are far too long to log; their lengths say enough
    log.info({
      caller,
      file: describeFile(file),
      id,
      gps,
      date,
      type: file.type,
      thumbnail: thumbnailUrl.length,
      exif: tags,
    });
    setPicture({ id, gps, date, thumbnailUrl, bigThumbnailUrl });
    setState('init');
  };
  read().catch((error) => {
    log.error({ caller, file: describeFile(file), error });
    setState(error instanceof NotAJpegError ? 'notJpeg' : 'failed');
  });

  const coordinate = (): Coordinate | undefined => {
    const gps = picture()?.gps;
    return gps ? [gps.longitude, gps.latitude] : undefined;
  };
  const closeHandler = () => {
    // saved or not, the card's import is over
    setEditorOpen(false);
    setState('imported');
  };

  return (
    <Card raised sx={{ marginBottom: 2 }} class="import-card picture-card">
      <CardContent>
        <Typography variant="h5" component="h3">
          {t('file')}
          {file.name}
        </Typography>
        <Show when={state() === 'reading'}>
          <LinearProgress />
        </Show>
        <Show when={LACKING.has(state())}>
          <Alert severity="info" class="picture-lacking">
            {t(state())}
          </Alert>
        </Show>
        <Show when={state() === 'byTime'}>
          <PictureTimePlacement files={[file]} />
        </Show>
        <Show when={state() === 'notJpeg'}>
          <Alert severity="error">{t('notAJpeg')}</Alert>
        </Show>
        <Show when={state() === 'failed'}>
          <Alert severity="error">{t('pictureReadFailed')}</Alert>
        </Show>
        <Show when={picture()}>
          {(p) => (
            <div class="picture-block">
              <Show when={safeImageUrl(p().bigThumbnailUrl)}>
                {(src) => <img src={src()} alt={file.name} />}
              </Show>
              <Typography component="p">{`Id: ${p().id}`}</Typography>
              <Typography component="p">{`Date: ${p().date.toString()}`}</Typography>
              <Typography component="p">{`Coordinates: ${p().gps.latitude}, ${p().gps.longitude}`}</Typography>
            </div>
          )}
        </Show>
      </CardContent>
      <Show when={picture()}>
        {(p) => (
          <>
            <CardActions>
              <Button variant="contained" disabled={state() !== 'init'} onClick={() => setEditorOpen(true)}>
                {t('import')}
              </Button>
            </CardActions>
            <Show when={editorOpen()}>
              <WptEditDialog
                open={editorOpen()}
                closeHandler={closeHandler}
                coordinate={coordinate()}
                initialWpt={pictureStartValue(p())}
              />
            </Show>
          </>
        )}
      </Show>
    </Card>
  );
}
