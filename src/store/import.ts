// Importing a GPX record read from a file: tracks with untimed points become routes, the record is cut
// into one document per waypoint, route, track and segment (points stay inside their route or
// segment), numbered after the journey's existing pieces, and written a window at a time
// (import-writes.ts). A record that came packed keeps each point list as a run over its columns
// (point-runs.ts) until the write: every step here takes either form.
import { earliestTimeFound } from '../gpx/gpx';
import { withOwnExtensions } from '../gpx/gpx-writer';
import { isLocated } from '../gpx/located';
import { journeyName, nameText } from '../gpx/names';
import { type IdObject, isIdOf, routeId, timeKey } from '../shared/ids';
import { isRecordNotDate } from '../shared/is-record';
import { log } from '../shared/log';
import { splitEnvelope } from './chunks';
import { database, type StoreContext } from './context';
import {
  currentOrigin,
  type Envelope,
  findDoc,
  type GpxRecord,
  recipientsList,
  upsertDoc,
} from './documents';
import { ImportWriteError, type WriteOptions, writeImport } from './import-writes';
import { keepWritten } from './just-written';
import { belowRange, contentKey, pieceRange, segmentKey } from './pieces';
import { PointRun, WINDOW } from './point-runs';
import type { ActionTable } from './protocol';

export interface ImportParams {
  /** "new", or the id of the journey to import into. */
  id: string;
  gpx: GpxRecord;
  tech?: Record<string, unknown>;
  forceImportAsRoutes?: boolean;
  /** Characters of JSON per bulk write (see import-writes.ts). */
  writeWindow?: number;
  onWritten?: WriteOptions['onWritten'];
}

export { ImportWriteError };

export type PieceName = 'wpt' | 'rte' | 'trk' | 'trkseg';
export type Counters = Record<PieceName, number>;

export class InvalidImportError extends Error {
  override name = 'invalid_params';
}

const listOf = (value: unknown): unknown[] =>
  Array.isArray(value) ? value : value === undefined ? [] : [value];

// fields that hold no pieces
const NOT_WALKED = new Set(['$', 'extensions', 'trkpt', 'rtept']);

const isPieceName = (key: string): key is PieceName =>
  key === 'wpt' || key === 'rte' || key === 'trk' || key === 'trkseg';

/** A point without a time: no `time` field, or an empty one. */
function untimed(point: unknown): boolean {
  const time = isRecordNotDate(point) ? point.time : undefined;
  return time === undefined || time === null || time === '';
}

export function hasUntimedTrkpt(trk: GpxRecord): boolean {
  for (const segment of listOf(trk.trkseg)) {
    if (!isRecordNotDate(segment)) continue;
    if (segment.trkpt instanceof PointRun) {
      if (segment.trkpt.hasUntimed()) return true;
      continue;
    }
    for (const point of listOf(segment.trkpt)) if (untimed(point)) return true;
  }
  return false;
}

/**
 * Leaves out the points that have no usable coordinates (waypoints, route and track points): nothing
 * could draw them, and a track would be judged on a time it can't show. Gives how many went.
 */
export function dropUnlocatedPoints(gpx: GpxRecord, onPoints?: (done: number) => void): number {
  let dropped = 0;
  let done = 0;
  // a list left empty goes, as a file that never had it reads
  const keepIn = (record: Record<string, unknown>, field: string) => {
    const points = record[field];
    if (points instanceof PointRun) {
      const before = done;
      dropped += points.dropUnlocated((n) => onPoints?.(before + n));
      done += points.length;
      if (points.length === 0) delete record[field];
      return;
    }
    if (!Array.isArray(points)) return;
    const kept = points.filter(isLocated);
    dropped += points.length - kept.length;
    if (kept.length > 0) record[field] = kept;
    else delete record[field];
  };
  keepIn(gpx, 'wpt');
  for (const rte of listOf(gpx.rte)) if (isRecordNotDate(rte)) keepIn(rte, 'rtept');
  for (const trk of listOf(gpx.trk)) {
    if (!isRecordNotDate(trk)) continue;
    for (const segment of listOf(trk.trkseg)) if (isRecordNotDate(segment)) keepIn(segment, 'trkpt');
  }
  return dropped;
}

