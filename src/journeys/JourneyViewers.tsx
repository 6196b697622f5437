// The journey viewers of the information popup: one tree node per journey, track, segment, route and
// waypoint under the clicked point, with lengths, places, elevation figures, deletion and editing.
import DeleteIcon from '@suid/icons-material/Delete';
import EditIcon from '@suid/icons-material/Edit';
import LuggageIcon from '@suid/icons-material/Luggage';
import PlaceIcon from '@suid/icons-material/Place';
import RouteIcon from '@suid/icons-material/Route';
import SearchIcon from '@suid/icons-material/Search';
import ShowChartIcon from '@suid/icons-material/ShowChart';
import TimelineIcon from '@suid/icons-material/Timeline';
import WarningIcon from '@suid/icons-material/Warning';
import { Button, IconButton } from '@suid/material';
import { createEffect, createMemo, createSignal, type JSX, mapArray, Show } from 'solid-js';
import { AlertDialog } from '../app/AlertDialog';
import { AppDialog } from '../app/AppDialog';
import { readFailureText } from '../app/read-failure-text';
import { TreeNode } from '../app/TreeNode';
import { dispatch, peekCachedSignal } from '../dispatcher';
import { pointsStats } from '../gpx/stats';
import { formatDate, formatDateTime, locale, translator, useTranslator } from '../i18n';
import { ReadFailure } from '../shared/bounded-read';
import { remoteImageAddress } from '../shared/image-url';
import { isRecord } from '../shared/is-record';
import { log } from '../shared/log';
import type { GpxRecord } from '../shared/records';
import { EditLineButton } from './EditLineButton';
import { ElevationProfile } from './ElevationProfile';
import { runEdit } from './edit-history';
import { elevationStats, lengthText, lineLength } from './elevation';
import { Figures, JourneyFigures, TrackFigures } from './Figures';
import { findAddress, placeName } from './geocoding';
import { setShownHierarchy, shownHierarchy } from './journey-requests';
import { safeImageUrl } from './pictures';
import { WptEditDialog } from './WptEditDialog';

/** Journey features under a clicked point: journey id → element id → segment id, each with a `type`. */
export type FeaturesHierarchy = { type?: string; [key: string]: unknown };

/**
 * Record fields are not checked by type before they get here; anything but a string becomes an
 * empty string, so a missing name shows as nothing instead of "undefined".
 */
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * A missing or malformed entry becomes an empty hierarchy, whose `childKeys` are an empty list, so
 * callers need no check of their own.
 */
const entryOf = (hierarchy: FeaturesHierarchy | undefined, key: string): FeaturesHierarchy =>
  (isRecord(hierarchy?.[key]) ? hierarchy[key] : {}) as FeaturesHierarchy;
/**
 * The prefix filter drops the `type` field that sits among the child ids. Sorting as text puts
 * waypoints (`1wpt`) before routes (`2rte`), and the zero-padded numbers keep numeric order:
 * `000002` comes before `000010`.
 */
const childKeys = (hierarchy: FeaturesHierarchy | undefined): string[] =>
  Object.keys(hierarchy ?? {})
    .filter((key) => key.startsWith('gpx/'))
    .sort();
/**
 * Checks only that the value is an array. The element type is a plain cast, so callers still have
 * to test the fields they use.
 */
const listOf = (value: unknown): GpxRecord[] => (Array.isArray(value) ? (value as GpxRecord[]) : []);

export function AllGpxesViewer(props: { featuresHierarchy: FeaturesHierarchy }) {
  const t = useTranslator();
  return (
    <TreeNode
      title={t('journeys')}
      subTree={childKeys(props.featuresHierarchy).map((gpxId) => (
        <GpxViewer gpxId={gpxId} restrictToHierarchy={entryOf(props.featuresHierarchy, gpxId)} />
      ))}
    />
  );
}

/**
 * Shows the elements that are both in the clicked hierarchy and listed by the journey record. Each
 * child viewer reads its own record by id, so this one needs the journey only for its name and its
 * lists of ids.
 */
