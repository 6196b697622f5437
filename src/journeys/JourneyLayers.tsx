// The journey layers: a tree of components that mirrors the tree of journey documents. Each one
// keeps a watch on its own document and turns its value into map features or into children keyed
// by id, so a change to one element redraws only that element.
import { getForViewAndSize } from 'ol/extent';
import type Feature from 'ol/Feature';
import type { Geometry, LineString, Point } from 'ol/geom';
import type OlMap from 'ol/Map';
import { fromLonLat, transformExtent } from 'ol/proj';
import VectorSource from 'ol/source/Vector';
import {
  type Accessor,
  createEffect,
  createMemo,
  createSignal,
  For,
  type JSX,
  mapArray,
  on,
  onCleanup,
  untrack,
} from 'solid-js';
import { mapState } from '../app/map-state';
import { settleStart } from '../app/start-settled';
import {
  cancelCachedSignal,
  createCachedSignal,
  dispatch,
  forgetSeeds,
  seedCachedSignals,
  type WatchParams,
} from '../dispatcher';
import { style } from '../map/styles';
import { setJourneyOrder } from '../map/styles/line-colours';
import { log } from '../shared/log';
import type { GpxRecord, PackedLine } from '../shared/records';
import { sameJson } from '../shared/same-json';
import type { LonLatExtent } from '../shared/view-order';
import type { JourneysDrawn, StartDrawn } from '../shared/watch-seed';
import {
  cancelDrawing,
  drawLast,
  type Extent,
  extentOf,
  followFrames,
  queueDrawing,
  whenDrawn,
} from './draw-queue';
import { journeyLayers } from './drawn-layers';
import {
  appendToSegment,
  type DrawnSegment,
  type FeatureCollection,
  type FeatureContext,
  type Position,
  projectPoint,
  readCollection,
  removeFeatures,
  replaceFeatures,
  rteCollection,
  rteEndId,
  rteStartId,
  trksegCollection,
  trksegEndId,
  type VectorSources,
  wptCollection,
} from './features';
import { JourneyLayer } from './journey-layer';
import { getTags, type Tags } from './tags';

const idList = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : [];

/** The ids of a child list, or undefined when the list is missing (then no children of that kind). */
function childIds(record: Accessor<GpxRecord | undefined>, name: string): Accessor<string[]> {
  return createMemo(() => idList(record()?.[name]), [], {
    equals: (a, b) => a.length === b.length && a.every((id, i) => id === b[i]),
  });
}

/** A watch on one document, cancelled with the same parameter record when its owner ends. */
function watch<T = GpxRecord>(
  id: string,
  method: string,
): { params: WatchParams; value: Accessor<T | undefined> } {
  const params: WatchParams = { id, method };
  return { params, value: createCachedSignal<T>(params) };
}

const packedExtent = (packed: PackedLine) => (packed.xy ? extentOf(packed.xy) : undefined);

const pointExtent = (point: GpxRecord) => {
  const at = projectPoint(point);
  return at ? [at[0], at[1], at[0], at[1]] : undefined;
};

/** The record of a packed segment or route, without its points. */
const recordOf = (packed: Accessor<PackedLine | undefined>) => () => packed()?.record;

function describeCollection(collection: FeatureCollection | null) {
  return collection?.features.map((feature) => ({
    id: feature.id,
    type: feature.properties.type,
    points:
      feature.geometry?.type === 'LineString'
        ? feature.geometry.flatCoordinates.length / 2
        : feature.geometry
          ? 1
          : 0,
  }));
}

const pointCount = (record: GpxRecord | PackedLine | undefined, name: string) => {
  if (record && 'count' in record && typeof record.count === 'number') return record.count;
  const list = (record as GpxRecord | undefined)?.[name];
  return Array.isArray(list) ? list.length : undefined;
};

