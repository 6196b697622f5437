// The map's editing toolbar: undo and redo always, and the tools for the line chosen in the journey
// viewers. A tool that needs a point asks for it on the map (a click takes the nearest vertex) or
// with the keys (arrows step from vertex to vertex, Enter takes it); the store does the edit.
import ArrowBackIcon from '@suid/icons-material/ArrowBack';
import ArrowDownwardIcon from '@suid/icons-material/ArrowDownward';
import ArrowForwardIcon from '@suid/icons-material/ArrowForward';
import ArrowUpwardIcon from '@suid/icons-material/ArrowUpward';
import CallMergeIcon from '@suid/icons-material/CallMerge';
import CallSplitIcon from '@suid/icons-material/CallSplit';
import CloseIcon from '@suid/icons-material/Close';
import ContentCutIcon from '@suid/icons-material/ContentCut';
import DeleteSweepIcon from '@suid/icons-material/DeleteSweep';
import FirstPageIcon from '@suid/icons-material/FirstPage';
import LastPageIcon from '@suid/icons-material/LastPage';
import OpenWithIcon from '@suid/icons-material/OpenWith';
import RedoIcon from '@suid/icons-material/Redo';
import SwapHorizIcon from '@suid/icons-material/SwapHoriz';
import UndoIcon from '@suid/icons-material/Undo';
import { Button, IconButton, Paper } from '@suid/material';
import type { Coordinate } from 'ol/coordinate';
import Feature from 'ol/Feature';
import Point from 'ol/geom/Point';
import Translate from 'ol/interaction/Translate';
import VectorLayer from 'ol/layer/Vector';
import type OlMap from 'ol/Map';
import type MapBrowserEvent from 'ol/MapBrowserEvent';
import { fromLonLat, toLonLat } from 'ol/proj';
import VectorSource from 'ol/source/Vector';
import CircleStyle from 'ol/style/Circle';
import Fill from 'ol/style/Fill';
import Stroke from 'ol/style/Stroke';
import Style from 'ol/style/Style';
import {
  type Accessor,
  createEffect,
  createSignal,
  For,
  type JSX,
  on,
  onCleanup,
  onMount,
  Show,
} from 'solid-js';
import { dispatch } from '../dispatcher';
import { setInfosOpen } from '../find/infos';
import { useTranslator } from '../i18n';
import { log } from '../shared/log';
import type { GpxRecord, PackedPoints } from '../shared/records';
import {
  editBusy,
  editNotice,
  historyKeyHandler,
  redoEdit,
  redoSteps,
  runEdit,
  setEditNotice,
  undoEdit,
  undoSteps,
} from './edit-history';
import { editTarget, setEditTarget } from './edit-target';
import { setShownHierarchy } from './journey-requests';
import { nearestVertex, type PointRef, pointRef, vertexAt } from './point-picking';

/**
 * One open question to the user. With a line it asks for a vertex and is answered with a ref; with
 * place set it asks for a free position and is answered with at. Only one can be open, as the
 * component keeps it in a single signal.
 */
interface Picking {
  prompt: string;
  line?: PackedPoints;
  /** Whether it wants a place on the map rather than a vertex of the line. */
  place?: boolean;
  /**
   * Resolves the promise that pickPoint or pickPlace is waiting on; undefined means cancelled.
   */
  done: (value: { ref?: PointRef; at?: Coordinate } | undefined) => void;
}

const markerStyle = new Style({
  image: new CircleStyle({
    radius: 8,
    fill: new Fill({ color: 'rgba(255, 255, 0, 0.6)' }),
    stroke: new Stroke({ color: '#d00', width: 3 }),
  }),
});

/**
 * Screen pixels, not map units: nudgePlace multiplies them by the view's resolution, so a nudge
 * looks equally long at every zoom.
 */
const NUDGE_PX = 10;
/**
 * North is a positive dy because map coordinates grow upwards, unlike screen ones. The icons are
 * functions so that each rendered button gets an element of its own: a Solid element is a real DOM
 * node and can sit in one place only.
 */
const NUDGES = [
  { key: 'editNudgeWest', dx: -NUDGE_PX, dy: 0, icon: () => <ArrowBackIcon fontSize="small" /> },
  { key: 'editNudgeNorth', dx: 0, dy: NUDGE_PX, icon: () => <ArrowUpwardIcon fontSize="small" /> },
  { key: 'editNudgeSouth', dx: 0, dy: -NUDGE_PX, icon: () => <ArrowDownwardIcon fontSize="small" /> },
  { key: 'editNudgeEast', dx: NUDGE_PX, dy: 0, icon: () => <ArrowForwardIcon fontSize="small" /> },
] as const;

