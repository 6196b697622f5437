// The map's note control: a new waypoint of category "note" at the device's current position.
import NoteIcon from '@suid/icons-material/Note';
import { IconButton } from '@suid/material';
import { createSignal, Show } from 'solid-js';
import { useTranslator } from '../i18n';
import { currentLocation } from '../location/current-location';
import { clearPositionFailure, positionFailure, showPositionFailure } from '../location/PositionNotice';
import { Position, platformName } from '../platform';
import { log } from '../shared/log';
import type { GpxRecord } from '../shared/records';
import { type Coordinate, noteStartValue } from './journey-requests';
import { WptEditDialog } from './lazy-screens';

/** How long the note waits for the device's answer (a permission prompt left open never answers). */
export const NOTE_POSITION_TIMEOUT_MS = 30_000;

/** The position of the note: asked once of the device, else the watcher's last known one. */
async function notePosition(timeoutMs: number): Promise<Coordinate | { failed: unknown }> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const report = await Promise.race([
      Position.getCurrentPosition(),
      new Promise<never>((_resolve, reject) => {
        timer = setTimeout(
          () => reject(Object.assign(new Error(`no position after ${timeoutMs} ms`), { timeout: true })),
          timeoutMs,
        );
      }),
    ]);
    return [report.longitude, report.latitude];
  } catch (error) {
    const known = currentLocation();
    log.warn({ caller: 'Note / position', error, known });
    return known ? [known.lon, known.lat] : { failed: error };
  } finally {
    clearTimeout(timer);
  }
}

export function Note(props: { positionTimeoutMs?: number }) {
  const t = useTranslator();
  const [editor, setEditor] = createSignal<{ coordinate: Coordinate; start: GpxRecord }>();
  const [asking, setAsking] = createSignal(false);

  const clickHandler = async () => {
    if (asking()) return;
    setAsking(true);
    const coordinate = await notePosition(props.positionTimeoutMs ?? NOTE_POSITION_TIMEOUT_MS);
    setAsking(false);
    log.info({ caller: 'Note / clickHandler', coordinate });
    if (!Array.isArray(coordinate)) {
      showPositionFailure(positionFailure(coordinate.failed));
      return;
    }
    clearPositionFailure();
    // the note is dated when the editor opens, not when it is saved
    setEditor({ coordinate, start: noteStartValue() });
  };

  return (
    <div class={platformName() === 'android' ? 'control' : 'control_web'}>
      <IconButton
        aria-label={t('newNote')}
        title={t('newNote')}
        // not disabled while it asks: a disabled button would drop the keyboard's focus on the page
        aria-disabled={asking()}
        onClick={() => void clickHandler()}
        sx={{ backgroundColor: 'rgba(255, 255, 255, 0.8)' }}
      >
        <NoteIcon />
      </IconButton>
      <Show when={editor()} keyed>
        {(opened) => (
          <WptEditDialog
            open
            closeHandler={() => setEditor(undefined)}
            coordinate={opened.coordinate}
            initialWpt={opened.start}
          />
        )}
      </Show>
    </div>
  );
}