export function GpxViewer(props: { gpxId: string; restrictToHierarchy: FeaturesHierarchy }) {
  // Follows a live signal if one is already kept for this id and method; otherwise it shows the
  // value it has read and does not see later changes.
  const gpx = peekCachedSignal<GpxRecord>({ id: props.gpxId, method: 'getGpx' });
  log.debug({ caller: 'GpxViewer', id: props.gpxId, hierarchy: props.restrictToHierarchy, value: gpx() });
  // Empty until the journey has been read. After that, an element that leaves the journey's lists
  // also leaves the tree, even though the hierarchy from the click still names it.
  const shownKeys = createMemo(() => {
    const value = gpx();
    if (!value) return [];
    // In a journey record these lists hold child ids, not records, hence the cast: they are
    // compared with the hierarchy's keys.
    const known = new Set([...listOf(value.trk), ...listOf(value.wpt), ...listOf(value.rte)] as unknown[]);
    return childKeys(props.restrictToHierarchy).filter((key) => known.has(key));
  });
  // one viewer per child id, kept while the journey changes: made again at each update of the
  // journey, a viewer would close the edit dialog open in it and lose what was typed
  const children = mapArray(shownKeys, (key) => {
    const entry = entryOf(props.restrictToHierarchy, key);
    if (entry.type === 'wpt') return <WptViewer wptId={key} />;
    if (entry.type === 'rte') return <RteViewer rteId={key} />;
    if (entry.type === 'trk') return <TrkViewer trkId={key} restrictToHierarchy={entry} />;
    // An entry whose `type` is none of the three renders nothing.
    return null as unknown as JSX.Element;
  });
  // The name sits in the journey's `metadata`, unlike tracks, routes and waypoints, which have it
  // at the top level. It is empty until the record arrives.
  const name = () => {
    const metadata = gpx()?.metadata;
    return isRecord(metadata) ? textOf(metadata.name) : '';
  };
  return (
    <TreeNode
      title={
        <span style={{ display: 'inline-flex', 'align-items': 'center', gap: '4px' }}>
          <LuggageIcon fontSize="small" />
          {name()}
        </span>
      }
      content={<JourneyFiguresToggle gpxId={props.gpxId} />}
      subTree={children()}
    />
  );
}

/**
 * A delete button with its confirmation, both saying what goes (`what`, a catalogue key, and the
 * element's name); `yes` sends the delete request without waiting.
 */
function DeleteButton(props: {
  /**
   * Prefix for the log entries, telling which viewer the button belongs to.
   */
  caller: string;
  /**
   * Passed as a parameter of the `deleteUndoable` request rather than dispatched directly, which
   * is what keeps the deletion open to undo.
   */
  action: string;
  id: string;
  what: 'deleteTrack' | 'deleteRoute' | 'deleteWaypoint';
  /**
   * May be missing or empty; the dialog then shows the question without a name.
   */
  name?: string;
  white?: boolean;
}) {
  const t = useTranslator();
  const [open, setOpen] = createSignal(false);
  const confirmDeleteHandler = () => {
    log.info({ caller: `${props.caller} / confirmDeleteHandler`, id: props.id });
    setOpen(true);
  };
  // The dialog closes at once, whatever comes of the request. The element leaves the tree when the
  // journey's lists change, not through anything done here.
  const deleteHandler = () => {
    log.info({ caller: `${props.caller} / deleteHandler`, id: props.id });
    // kept by the store so that it can be undone; a failure is told by the editing toolbar
    void runEdit('deleteUndoable', { action: props.action, id: props.id }, t('editDelete'));
    setOpen(false);
  };
  // Serves both the "no" button and the dialog's own way of closing, so dismissing the dialog
  // counts as a refusal.
  const cancelDeleteHandler = () => {
    log.info({ caller: `${props.caller} / cancelDeleteHandler`, id: props.id });
    setOpen(false);
  };
  return (
    <>
      <IconButton size="small" aria-label={t(props.what)} onClick={confirmDeleteHandler}>
        <DeleteIcon fontSize="small" sx={props.white ? { color: 'white' } : undefined} />
      </IconButton>
      <AlertDialog
        open={open()}
        closeHandler={cancelDeleteHandler}
        severity="warning"
        icon={<WarningIcon />}
        action={[
          <Button size="small" variant="contained" color="error" onClick={deleteHandler}>
            {t('yes')}
          </Button>,
          <Button size="small" variant="outlined" color="primary" onClick={cancelDeleteHandler}>
            {t('no')}
          </Button>,
        ]}
      >
        {t(props.what)}
        <Show when={props.name}>{(name) => <strong class="delete-name">{` ${name()}`}</strong>}</Show>
      </AlertDialog>
    </>
  );
}