/** Moves every track that has an untimed point (every track, when forced) to the end of the routes. */
export function tracksToRoutes(gpx: GpxRecord, force = false): void {
  if (gpx.trk === undefined) return;
  const kept: unknown[] = [];
  for (const trk of listOf(gpx.trk)) {
    if (!isRecordNotDate(trk) || !(force || hasUntimedTrkpt(trk))) {
      kept.push(trk);
      continue;
    }
    const { trkseg, ...fields } = trk;
    let rtept: unknown[] | PointRun = [];
    const lists = listOf(trkseg).flatMap((segment) => (isRecordNotDate(segment) ? [segment.trkpt] : []));
    if (lists.some((list) => list instanceof PointRun)) rtept = PointRun.join(lists);
    else for (const list of lists) for (const point of listOf(list)) rtept.push(point);
    const routes = listOf(gpx.rte);
    routes.push({ ...fields, rtept });
    gpx.rte = routes;
  }
  gpx.trk = kept;
}

/**
 * The earliest of all `time` values at any depth, as a date. Values that aren't points in time (texts
 * that don't parse as ISO 8601 date-times, invalid dates, records) are passed over; when none is left,
 * the result is `now`.
 */
export function earliestTime(gpx: GpxRecord, now: number = Date.now()): Date {
  let earliest: number | undefined;
  const fromRuns = withRunsAside(
    gpx,
    (run) => {
      const ms = run.earliest();
      if (ms !== undefined && (earliest === undefined || ms < earliest)) earliest = ms;
    },
    () => earliestTimeFound(gpx)?.getTime(),
  );
  if (fromRuns !== undefined && (earliest === undefined || fromRuns < earliest)) earliest = fromRuns;
  return earliest === undefined ? new Date(now) : new Date(earliest);
}

/**
 * Runs `whole` on the record with its point runs taken out (a walk of every field would go through
 * their columns), after `each` has seen every run.
 */
function withRunsAside<T>(gpx: GpxRecord, each: (run: PointRun) => void, whole: () => T): T {
  const aside: Array<{ holder: Record<string, unknown>; key: string; run: PointRun }> = [];
  const take = (holder: unknown, key: string) => {
    if (isRecordNotDate(holder) && holder[key] instanceof PointRun) {
      aside.push({ holder, key, run: holder[key] });
      // the field stays where it is, so that the record keeps its order
      holder[key] = undefined;
    }
  };
  for (const rte of listOf(gpx.rte)) take(rte, 'rtept');
  for (const trk of listOf(gpx.trk))
    if (isRecordNotDate(trk)) for (const segment of listOf(trk.trkseg)) take(segment, 'trkpt');
  if (aside.length === 0) return whole();
  try {
    for (const { run } of aside) each(run);
    return whole();
  } finally {
    for (const { holder, key, run } of aside) holder[key] = run;
  }
}

/** The app's own extension names in a file it wrote, in the record and in every window of its runs. */
export function ownExtensions(gpx: GpxRecord, namespace: string): void {
  withRunsAside(
    gpx,
    (run) => {
      run.prepare = (points) => {
        withOwnExtensions({ $: gpx.$, points }, namespace);
      };
    },
    () => withOwnExtensions(gpx, namespace),
  );
}

/**
 * Cuts the pieces out of `value` into `documents`, numbering them with `counters`. Points, attributes
 * and extensions hold no pieces and are not walked: a 200k-point file costs a few calls per segment.
 * An element inside an extension that happens to be named like a piece is not one. Dates stay dates
 * here; the store turns them into ISO texts when it copies the documents it writes.
 */