interface ElementDrawing<T> {
  /** The log caller; the clean-up logs as "<caller> / onCleanup". */
  caller: string;
  /** The element's id, and the field the value's records log it under. */
  id: string;
  idField: string;
  watched: { params: WatchParams; value: Accessor<T | undefined> };
  /** The point list counted at info; without it the whole record is logged, at debug. */
  points?: string;
  sources: VectorSources;
  /** Every feature id the element may draw, removed at clean-up from every source. */
  ids: readonly string[];
  /** Where a redraw removes the old features from, and where it adds the new ones. */
  removeFrom: readonly VectorSource[];
  target: VectorSource;
  collection: (value: T) => FeatureCollection | null;
  /** Changes the drawn features in place; true when nothing more is needed. */
  update?: (value: T) => boolean;
  /** Hears of the features just drawn from a value. */
  drawn?: (value: T, features: Feature<Geometry>[]) => void;
  /** Where a value lies, so that what the view shows is drawn first. */
  extent?: (value: T) => Extent | undefined;
}

/**
 * The part every element layer shares: each new value of its watch replaces its features in one
 * step (so no drawing sees two features with one id), and its end removes them and cancels the watch.
 */
function drawElement<T extends GpxRecord | PackedLine>(element: ElementDrawing<T>): void {
  const { caller, id, idField, watched, points } = element;
  createEffect(
    on(watched.value, (value) => {
      // at each value of every drawn element: the log's own cost counts with hundreds of journeys
      if (points) log.debug({ caller, [idField]: id, points: pointCount(value, points) });
      else log.debug({ caller, [idField]: id, value });
      if (!value) return;
      if (element.update?.(value)) return;
      // drawn with the others of its moment: a start-up's hundreds of lines in a few frames
      queueDrawing(
        element,
        () => {
          const collection = element.collection(value);
          log.debug({ caller, [idField]: id, features: describeCollection(collection) });
          if (!collection) return undefined;
          const features = readCollection(collection);
          return () => {
            replaceFeatures(element.removeFrom, element.ids, element.target, features);
            element.drawn?.(value, features);
          };
        },
        element.extent?.(value),
      );
    }),
  );
  onCleanup(() => {
    const cleanupCaller = `${caller} / onCleanup`;
    const value = untrack(watched.value);
    if (points)
      log.info({ caller: cleanupCaller, id, points: pointCount(value, points), params: watched.params });
    else {
      log.info({ caller: cleanupCaller, id, params: watched.params });
      log.debug({ caller: cleanupCaller, id, value });
    }
    cancelDrawing(element);
    removeFeatures(element.sources, element.ids);
    cancelCachedSignal(watched.params);
  });
}

export { drawnJourneyLayers } from './drawn-layers';

export interface AllGpxesProps {
  map: Accessor<OlMap | null | undefined>;
}

// Journeys in the first request of their first values, each next one twice as many: the first are
// drawn while the store reads the next, and each request costs the store a few rounds of reads.
const FIRST_SEED_CHUNK = 25;

const sameIds = (a: string[], b: string[]) => a.length === b.length && a.every((id, i) => id === b[i]);

/**
 * What the map shows at the place its route gives, in longitudes and latitudes: the place it flies
 * to when the saved one came after it was made. Undefined while the map has no size.
 */
function startView(map: OlMap | null | undefined): LonLatExtent | undefined {
  const size = map?.getSize();
  if (!map || !size || !(size[0] > 0 && size[1] > 0)) return undefined;
  const { lon, lat, zoom, rotation } = mapState();
  const view = map.getView();
  const projection = view.getProjection();
  const extent = getForViewAndSize(
    fromLonLat([lon, lat], projection),
    view.getResolutionForZoom(zoom),
    rotation,
    size,
  );
  const [minLon, minLat, maxLon, maxLat] = transformExtent(extent, projection, 'EPSG:4326');
  const lonLat: LonLatExtent = [minLon, minLat, maxLon, maxLat];
  return lonLat.every(Number.isFinite) ? lonLat : undefined;
}

/**
 * Every journey of the index, each drawn by its own `Gpx`. The start asks the store in one request
 * for the index, its order by the view and the first journeys, then for the others in a few
 * requests more; their answers seed the watches of the index and of every element: hundreds of
 * journeys are drawn from a few answers, not from a read per element, those in view first.
 */