const titleStyle = { display: 'inline-flex', 'align-items': 'center', gap: '4px' } as const;

/**
 * The segments come from the clicked hierarchy, not from the track record, and are not checked
 * against it. In return, an update of the track changes its name without making the segment
 * viewers again.
 */
export function TrkViewer(props: { trkId: string; restrictToHierarchy: FeaturesHierarchy }) {
  const trk = peekCachedSignal<GpxRecord>({ id: props.trkId, method: 'getTrk' });
  log.debug({ caller: 'TrkViewer', id: props.trkId, hierarchy: props.restrictToHierarchy, value: trk() });
  // The line above logs the value once, at creation, when the track may not have been read yet.
  // The effect logs it again at each change.
  createEffect(() => log.debug({ caller: 'TrkViewer / createEffect', id: props.trkId, value: trk() }));
  return (
    <TreeNode
      title={
        <span style={titleStyle}>
          <TimelineIcon sx={{ width: 24, height: 24, color: 'white', backgroundColor: 'rgba(0,0,0,0.5)' }} />
          {textOf(trk()?.name)}
          <DeleteButton
            caller="TrkViewer"
            action="deleteTrk"
            id={props.trkId}
            what="deleteTrack"
            name={textOf(trk()?.name)}
          />
        </span>
      }
      content={<TrackFigures trkId={props.trkId} />}
      subTree={childKeys(props.restrictToHierarchy).map((trksegId) => <TrksegViewer trksegId={trksegId} />)}
    />
  );
}

/** Opens and closes the figures of a whole journey: they need every segment of it. */
function JourneyFiguresToggle(props: { gpxId: string }) {
  const t = useTranslator();
  // Starts closed, and `Show` creates `JourneyFigures` only when opened, so the work of collecting
  // every segment is not spent on a mere click on the map. Closing removes the component again.
  const [shown, setShown] = createSignal(false);
  return (
    <>
      <Button size="small" aria-pressed={shown()} onClick={() => setShown(!shown())}>
        {t('figJourney')}
      </Button>
      <Show when={shown()}>
        <JourneyFigures gpxId={props.gpxId} />
      </Show>
    </>
  );
}

/** Opens and closes the elevation profile of a line of points. */
function ProfileToggle(props: { points: GpxRecord[] }) {
  const t = useTranslator();
  // The profile is built when opened and removed when closed; while open, it receives the line's
  // current points.
  const [shown, setShown] = createSignal(false);
  return (
    <>
      <IconButton
        size="small"
        color="primary"
        aria-label={t('elevationProfile')}
        aria-pressed={shown()}
        onClick={() => setShown(!shown())}
      >
        <ShowChartIcon fontSize="small" />
      </IconButton>
      <Show when={shown()}>
        <ElevationProfile points={props.points} />
      </Show>
    </>
  );
}

/**
 * A segment has no name of its own, so its title is the start time taken from the first point, or
 * a fixed text when that gives no date. `putTrkpt` is handed down to the place names at both ends,
 * which use it to store a found address.
 */
export function TrksegViewer(props: { trksegId: string }) {
  const t = useTranslator();
  const trkseg = peekCachedSignal<GpxRecord>({ id: props.trksegId, method: 'getTrkseg' });
  log.debug({ caller: 'TrksegViewer', id: props.trksegId, value: trkseg() });
  // An empty list until the segment has been read, so the length, the ends and the figures below
  // have to cope with no points.
  const points = () => listOf(trkseg()?.trkpt);
  // Memoised so that the statistics are worked out once per change of the points, not at every
  // read of the prop.
  const figures = createMemo(() => pointsStats(points()));
  return (
    <TreeNode
      title={
        <span style={titleStyle}>
          <TimelineIcon sx={{ width: 16, height: 16, color: 'white', backgroundColor: 'rgba(0,0,0,0.5)' }} />
          {formatDateTime(points()[0]?.time) ?? t('trksegUndated')}
        </span>
      }
      content={
        <>
          <div class="trkseg-content">
            {lengthText(lineLength(points()))}{' '}
            <FromTo id={props.trksegId} wpts={points()} putAction="putTrkpt" />
            {', '}
            {elevationStats(points()).text}
            <ProfileToggle points={points()} />
            <EditLineButton id={props.trksegId} kind="trkseg" />
          </div>
          <Figures stats={figures()} />
        </>
      }
    />
  );
}

