// The record button and its dialog: start, pause, resume and stop a recording into a new track of
// the chosen journey. Shown in the Android app only.

import { useNavigate } from '@solidjs/router';
import FiberManualRecordIcon from '@suid/icons-material/FiberManualRecord';
import GpsOffIcon from '@suid/icons-material/GpsOff';
import { Alert, Box, Button, IconButton, Typography } from '@suid/material';
import { Match, onMount, Show, Switch } from 'solid-js';
import { AppDialog, type CloseReason } from '../app/AppDialog';
import { useTranslator } from '../i18n';
import { currentGpxId } from '../journeys/current-gpx';
import { TrackFigures } from '../journeys/Figures';
import { GpxChooser } from '../journeys/GpxChooser';
import { routeId } from '../shared/ids';
import { log } from '../shared/log';
import { fixOnMap } from './fix-on-map';
import { createTrackRecorder, type TrackRecorderModel } from './track-recorder';

/**
 * Indexed by the recorder's state, so a new state needs an entry here. The warning colour for a
 * missing position takes precedence over these.
 */
const colours = { recording: 'error', paused: 'primary', stopped: 'inherit' } as const;

/**
 * Holds no recording state of its own: the button, the dialog and its alerts all read the model's
 * signals, and the buttons call the model's methods. A different `model` can be passed in to drive
 * the same view.
 */
export function TrackRecorder(props: { model?: TrackRecorderModel }) {
  const t = useTranslator();
  const navigate = useNavigate();
  // Only a recorder created here is wired to the map, where each point it reports as kept moves
  // the marker and view and extends the drawn line. A model passed in brings its own handling of
  // kept points.
  const recorder = props.model ?? createTrackRecorder({ onKept: fixOnMap((path) => navigate(path)) });
  // Runs once after the first render and is not awaited, so the button may appear first in its
  // initial state and change when the restore has finished.
  onMount(() => void recorder.restore());

  const handleClickOpen = () => {
    // Opened before logging, so the log holds the state and chosen journey as they are after the
    // call, not before it.
    recorder.open(currentGpxId());
    log.info({
      caller: 'TrackRecorder / handleClickOpen',
      state: recorder.state(),
      gpxId: recorder.chosenGpxId(),
    });
  };
  // Closing only hides the dialog. The recorder's state is not touched, so a running recording is
  // not stopped from here; that takes the stop button.
  const handleClose = (event: Event, reason?: CloseReason) => {
    log.info({ caller: 'TrackRecorder / handleClose', event: event?.type, reason });
    recorder.setDialogOpen(false);
  };
  // A plain function called from the markup, used for the pause, resume and stop buttons. The
  // start button is written out below because it also needs a `disabled` condition.
  const button = (key: string, run: () => void, color: 'primary' | 'warning') => (
    <Button variant="contained" fullWidth color={color} sx={{ marginY: 0.5 }} onClick={run}>
      {t(key)}
    </Button>
  );

  // The journey can be chosen only while stopped, so it can't be switched here during a recording
  // or a pause, and start stays disabled while the choice is empty or 'new'. One pending point
  // raises no alert; from two on, the alert gives their count. The figures are `keyed` on the
  // segment object: their callback gets a plain value, so a new segment has to rebuild them for
  // `trkId` to follow. They vanish once the state is 'stopped', even if a segment is still set.
  return (
    <div class="control track-recorder-control">
      <IconButton
        aria-label={t('gpxRecord')}
        data-state={recorder.state()}
        data-no-position={recorder.noPosition() ? 'true' : undefined}
        color={recorder.noPosition() ? 'warning' : colours[recorder.state()]}
        onClick={handleClickOpen}
        sx={{ backgroundColor: 'rgba(255, 255, 255, 0.8)' }}
      >
        <Show when={recorder.noPosition()} fallback={<FiberManualRecordIcon />}>
          <GpsOffIcon />
        </Show>
      </IconButton>
      <AppDialog open={recorder.dialogOpen()} title={t('gpxRecord')} closeHandler={handleClose}>
        <Box class="track-recorder" sx={{ display: 'flex', flexDirection: 'column', minWidth: '16em' }}>
          <GpxChooser
            gpxId={recorder.chosenGpxId}
            setGpxId={recorder.setChosenGpxId}
            disabled={() => recorder.state() !== 'stopped'}
          />
          <Typography variant="h6" component="h3" class="recorder-status" sx={{ marginY: 1 }}>
            {t(`gpx_${recorder.state()}`)}
          </Typography>
          <Show when={recorder.noPosition()}>
            <Alert severity="warning" class="recorder-no-position">
              {t('gpxNoPosition')}
            </Alert>
          </Show>
          <Show when={recorder.journeyDeleted()}>
            <Alert severity="error" class="recorder-journey-deleted">
              {t('gpxJourneyDeleted')}
            </Alert>
          </Show>
          <Show when={recorder.restored()}>
            {(restored) => (
              <Alert severity="info" class="recorder-restored">
                {t(restored() === 'paused' ? 'gpxPausedAfterRestart' : 'gpxResumedAfterRestart')}
              </Alert>
            )}
          </Show>
          <Show when={recorder.pending().length > 1}>
            <Alert severity="warning" class="recorder-pending">
              {t('gpxPointsWaiting', { count: recorder.pending().length })}
            </Alert>
          </Show>
          <Show when={recorder.state() !== 'stopped' && recorder.trksegIdObj()} keyed>
            {(segment) => (
              <TrackFigures
                trkId={routeId('trk', { gpx: segment.gpx, trk: segment.trk })}
                title={t('figRecording')}
                refresh={recorder.pending}
              />
            )}
          </Show>
          <Switch>
            <Match when={recorder.state() === 'stopped'}>
              <Button
                variant="contained"
                fullWidth
                color="primary"
                sx={{ marginY: 0.5 }}
                disabled={recorder.chosenGpxId() === 'new' || recorder.chosenGpxId() === ''}
                onClick={() => void recorder.start()}
              >
                {t('gpxStartRecording')}
              </Button>
            </Match>
            <Match when={recorder.state() === 'recording'}>
              {button('gpxPauseRecording', () => void recorder.pause(), 'primary')}
              {button('gpxStopRecording', () => void recorder.stop(), 'warning')}
            </Match>
            <Match when={recorder.state() === 'paused'}>
              {button('gpxResumeRecording', () => void recorder.resume(), 'primary')}
              {button('gpxStopRecording', () => void recorder.stop(), 'warning')}
            </Match>
          </Switch>
        </Box>
      </AppDialog>
    </div>
  );
}