export function AllGpxes(props: AllGpxesProps): JSX.Element {
  const params: WatchParams = { id: 'gpx', method: 'getAllGpxes' };
  // made once the start's first answer seeded it, which the store then only confirms
  const [watched, setWatched] = createSignal<Accessor<unknown>>();
  const value = () => watched()?.();
  let ended = false;
  const watchIndex = () => {
    if (!ended && !untrack(watched)) setWatched(() => createCachedSignal<unknown>(params));
  };
  const ids = createMemo(() => idList(value()), [], { equals: sameIds });
  // the journeys whose first values came, and whether they all did
  const [seeded, setSeeded] = createSignal<ReadonlySet<string>>(new Set());
  const [allSeeded, setAllSeeded] = createSignal(false);
  let asked = false;
  const ask = () => {
    if (asked) return;
    asked = true;
    // those in view first, at the view the map opens at
    const view = startView(untrack(props.map));
    const part = (from: number, first: number) =>
      dispatch<StartDrawn>({ action: 'getStartDrawn', params: { view, from, first } });
    const seed = (
      answer: Promise<JourneysDrawn & { order?: string[] }>,
      ids: (order: string[]) => string[],
    ) =>
      answer
        .then((drawn) => {
          seedCachedSignals(drawn.answers, drawn.since);
          const seededIds = ids(drawn.order ?? []);
          setSeeded((before) => new Set([...before, ...seededIds]));
        })
        // each element's watch reads it then, as it would without the seed
        .catch((error) => log.error({ caller: 'AllGpxes / getJourneysDrawn', error }));
    const start = part(0, FIRST_SEED_CHUNK);
    // the next ones asked right after, which the store reads while the page draws the first
    const second = FIRST_SEED_CHUNK * 2;
    const next = seed(part(FIRST_SEED_CHUNK, second), (order) =>
      order.slice(FIRST_SEED_CHUNK, FIRST_SEED_CHUNK + second),
    );
    start
      .then(({ answers, since, order }) => {
        if (ended) return;
        const chunks: string[][] = [];
        for (let i = FIRST_SEED_CHUNK + second, size = 2 * second; i < order.length; i += size, size *= 2)
          chunks.push(order.slice(i, i + size));
        const rest = chunks.map((chunk) =>
          seed(dispatch<JourneysDrawn>({ action: 'getJourneysDrawn', params: { ids: chunk } }), () => chunk),
        );
        seedCachedSignals(answers, since);
        setSeeded((before) => new Set([...before, ...order.slice(0, FIRST_SEED_CHUNK)]));
        watchIndex();
        return Promise.all([next, ...rest]);
      })
      // the index's watch reads it then, and says why it can't
      .catch((error) => log.error({ caller: 'AllGpxes / getStartDrawn', error }))
      .then(() => {
        if (ended) return;
        watchIndex();
        setAllSeeded(true);
        // every journey's elements have queued their lines by now: no more are to come
        drawLast();
        // the frame after the last of them lets the map's controls in
        whenDrawn(() => requestAnimationFrame(() => setTimeout(settleStart, 0)));
        // the elements made from the seeds took theirs; those of journeys gone meanwhile are left
        setTimeout(forgetSeeds, 0);
      });
  };
  // the map is made in the same pass as this layer; a page without one asks all the same
  createEffect(() => {
    if (props.map()) ask();
  });
  setTimeout(ask, 0);
  const shown = createMemo(
    () => {
      if (allSeeded()) return ids();
      const ready = seeded();
      return ids().filter((id) => ready.has(id));
    },
    [],
    { equals: sameIds },
  );
  createEffect(() => log.debug({ caller: 'AllGpxes', value: value(), map: props.map() ? 'set' : 'none' }));
  // each journey's line colour follows its place in the index
  createEffect(() => setJourneyOrder(ids()));
  onCleanup(() => {
    log.info({ caller: 'AllGpxes / onCleanup', id: params.id, count: untrack(ids).length, params });
    ended = true;
    if (untrack(watched)) cancelCachedSignal(params);
  });
  // The journeys draw on the map, not in the page: their list is kept and never read as children,
  // or each new answer of any journey would walk the nested lists of all the others.
  createMemo(
    mapArray(shown, (gpxId) => {
      log.debug({ caller: 'AllGpxes / loop', gpxId });
      return <Gpx map={props.map} gpxId={gpxId} />;
    }),
  );
  return null;
}

export interface GpxProps {
  map: Accessor<OlMap | null | undefined>;
  gpxId: string;
}

const tagsEqual = (a: Tags, b: Tags) => sameJson(a, b);