/**
 * Built like the segment viewer, with three differences: the title is the route's name, places are
 * stored with `putRtept`, and no elevation text stands in the line. Elevation still reaches the
 * figures block where the points have it.
 */
export function RteViewer(props: { rteId: string }) {
  const rte = peekCachedSignal<GpxRecord>({ id: props.rteId, method: 'getRte' });
  log.debug({ caller: 'RteViewer', id: props.rteId, value: rte() });
  const points = () => listOf(rte()?.rtept);
  return (
    <TreeNode
      title={
        <span style={titleStyle}>
          <RouteIcon sx={{ width: 24, height: 24, color: 'black' }} />
          {textOf(rte()?.name)}
          <DeleteButton
            caller="RteViewer"
            action="deleteRte"
            id={props.rteId}
            what="deleteRoute"
            name={textOf(rte()?.name)}
          />
        </span>
      }
      content={
        <>
          <div class="rte-content">
            {lengthText(lineLength(points()))}{' '}
            <FromTo id={props.rteId} wpts={points()} putAction="putRtept" />
            <ProfileToggle points={points()} />
            <EditLineButton id={props.rteId} kind="rte" />
          </div>
          <Figures stats={pointsStats(points())} />
        </>
      }
    />
  );
}

export function WptEditButton(props: { wptId: string }) {
  const t = useTranslator();
  // The open state lives in this component, so it is lost whenever the waypoint's viewer is made
  // again. That is why `GpxViewer` keeps its child viewers across journey updates.
  const [open, setOpen] = createSignal(false);
  return (
    <>
      <IconButton size="small" aria-label={t('editWpt')} onClick={() => setOpen(true)}>
        <EditIcon fontSize="small" />
      </IconButton>
      <Show when={open()}>
        <WptEditDialog wptId={props.wptId} open={open()} closeHandler={() => setOpen(false)} />
      </Show>
    </>
  );
}

/**
 * Of the two thumbnail branches, the first renders a picture only when `safeImageUrl` accepts the
 * value, and the second prints a remote address as text without loading it. An SVG data address,
 * for example, yields no picture.
 */
export function WptViewer(props: { wptId: string }) {
  const wpt = peekCachedSignal<GpxRecord>({ id: props.wptId, method: 'getWpt' });
  log.debug({ caller: 'WptViewer', id: props.wptId, value: wpt() });
  // Falls back to an empty record, so the thumbnail and start time read as undefined while the
  // waypoint is loading or has no extensions.
  const extensions = () =>
    isRecord(wpt()?.extensions) ? (wpt()?.extensions as Record<string, unknown>) : {};
  // Gives the `Show` below its condition: without a formatted date, the whole line is left out.
  const startTime = () => formatDate(extensions().startTime);
  return (
    <TreeNode
      title={
        <span style={titleStyle}>
          <PlaceIcon sx={{ width: 24, height: 24, color: 'black' }} />
          {textOf(wpt()?.name)}
          <WptEditButton wptId={props.wptId} />
          <DeleteButton
            caller="WptViewer"
            action="deleteWpt"
            id={props.wptId}
            what="deleteWaypoint"
            name={textOf(wpt()?.name)}
          />
        </span>
      }
      content={
        <>
          <div class="description">{textOf(wpt()?.desc)}</div>
          <Show when={safeImageUrl(extensions().thumbnailUrl)}>
            {(src) => (
              <div class="thumbnail">
                <img src={src()} alt="" />
              </div>
            )}
          </Show>
          <Show when={remoteImageAddress(extensions().thumbnailUrl)}>
            {(address) => <div class="thumbnail-address">{address()}</div>}
          </Show>
          <Show when={startTime()}>{(date) => <div class="date">{date()}</div>}</Show>
        </>
      }
    />
  );
}

/**
 * Names the first and last points. With a single point both ends are the same one; with an empty
 * list both lookups give undefined, and `PointAddress` shows nothing beside the words.
 */
export function FromTo(props: { id: string; wpts: GpxRecord[]; putAction: string }) {
  const t = useTranslator();
  // Built once from the id at creation and shared by both ends. It names only the segment or
  // route; `PointAddress` adds which point is meant.
  const params = { action: props.putAction, params: { id: props.id } };
  return (
    <>
      {t('from')} <PointAddress wpt={props.wpts[0]} dispatchParams={params} /> {t('to')}{' '}
      <PointAddress wpt={props.wpts[props.wpts.length - 1]} dispatchParams={params} />
    </>
  );
}