export function flattenGpx(
  id: IdObject,
  value: unknown,
  counters: Counters,
  defaults: Record<string, unknown>,
  documents: Envelope[],
  recipients: string[] | undefined,
  origin: string | null = null,
  under?: string,
): void {
  if (Array.isArray(value)) {
    for (const item of value) flattenGpx(id, item, counters, defaults, documents, recipients, origin, under);
    return;
  }
  if (!isRecordNotDate(value)) return;
  for (const key of Object.keys(value)) {
    const field = value[key];
    if (isPieceName(key) && Array.isArray(field)) {
      for (const piece of field) {
        if (!isRecordNotDate(piece)) continue;
        counters[key] += 1;
        const pieceId = { ...id, [key]: counters[key] };
        // the key of what the file holds, taken before the import's own fields are added
        const pieceKey =
          key === 'trkseg'
            ? under === undefined
              ? undefined
              : segmentKey(under, counters.trkseg)
            : contentKey(key, piece);
        const own = piece.extensions;
        const extensions = { ...defaults, ...(isRecordNotDate(own) ? own : {}) };
        if (Object.keys(extensions).length > 0) piece.extensions = extensions;
        else delete piece.extensions;
        const envelope: Envelope = { _id: routeId(key, pieceId), type: key };
        if (recipients !== undefined) envelope.to = recipients;
        envelope.origin = origin;
        if (pieceKey !== undefined) envelope.piece = pieceKey;
        envelope.doc = piece;
        documents.push(envelope);
        flattenGpx(pieceId, piece, counters, {}, documents, recipients, origin, pieceKey);
      }
      delete value[key];
    } else if (typeof field === 'object' && field !== null && !NOT_WALKED.has(key)) {
      flattenGpx(id, field, counters, defaults, documents, recipients, origin, under);
    }
  }
}

function importDefaults(gpx: GpxRecord, tech: Record<string, unknown> | undefined): Record<string, unknown> {
  const source: Record<string, unknown> = {};
  const creator = isRecordNotDate(gpx.$) ? gpx.$.creator : undefined;
  if (creator !== undefined) source.creator = creator;
  if (gpx.metadata !== undefined) source.metadata = gpx.metadata;
  if (gpx.extensions !== undefined) source.extensions = gpx.extensions;
  return {
    ...(isRecordNotDate(tech) ? tech : {}),
    ...(isRecordNotDate(gpx.extensions) ? gpx.extensions : {}),
    gpx: source,
  };
}

/**
 * The highest waypoint, route and track number used by any id under the journey; -1 for none. One
 * read per kind, of the last id under it: a range read hands back whole documents, and the journey's
 * every point is too much to read for three numbers. Numbers are zero-filled to six digits below a
 * million, and the recorder's tracks take sixteen-digit time keys (beginning 43): the last id holds
 * the highest number. A number taken all the same makes the write refuse the import, which then
 * removes what it wrote.
 */
async function lastNumbers(ctx: StoreContext, journeyId: string): Promise<Record<string, number>> {
  const last: Record<string, number> = { '1wpt': -1, '2rte': -1, '3trk': -1 };
  const db = database(ctx);
  for (const kind of Object.keys(last)) {
    const prefix = `${journeyId}/${kind}/`;
    // ":" follows "9": ids whose number begins with a digit lie below it
    const { rows } = await db.allDocs({ startkey: `${prefix}:`, endkey: prefix, descending: true, limit: 1 });
    const text = rows[0]?.id.slice(prefix.length).split('/')[0];
    if (text === undefined) continue;
    if (!/^\d+$/.test(text)) return everyNumber(ctx, journeyId);
    last[kind] = Number(text);
  }
  return last;
}

/** The same from every id under the journey, for a journey holding ids of another form. */
async function everyNumber(ctx: StoreContext, journeyId: string): Promise<Record<string, number>> {
  const last: Record<string, number> = { '1wpt': -1, '2rte': -1, '3trk': -1 };
  const { rows } = await database(ctx).allDocs(belowRange(journeyId));
  const depth = journeyId.split('/').length;
  for (const row of rows) {
    const parts = row.id.split('/');
    const kind = parts[depth];
    const n = Number(parts[depth + 1]);
    if (Object.hasOwn(last, kind) && /^\d+$/.test(parts[depth + 1] ?? '') && n > last[kind]) last[kind] = n;
  }
  return last;
}

/** Whether the journey of number `key` holds documents. */
async function journeyTaken(ctx: StoreContext, key: number): Promise<boolean> {
  const id = routeId('gpx', { gpx: key });
  const { rows } = await database(ctx).allDocs({ ...pieceRange(id), limit: 1 });
  if (rows.length > 0) log.info({ caller: 'pruneAndSaveImportedGpx / taken', id });
  return rows.length > 0;
}

// An import claims its new journey's number in a local document until it has written, so that an
// import by another client of this device's database (another tab's store), of a file as early as
// this one, takes the next number instead of failing on this one's ids. A claim left by a client that
// stopped midway only makes a later import skip its number.
const claimId = (key: number) => `_local/journey-claim/${key}`;