export function Gpx(props: GpxProps): JSX.Element {
  const gpxId = props.gpxId;
  const { params, value } = watch(gpxId, 'getGpx');
  const sources: VectorSources = [new VectorSource(), new VectorSource()];
  const layers = sources.map((source, index) => {
    const layer = new JourneyLayer({ source, style, declutter: index === 0, zIndex: index + 1 });
    layer.setProperties({ gpxId, sourceIndex: index }, true);
    // an empty layer still costs each frame (and each decluttered one a pass of its own): with
    // hundreds of journeys, most without waypoints or routes, it is left out until it has features
    const shown = () => layer.setVisible(!source.isEmpty());
    shown();
    source.on(['addfeature', 'removefeature', 'clear'], shown);
    return layer;
  });
  const context: FeatureContext = { gpx: value, gpxId };
  const tags = createMemo(() => getTags(value()), {}, { equals: tagsEqual });
  const trkIds = childIds(value, 'trk');
  const rteIds = childIds(value, 'rte');
  const wptIds = childIds(value, 'wpt');

  let shownOn: OlMap | null = null;
  createEffect(
    on(props.map, (map) => {
      if (!map || map === shownOn) return;
      if (shownOn) for (const layer of layers) shownOn.removeLayer(layer);
      for (const layer of layers) map.addLayer(layer);
      shownOn = map;
      followFrames(map);
    }),
  );
  for (const layer of layers) journeyLayers.add(layer);

  createEffect(() => log.debug({ caller: 'Gpx', gpxId, value: value() }));
  onCleanup(() => {
    log.info({ caller: 'Gpx / onCleanup', id: gpxId, params });
    log.debug({ caller: 'Gpx / onCleanup', id: gpxId, value: untrack(value) });
    if (shownOn) for (const layer of layers) shownOn.removeLayer(layer);
    for (const layer of layers) journeyLayers.delete(layer);
    shownOn = null;
    cancelCachedSignal(params);
  });

  return (
    <>
      <For each={trkIds()}>
        {(trkId) => {
          log.debug({ caller: 'Gpx / loop', trkId });
          return <Trk vectorSources={sources} trkId={trkId} context={context} tags={tags()} />;
        }}
      </For>
      <For each={rteIds()}>
        {(rteId) => {
          log.debug({ caller: 'Gpx / loop', rteId });
          return <Rte vectorSources={sources} rteId={rteId} context={context} />;
        }}
      </For>
      <For each={wptIds()}>
        {(wptId) => {
          log.debug({ caller: 'Gpx / loop', wptId });
          return <Wpt vectorSources={sources} wptId={wptId} context={context} />;
        }}
      </For>
    </>
  );
}

export interface TrkProps {
  vectorSources: VectorSources;
  trkId: string;
  context: FeatureContext;
  tags: Tags;
}

export function Trk(props: TrkProps): JSX.Element {
  const trkId = props.trkId;
  const { params, value } = watch(trkId, 'getTrk');
  const context: FeatureContext = { ...props.context, trk: value, trkId };
  const trksegIds = childIds(value, 'trkseg');
  createEffect(() => log.debug({ caller: 'Trk', trkId, value: value() }));
  onCleanup(() => {
    log.info({ caller: 'Trk / onCleanup', id: trkId, params });
    log.debug({ caller: 'Trk / onCleanup', id: trkId, value: untrack(value) });
    cancelCachedSignal(params);
  });
  return (
    <For each={trksegIds()}>
      {(trksegId) => {
        log.debug({ caller: 'Trk / loop', trksegId });
        return (
          <Trkseg
            vectorSources={props.vectorSources}
            trksegId={trksegId}
            context={context}
            tags={props.tags}
          />
        );
      }}
    </For>
  );
}

export interface TrksegProps {
  vectorSources: VectorSources;
  trksegId: string;
  context: FeatureContext;
  tags: Tags;
}

const lastOf = (list: string[]) => list[list.length - 1];

// Segments go on source 1: their finish pictures are not decluttered away by waypoint labels.
const TRKSEG_SOURCE = 1;