/** A stored answer; an empty record left by an older failed look-up counts as none. */
function storedAddress(wpt: GpxRecord | undefined): unknown {
  // For example, `{ address: {} }` gives undefined and the search button is offered again, while
  // `{ address: { address: { village: 'Saint-Véran' } } }` returns the inner record, the whole
  // stored answer.
  const ext = wpt?.extensions;
  const address = isRecord(ext) ? ext.address : undefined;
  return isRecord(address) && Object.keys(address).length > 0 ? address : undefined;
}

/**
 * Shows the stored name if there is one, a search button if the point has none, and nothing if
 * there is no point. A successful look-up does not display the name by itself: it writes to the
 * store, and the name appears when `wpt` arrives again with the address in it.
 */
export function PointAddress(props: {
  wpt: GpxRecord | undefined;
  dispatchParams: { action: string; params: { id: string } };
}) {
  const t = useTranslator();
  // Either false or the text of the reason. It also switches the button's label from searching to
  // trying again.
  const [failed, setFailed] = createSignal<string | false>(false);
  const [asking, setAsking] = createSignal(false);
  const findClickHandler = async () => {
    // Taken before the look-up starts. By the time the answer comes, `props.wpt` may be another
    // point, as the last point of a growing recording is, and the name would then go to the wrong
    // place.
    const wpt = props.wpt;
    log.debug({ caller: 'findClickHandler', wpt });
    // The `asking` check keeps a second click from starting another look-up while one is under
    // way.
    if (!wpt || asking()) return;
    const $ = isRecord(wpt.$) ? wpt.$ : {};
    setAsking(true);
    const answer = await findAddress($.lon, $.lat, locale());
    // Cleared before the answer is examined, so the button is enabled again after a failure too
    // and can be used to retry.
    setAsking(false);
    // only a real answer is stored: a failed look-up must not take the place name for good
    if (answer instanceof ReadFailure) return setFailed(readFailureText(t, answer));
    setFailed(false);
    // The record shown is cached, so the address goes into a deep copy and the original stays as
    // it was read.
    const copy = structuredClone(wpt);
    // Other extensions survive and an older address is replaced: `{ category: 'picture' }` becomes
    // `{ category: 'picture', address: answer }`.
    copy.extensions = { ...(isRecord(copy.extensions) ? copy.extensions : {}), address: answer };
    const { action, params } = props.dispatchParams;
    // the point shown is named by its time (or position), never by where it stands in the list: a
    // recording appends points while the look-up runs
    const at = { ...(wpt.time !== undefined ? { time: wpt.time } : {}), $: wpt.$ };
    // Not awaited, so the handler ends before the write does. A rejected write is caught here,
    // since the catch around the handler no longer covers it.
    dispatch({ action, params: { ...params, at, wpt: copy } }).catch((error) =>
      log.error({ caller: 'findClickHandler', params, error }),
    );
  };
  return (
    <Show
      when={storedAddress(props.wpt)}
      fallback={
        <Show when={props.wpt}>
          <Show when={failed()}>
            {/* inside "from … to …": a stand-in for the name, not a sentence of its own */}
            <span class="place-name-failed">{t('placeNameNotFound', { why: failed() || '' })} </span>
          </Show>
          <IconButton
            size="small"
            color="primary"
            disabled={asking()}
            aria-label={failed() ? t('placeNameRetry') : t('findPlaceName')}
            onClick={() =>
              findClickHandler().catch((error) => log.error({ caller: 'findClickHandler', error }))
            }
          >
            <SearchIcon fontSize="small" />
          </IconButton>
        </Show>
      }
    >
      {(address) => <span class="place-name">{placeName(address())}</span>}
    </Show>
  );
}

export { showJourneyViewers } from './journey-requests';

/**
 * Mounted once, it opens the dialog whenever a hierarchy is set and closes it by setting
 * undefined. `keyed` makes the content anew for each new hierarchy, so the viewers of one click,
 * with their open toggles and dialogs, do not carry over to the next.
 */
export function JourneyViewersHost() {
  return (
    <Show when={shownHierarchy()} keyed>
      {(hierarchy) => (
        <AppDialog open title={translator('journeys')} closeHandler={() => setShownHierarchy(undefined)}>
          <AllGpxesViewer featuresHierarchy={hierarchy} />
        </AppDialog>
      )}
    </Show>
  );
}