/** A claimed number's release; it never fails the import. */
export type JourneyClaim = () => Promise<void>;

/** A journey number whose id holds no documents yet, from `key` on; claimed when `claim` is asked. */
async function freeJourneyKey(
  ctx: StoreContext,
  key: number,
  claim: boolean,
): Promise<{ key: number; release?: JourneyClaim }> {
  const db = database(ctx);
  for (let candidate = key; ; candidate++) {
    if (!claim) {
      if (!(await journeyTaken(ctx, candidate))) return { key: candidate };
      continue;
    }
    let rev: string;
    try {
      rev = (await db.put({ _id: claimId(candidate) } as never)).rev;
    } catch (error) {
      if ((error as { status?: number }).status !== 409) {
        // a store that refuses writes (a full disk) refuses the claim before any document
        log.error({ caller: 'pruneAndSaveImportedGpx', message: `error: ${String(error)}`, error });
        throw error;
      }
      log.info({ caller: 'pruneAndSaveImportedGpx / claimed', key: candidate });
      continue;
    }
    const release = () =>
      db.remove(claimId(candidate), rev).then(
        () => undefined,
        (error: unknown) => log.error({ caller: 'pruneAndSaveImportedGpx / release', key: candidate, error }),
      );
    // checked once claimed: a client that filled the number and let it go before is seen here
    if (!(await journeyTaken(ctx, candidate))) return { key: candidate, release };
    await release();
  }
}

/** A short description of a record for the log: a whole file would be copied into every record. */
function summary(gpx: GpxRecord): Record<string, unknown> {
  const count = (value: unknown) => listOf(value).length;
  return {
    creator: isRecordNotDate(gpx.$) ? gpx.$.creator : undefined,
    wpt: count(gpx.wpt),
    rte: count(gpx.rte),
    trk: count(gpx.trk),
  };
}

function documentSummary(doc: Envelope): Record<string, unknown> {
  const record = isRecordNotDate(doc.doc) ? doc.doc : {};
  const points = record.trkpt ?? record.rtept;
  const count = points instanceof PointRun ? points.length : listOf(points).length;
  return { _id: doc._id, type: doc.type, to: doc.to, origin: doc.origin, points: count };
}

// One import at a time per core: an import reads the journey's last numbers, and a second import
// into the same journey must see the pieces of the first or their ids would collide.
const queues = new WeakMap<StoreContext, Promise<unknown>>();

/** Imports a record; gives the id of the journey that holds its pieces. Fails when the bulk write is refused. */
export function pruneAndSaveImportedGpx(ctx: StoreContext, params: ImportParams): Promise<string> {
  const previous = queues.get(ctx) ?? Promise.resolve();
  const run = previous.then(
    () => importNow(ctx, params),
    () => importNow(ctx, params),
  );
  queues.set(
    ctx,
    run.catch(() => undefined),
  );
  return run;
}

export interface PrunedImport {
  journey: IdObject;
  documents: Envelope[];
  /** Lets go of the new journey's number once its documents are written or taken back. */
  release?: JourneyClaim;
}

/** Everything but the write: the documents of an import, long segments and routes cut in chunks. */
export async function pruneImportedGpx(ctx: StoreContext, params: ImportParams): Promise<PrunedImport> {
  const { journey, documents } = await piecesOf(ctx, params);
  const materialized = (doc: Envelope, listKey: 'trkpt' | 'rtept') => {
    const record = doc.doc as GpxRecord;
    const list = record?.[listKey];
    if (!(list instanceof PointRun)) return doc;
    return { ...doc, doc: { ...record, [listKey]: [...list.slices(WINDOW)].flat() } };
  };
  const written = documents.flatMap((doc) =>
    doc.type === 'trkseg'
      ? splitEnvelope(materialized(doc, 'trkpt'), 'trkpt')
      : doc.type === 'rte'
        ? splitEnvelope(materialized(doc, 'rtept'), 'rtept')
        : [doc],
  );
  return { journey, documents: written };
}