export function Trkseg(props: TrksegProps): JSX.Element {
  const trksegId = props.trksegId;
  const trkId = props.context.trkId ?? '';
  // packed: a long segment comes over as its arrays, not as a million point records; without its
  // elevations and times, which the map doesn't draw and a start-up then leaves on the disk
  const watched = watch<PackedLine>(trksegId, 'getTrksegLine');
  const context: FeatureContext = { ...props.context, trkseg: recordOf(watched.value), trksegId };
  const sources = props.vectorSources;
  const ids = [trksegId, trksegEndId(trksegId)];

  // Where this segment stands in its track and journey; read from the parents' live records.
  const isTrkEnd = createMemo(() => lastOf(idList(props.context.trk?.()?.trkseg)) === trksegId);
  const isGpxEnd = createMemo(() => lastOf(idList(props.context.gpx()?.trk)) === trkId);
  const positions = createMemo(() => {
    const set = new Set<Position>();
    if (isTrkEnd()) set.add('trk-end');
    if (isGpxEnd()) set.add('gpx-end');
    return set;
  });

  // What this segment last drew: a recording's next answer usually only adds points to it.
  let drawn: DrawnSegment | undefined;
  drawElement({
    caller: 'Trkseg',
    idField: 'trksegId',
    id: trksegId,
    watched,
    points: 'trkpt',
    sources,
    ids,
    removeFrom: sources,
    target: sources[TRKSEG_SOURCE],
    extent: packedExtent,
    update: (trkseg) => {
      const before = drawn?.packed.count ?? 0;
      if (!drawn || !appendToSegment(drawn, trkseg, sources[TRKSEG_SOURCE])) return false;
      log.info({ caller: 'Trkseg', trksegId, appended: trkseg.count - before });
      return true;
    },
    collection: (trkseg) =>
      trksegCollection(
        trksegId,
        trkseg,
        context,
        untrack(positions),
        untrack(() => props.tags),
      ),
    drawn: (trkseg, features) => {
      // made a moment before: its place in the journey may have changed since
      const markers = untrack(positions);
      const tags = untrack(() => props.tags);
      const finish = features[1];
      if (finish && (finish.get('positions') !== markers || finish.get('tags') !== tags))
        finish.setProperties({ positions: markers, tags });
      drawn = ArrayBuffer.isView(trkseg.coords)
        ? {
            packed: trkseg,
            line: features[0] as Feature<LineString>,
            finish: features[1] as Feature<Point>,
          }
        : undefined;
    },
  });

  // A new last segment or track, or new tags, changes only the finish feature's properties.
  createEffect(
    on(
      [positions, () => props.tags],
      ([markers, tags]) => {
        const finish = sources[TRKSEG_SOURCE].getFeatureById(ids[1]) as Feature<Geometry> | null;
        finish?.setProperties({ positions: markers, tags });
      },
      { defer: true },
    ),
  );
  return null;
}

export interface RteProps {
  vectorSources: VectorSources;
  rteId: string;
  context: FeatureContext;
}

export function Rte(props: RteProps): JSX.Element {
  const rteId = props.rteId;
  const watched = watch<PackedLine>(rteId, 'getRteLine');
  const context: FeatureContext = { ...props.context, rte: recordOf(watched.value), rteId };
  const sources = props.vectorSources;
  drawElement({
    caller: 'Rte',
    idField: 'rteId',
    id: rteId,
    watched,
    points: 'rtept',
    sources,
    ids: [rteStartId(rteId), rteId, rteEndId(rteId)],
    removeFrom: [sources[0]],
    target: sources[0],
    extent: packedExtent,
    collection: (rte) => rteCollection(rteId, rte, context),
  });
  return null;
}

export interface WptProps {
  vectorSources: VectorSources;
  wptId: string;
  context: FeatureContext;
}

export function Wpt(props: WptProps): JSX.Element {
  const wptId = props.wptId;
  const watched = watch(wptId, 'getWpt');
  const context: FeatureContext = { ...props.context, wpt: watched.value, wptId };
  const sources = props.vectorSources;
  drawElement({
    caller: 'Wpt',
    idField: 'wptId',
    id: wptId,
    watched,
    sources,
    ids: [wptId],
    removeFrom: sources,
    target: sources[0],
    extent: pointExtent,
    collection: (wpt) => wptCollection(wptId, wpt, context),
  });
  return null;
}