/**
 * A tool button starts an async run that may open a question in picking and wait for it. The map
 * click, the marker drag, the keys and the buttons all answer through finish, which lets the run
 * go on to runEdit. The map may arrive after the first render, so it comes as an accessor.
 */
export function EditToolbar(props: { map: Accessor<OlMap | null | undefined> }) {
  const t = useTranslator();
  const [picking, setPicking] = createSignal<Picking | undefined>(undefined);
  // Zero-based index of the vertex the slider stands on; the slider shows it plus one.
  const [chosen, setChosen] = createSignal(0);
  /** Where the point being moved goes, while it is dragged or nudged. */
  const [placeAt, setPlaceAt] = createSignal<Coordinate | undefined>(undefined);
  // Starts without a geometry, so nothing is drawn until a question is open. The same feature
  // marks the chosen vertex and the new place.
  const marker = new Feature<Point>();
  // The highest zIndex keeps the marker above the journey lines, where it can be seen and grabbed.
  const layer = new VectorLayer({
    source: new VectorSource({ features: [marker] }),
    style: markerStyle,
    zIndex: Number.MAX_SAFE_INTEGER,
  });
  // Whichever control is mounted for the open question: the slider for a vertex, the "here" button
  // for a place. It receives the focus when the question opens.
  let chooser: HTMLElement | undefined;
  // the point being moved is dragged on the map; the marker is its only feature
  const drag = new Translate({ layers: [layer] });
  // The marker also shows chosen vertices, which must not be draggable, so dragging is switched on
  // only while a place is asked for.
  drag.setActive(false);
  drag.on('translateend', () => {
    // The drag moves the marker's own geometry and leaves placeAt behind, so the new place is read
    // from the marker. Letting go answers the question at once, without a further confirmation.
    const at = marker.getGeometry()?.getCoordinates();
    if (at && picking()?.place) finish({ at });
  });

  onMount(() => {
    // Listening on the document makes the history keys work wherever the focus is, not just inside
    // the toolbar.
    document.addEventListener('keydown', historyKeyHandler);
    onCleanup(() => document.removeEventListener('keydown', historyKeyHandler));
  });

  // the viewers' dialogs would cover the map the points are chosen on
  createEffect(
    on(editTarget, (target) => {
      // Clearing the target, as the close button does, leaves the viewers as they are.
      if (!target) return;
      setInfosOpen(false);
      setShownHierarchy(undefined);
    }),
  );

  createEffect(
    on(props.map, (map) => {
      // The effect runs again when the map changes; its cleanup first takes the listener,
      // interaction and layer off the old map.
      if (!map) return;
      map.addLayer(layer);
      // OpenLayers offers events to the interaction added last first, so grabbing the marker wins
      // over panning the map.
      map.addInteraction(drag);
      const onClick = (event: MapBrowserEvent) => {
        const pick = picking();
        if (!pick) return;
        // Keeps listeners registered later from also acting on a click that answers a question.
        // Without an open question the click passes on untouched.
        event.stopPropagation();
        if (pick.place) return finish({ at: event.coordinate });
        if (!pick.line) return;
        const i = nearestVertex(pick.line, event.coordinate);
        // A negative index means no vertex was found; the question then stays open for another
        // click.
        if (i >= 0) finish({ ref: pointRef(pick.line, i) });
      };
      map.on('singleclick', onClick);
      onCleanup(() => {
        map.un('singleclick', onClick);
        map.removeInteraction(drag);
        map.removeLayer(layer);
      });
    }),
  );

  createEffect(() => {
    const pick = picking();
    // A place question follows placeAt, so nudges move the marker; a vertex question follows the
    // slider. With neither, the geometry becomes undefined and the marker disappears.
    const at = pick?.place ? placeAt() : pick?.line ? vertexAt(pick.line, chosen()) : undefined;
    marker.setGeometry(at ? new Point(at) : undefined);
    drag.setActive(Boolean(pick?.place));
  });

  function finish(value: { ref?: PointRef; at?: Coordinate } | undefined) {
    const pick = picking();
    // Cleared before the answer is handed over, so a second call finds nothing to answer and a
    // tool can open its next question. Calling finish with no question open does nothing.
    setPicking(undefined);
    pick?.done(value);
  }

  async function lineOf(target: { id: string; kind: string }): Promise<PackedPoints> {
    // Any kind other than 'rte' is read as a track segment.
    const action = target.kind === 'rte' ? 'getRtePacked' : 'getTrksegPacked';
    return dispatch<PackedPoints>({ action, params: { id: target.id } });
  }

  /** Asks for a point of the line; undefined when cancelled. */
  async function pickPoint(prompt: string): Promise<PointRef | undefined> {
    const target = editTarget();
    if (!target) return undefined;
    const line = await lineOf(target);
    // Reset before the question opens: the index left from an earlier, longer line could lie past
    // the end of this one.
    setChosen(0);
    const value = await new Promise<{ ref?: PointRef } | undefined>((done) => {
      setPicking({ prompt, line, done });
      // The chooser exists only once picking is set, so focus is requested a microtask later. The
      // arrow keys depend on it, as their handler sits on the slider itself.
      queueMicrotask(() => chooser?.focus());
    });
    return value?.ref;
  }

  /** Asks for the new place of a point at `from`: a click, a drag of the marker, or nudges and "here". */
  async function pickPlace(prompt: string, from: Coordinate): Promise<Coordinate | undefined> {
    // Set before the question opens, so the marker first appears on the point's present position.
    // Coordinates here are in the map's projection, not degrees.
    setPlaceAt(from);
    const value = await new Promise<{ at?: Coordinate } | undefined>((done) => {
      setPicking({ prompt, place: true, done });
      queueMicrotask(() => chooser?.focus());
    });
    return value?.at;
  }

  const chooserKeys = (event: KeyboardEvent) => {
    const pick = picking();
    if (!pick) return;
    const count = pick.line?.count ?? 0;
    // Page keys move by a twentieth of the line but at least one vertex: 200 points give steps of
    // 10, while 7 points round to 0 and are raised to 1.
    const big = Math.max(1, Math.round(count / 20));
    const steps: Record<string, number> = {
      ArrowRight: 1,
      ArrowUp: 1,
      ArrowLeft: -1,
      ArrowDown: -1,
      PageUp: big,
      PageDown: -big,
      Home: -count,
      End: count,
    };
    if (event.key === 'Escape') {
      event.preventDefault();
      // Ends the waiting tool without an edit, as the Cancel button does.
      finish(undefined);
    } else if (event.key === 'Enter' && pick.line) {
      event.preventDefault();
      finish({ ref: pointRef(pick.line, chosen()) });
    } else if (event.key in steps && count > 0) {
      event.preventDefault();
      // Clamped to the line's ends: with 200 points, PageUp from index 195 asks for 205 and stops
      // at 199. Home and End rely on this too, as they step by the whole count.
      setChosen(Math.min(count - 1, Math.max(0, chosen() + steps[event.key])));
    }
  };

  /** Moves the new place by some pixels at the map's scale. */
  const nudgePlace = (dx: number, dy: number) => {
    const at = placeAt();
    const resolution = props.map()?.getView().getResolution();
    // At a resolution of 5 map units per pixel, a nudge of 10 pixels moves the place by 50 units.
    // The question stays open until "here", a click or a drag answers it.
    if (at && resolution) setPlaceAt([at[0] + dx * resolution, at[1] + dy * resolution]);
  };

  // Wraps the tools' runs: the target is read once at the start and handed to the run, and a
  // failure is logged and shown as a notice instead of becoming an unhandled rejection.
  const withTarget = async (run: (target: { id: string; kind: string }) => Promise<unknown>) => {
    const target = editTarget();
    // Refuses to start while a question is open, since a second one would replace it and leave the
    // first run waiting forever.
    if (!target || picking()) return;
    try {
      await run(target);
    } catch (error) {
      log.error({ caller: 'EditToolbar', target, error });
      setEditNotice({ key: 'editFailed', reason: error instanceof Error ? error.message : String(error) });
    }
  };

  // Shared by the tools that need a single vertex. A cancelled question gives undefined and no
  // edit is run; extra carries what tells apart two tools using the same action.
  const atPoint = (label: string, action: string, extra: Record<string, unknown> = {}) =>
    withTarget(async (target) => {
      const at = await pickPoint(t('editPickPoint'));
      if (at) await runEdit(action, { id: target.id, at, ...extra }, label);
    });

  // A function, so the list is rebuilt when the target changes between segment and route. A tool
  // is hidden only when its condition is exactly false; leaving it out shows the tool for both
  // kinds.
  const tools = (): Array<{ label: string; icon: JSX.Element; run: () => void; when?: boolean }> => {
    const isSegment = editTarget()?.kind === 'trkseg';
    return [
      {
        label: t('editReverse'),
        icon: <SwapHorizIcon />,
        run: () => withTarget((target) => runEdit('reverseLine', { id: target.id }, t('editReverse'))),
      },
      { label: t('editSplit'), icon: <ContentCutIcon />, run: () => atPoint(t('editSplit'), 'splitLine') },
      {
        label: t('editSplitTrack'),
        icon: <CallSplitIcon />,
        when: isSegment,
        // Same store action as the plain split; only the extra parameter differs.
        run: () => atPoint(t('editSplitTrack'), 'splitLine', { into: 'track' }),
      },
      {
        label: t('editTrimBefore'),
        icon: <FirstPageIcon />,
        // The label names the part that goes, the parameter the part that stays: trimming before
        // the point keeps what comes after it.
        run: () => atPoint(t('editTrimBefore'), 'trimLine', { keep: 'after' }),
      },
      {
        label: t('editTrimAfter'),
        icon: <LastPageIcon />,
        run: () => atPoint(t('editTrimAfter'), 'trimLine', { keep: 'before' }),
      },
      {
        label: t('editDeleteRange'),
        icon: <DeleteSweepIcon />,
        run: () =>
          withTarget(async (target) => {
            const from = await pickPoint(t('editPickFirst'));
            // The second question opens only if the first was answered, and it starts again from
            // the first vertex. The two points are passed in the order they were picked, without
            // sorting.
            const to = from && (await pickPoint(t('editPickLast')));
            if (from && to) await runEdit('deletePoints', { id: target.id, from, to }, t('editDeleteRange'));
          }),
      },
      {
        label: t('editMovePoint'),
        icon: <OpenWithIcon />,
        run: () =>
          withTarget(async (target) => {
            const at = await pickPoint(t('editPickPoint'));
            // The stored point is in degrees and is projected for the marker; the chosen place is
            // turned back below. Both conversions put longitude first.
            const place = at && (await pickPlace(t('editPickPlace'), fromLonLat([at.lon, at.lat])));
            if (!at || !place) return;
            const [lon, lat] = toLonLat(place);
            await runEdit('movePoint', { id: target.id, at, lat, lon }, t('editMovePoint'));
          }),
      },
      {
        label: t('editJoinNext'),
        icon: <CallMergeIcon />,
        when: isSegment,
        run: () =>
          withTarget(async (target) => {
            // A segment's id is its track's id plus a last part: 'G/3trk/T/S' gives 'G/3trk/T'.
            const trkId = target.id.slice(0, target.id.lastIndexOf('/'));
            const trk = await dispatch<GpxRecord | undefined>({ action: 'getTrk', params: { id: trkId } });
            const ids = Array.isArray(trk?.trkseg) ? (trk.trkseg as string[]) : [];
            const next = ids[ids.indexOf(target.id) + 1];
            // The check for a negative index matters: for a segment missing from the list, -1 + 1
            // would pick the first segment as its neighbour.
            if (!next || ids.indexOf(target.id) < 0) {
              setEditNotice({ key: 'editFailed', reason: t('editNothingNext') });
              return;
            }
            const joined = await runEdit<{ undo: number; id: string }>(
              'joinLines',
              { ids: [target.id, next] },
              t('editJoinNext'),
            );
            // The editing goes on with the joined segment under the id the store returned. Without
            // a result the target stays as it was.
            if (joined) setEditTarget({ id: joined.id, kind: 'trkseg' });
          }),
      },
      {
        label: t('editJoinNextTrack'),
        icon: <CallMergeIcon sx={{ transform: 'rotate(90deg)' }} />,
        when: isSegment,
        run: () =>
          withTarget(async (target) => {
            const trkId = target.id.slice(0, target.id.lastIndexOf('/'));
            // Cuts the track's id down to the journey's: 'G/3trk/T' gives 'G'.
            const gpxId = trkId.slice(0, trkId.indexOf('/3trk/'));
            const gpx = await dispatch<GpxRecord | undefined>({ action: 'getGpx', params: { id: gpxId } });
            const ids = Array.isArray(gpx?.trk) ? (gpx.trk as string[]) : [];
            // As with segments, a track missing from the list must not be paired with the first
            // one. The last track has no follower and also gives undefined.
            const next = ids.indexOf(trkId) < 0 ? undefined : ids[ids.indexOf(trkId) + 1];
            if (!next) {
              setEditNotice({ key: 'editFailed', reason: t('editNothingNextTrack') });
              return;
            }
            // The earlier track comes first in ids. If the result carries that track's id, the
            // chosen segment stays the target.
            const joined = await runEdit<{ undo: number; id: string }>(
              'joinTracks',
              { ids: [trkId, next] },
              t('editJoinNextTrack'),
            );
            // the later track's segments move under the earlier one, to numbers of their own
            if (joined && joined.id !== trkId) setEditTarget(undefined);
          }),
      },
    ];
  };

  // Gives an empty string rather than removing the element: the status region stays in the page,
  // so screen readers can announce the text when it changes.
  const notice = () => {
    const shown = editNotice();
    if (!shown) return '';
    return t(shown.key, { what: shown.what, reason: shown.reason });
  };

  return (
    <Paper
      class="edit-toolbar"
      role="toolbar"
      aria-label={t('editing')}
      elevation={3}
      sx={{
        position: 'absolute',
        left: '0.5em',
        bottom: '2.5em',
        zIndex: 2,
        padding: '2px 4px',
        maxWidth: 'calc(100% - 1em)',
      }}
    >
      <div style={{ display: 'flex', 'flex-wrap': 'wrap', 'align-items': 'center' }}>
        <IconButton
          size="small"
          aria-label={t('editUndo')}
          title={t('editUndo')}
          disabled={undoSteps().length === 0 || editBusy()}
          onClick={() => void undoEdit()}
        >
          <UndoIcon fontSize="small" />
        </IconButton>
        <IconButton
          size="small"
          aria-label={t('editRedo')}
          title={t('editRedo')}
          disabled={redoSteps().length === 0 || editBusy()}
          onClick={() => void redoEdit()}
        >
          <RedoIcon fontSize="small" />
        </IconButton>
        <Show when={editTarget()}>
          <span style={{ margin: '0 4px' }}>{t('editing')}</span>
          <For each={tools().filter((tool) => tool.when !== false)}>
            {(tool) => (
              <IconButton
                size="small"
                color="primary"
                aria-label={tool.label}
                title={tool.label}
                disabled={editBusy() || picking() !== undefined}
                onClick={() => tool.run()}
              >
                {tool.icon}
              </IconButton>
            )}
          </For>
          <IconButton
            size="small"
            aria-label={t('editClose')}
            title={t('editClose')}
            onClick={() => {
              // The open question is cancelled first, so its tool ends instead of waiting on a
              // promise nobody will resolve. Clearing the target then hides the tools.
              finish(undefined);
              setEditTarget(undefined);
            }}
          >
            <CloseIcon fontSize="small" />
          </IconButton>
        </Show>
      </div>
      <Show when={picking()}>
        {(pick) => (
          <div style={{ display: 'flex', 'align-items': 'center', gap: '4px' }}>
            <Show
              when={pick().line}
              fallback={
                <div>
                  {pick().prompt}
                  <For each={NUDGES}>
                    {(nudge) => (
                      <IconButton
                        size="small"
                        aria-label={t(nudge.key)}
                        title={t(nudge.key)}
                        onClick={() => nudgePlace(nudge.dx, nudge.dy)}
                      >
                        {nudge.icon()}
                      </IconButton>
                    )}
                  </For>
                  <Button
                    ref={(button: HTMLElement) => {
                      // Mounted with each place question, so the variable points at this button
                      // when the focus is requested.
                      chooser = button;
                    }}
                    size="small"
                    variant="outlined"
                    onClick={() => finish({ at: placeAt() })}
                  >
                    {t('editPlaceHere')}
                  </Button>
                </div>
              }
            >
              {(line) => (
                <div
                  ref={(element: HTMLDivElement) => {
                    chooser = element;
                  }}
                  class="edit-point-chooser"
                  tabIndex={0}
                  role="slider"
                  aria-label={pick().prompt}
                  aria-valuemin={1}
                  aria-valuemax={line().count}
                  aria-valuenow={chosen() + 1}
                  aria-valuetext={t('editPointChooser', { n: chosen() + 1, count: line().count })}
                  onKeyDown={chooserKeys}
                  style={{ padding: '2px 4px', outline: '1px dashed #888' }}
                >
                  {pick().prompt} ({t('editPointChooser', { n: chosen() + 1, count: line().count })})
                </div>
              )}
            </Show>
            <Button size="small" onClick={() => finish(undefined)}>
              {t('editCancel')}
            </Button>
          </div>
        )}
      </Show>
      <div role="status" class="edit-notice" style={{ 'font-size': 'small' }}>
        {notice()}
      </div>
    </Paper>
  );
}