/** The documents of an import, one per piece, each segment and route with its whole point list. */
async function piecesOf(ctx: StoreContext, params: ImportParams, claim = false): Promise<PrunedImport> {
  const { id, gpx, tech, forceImportAsRoutes } = params ?? ({} as ImportParams);
  log.info({
    caller: 'pruneAndSaveImportedGpx',
    id,
    tech,
    forceImportAsRoutes,
    gpx: isRecordNotDate(gpx) ? summary(gpx) : gpx,
  });
  if (!isRecordNotDate(gpx)) throw new InvalidImportError('no GPX record to import');
  if (id !== 'new' && !isIdOf('gpx', id)) throw new InvalidImportError(`not a journey id: ${String(id)}`);

  const origin = currentOrigin(ctx) ?? null;
  const defaults = importDefaults(gpx, tech);
  dropUnlocatedPoints(gpx);
  // named before the tracks move: the first track of the file names it before its routes
  const name = id === 'new' ? journeyName(gpx, isRecordNotDate(tech) ? tech.name : undefined) : '';
  tracksToRoutes(gpx, forceImportAsRoutes === true);

  let journey: IdObject;
  let release: JourneyClaim | undefined;
  let recipients: string[] | undefined;
  const documents: Envelope[] = [];
  const counters: Counters = { wpt: -1, rte: -1, trk: -1, trkseg: -1 };
  if (id === 'new') {
    const earliest = earliestTime(gpx, ctx.clock.now());
    if (!isRecordNotDate(gpx.metadata)) gpx.metadata = {};
    const metadata = gpx.metadata as Record<string, unknown>;
    if (metadata.time === undefined || metadata.time === null) metadata.time = earliest.toISOString();
    if (name !== '' && nameText(metadata.name) === '') metadata.name = name;
    const free = await freeJourneyKey(ctx, timeKey(earliest.getTime()), claim);
    journey = { gpx: free.key };
    release = free.release;
    documents.push(
      { _id: routeId('gpx', journey), type: 'gpx', origin, doc: gpx },
      { _id: routeId('extensions', journey), type: 'extensions', origin, doc: {} },
    );
  } else {
    journey = routeId('gpx', id) as IdObject;
    // the journey's recipients only: its children are not listed, which cost a read per piece
    const extensions = await findDoc<GpxRecord>(ctx, routeId('extensions', journey));
    const ownExtensions = extensions?.type === 'extensions' ? extensions.doc : undefined;
    const to = isRecordNotDate(ownExtensions) ? ownExtensions.to : undefined;
    if (typeof to === 'string') recipients = recipientsList(to);
    // from the ids under the journey, so that a piece whose own document is missing (a stray
    // chunk or point, a journey without root) still keeps its number taken
    const last = await lastNumbers(ctx, id);
    log.info({ caller: 'pruneAndSaveImportedGpx / previousGpx', id, journey, last });
    counters.wpt = last['1wpt'];
    counters.rte = last['2rte'];
    counters.trk = last['3trk'];
  }

  flattenGpx(journey, gpx, counters, defaults, documents, recipients, origin);
  log.info({ caller: 'pruneAndSaveImportedGpx / pruned', documents: documents.map(documentSummary) });
  return { journey, documents, release };
}

async function importNow(ctx: StoreContext, params: ImportParams): Promise<string> {
  // a file this app wrote carries its own extension fields under a prefix
  if (isRecordNotDate(params.gpx)) ownExtensions(params.gpx, ctx.config.extensionNamespace);
  const { journey, documents, release } = await piecesOf(ctx, params, true);
  const id = routeId('gpx', journey) as string;
  // long segments and routes go out in several documents, none past the cap
  let lines: Awaited<ReturnType<typeof writeImport>>;
  try {
    lines = await writeImport(ctx, id, documents, {
      window: params.writeWindow,
      onWritten: params.onWritten,
    });
  } finally {
    await release?.();
  }
  // the map reads the new segments and routes at once: they need not come back from the disk
  keepWritten(ctx, database(ctx), lines);
  if (params.id !== 'new') {
    // touch the root so that the journey's watchers hear of the new pieces
    upsertDoc<GpxRecord>(ctx, id, 'gpx', (record) => record, {}).catch((error) =>
      log.error({ caller: 'pruneAndSaveImportedGpx', message: `error: ${String(error)}`, error }),
    );
  }
  return id;
}

export const importActions: ActionTable = {
  // the action answers no value, as it always has
  pruneAndSaveImportedGpx: async (ctx: StoreContext, params: ImportParams) => {
    await pruneAndSaveImportedGpx(ctx, params);
  },
};
