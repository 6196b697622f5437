// Two-way replication with the account's per-user database on a CouchDB-compatible server, the
// status the worker keeps about its databases, origin tags for documents that lack one, and the
// purge of deletions the server already has.
import { log } from '../shared/log';
import { type DbStatus, database, type StoreContext } from './context';
import { isConflict, isMissing } from './documents';
import PouchDB, { type Database } from './pouch';
import { followSyncState, guardRemoteBulkDocs, syncStartFailed } from './sync-state';

export const STATUS_REFRESH_MS = 15_000;
export const ORIGIN_PAUSE_MS = 100;
export const PAUSED_POLL_MS = 1000;
export const PURGE_PAUSE_MS = 10;
export const PURGE_LIMIT = 1000;
export const PURGE_REST_MS = 60_000;

// Hex and URLs

// A lone surrogate has no UTF-8 form (TextEncoder would silently turn it into U+FFFD).
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Each byte of the text's UTF-8 form as two lowercase hex digits; a text without one is kept as is. */
export function toHex(text: string): string {
  if (typeof text !== 'string' || LONE_SURROGATE.test(text)) {
    log.warn({ caller: 'toHex', message: `invalid text input: ${text}` });
    return text;
  }
  let hex = '';
  for (const byte of new TextEncoder().encode(text)) hex += byte.toString(16).padStart(2, '0');
  return hex;
}

/** The text whose UTF-8 bytes the hex digits give; input that isn't such digits is kept as is. */
export function fromHex(hex: string): string {
  if (typeof hex !== 'string' || !/^(?:[0-9a-fA-F]{2})*$/.test(hex)) {
    log.warn({ caller: 'fromHex', message: `invalid hex input: ${hex}` });
    return hex;
  }
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = Number.parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    log.warn({ caller: 'fromHex', message: `invalid hex input: ${hex}` });
    return hex;
  }
}

/** The URL without user name and password; a text that isn't a URL is kept as is. */
function withoutCredentials(url: string): string {
  try {
    const parsed = new URL(url);
    if (!parsed.username && !parsed.password) return url;
    parsed.username = '';
    parsed.password = '';
    return parsed.toString();
  } catch {
    return url;
  }
}

/** The per-user database of `user` on `server` (the server's "userdb-" naming). */
export function remoteDbUrl(server: string, user: string): string {
  return `${withoutCredentials(server).replace(/\/+$/, '')}/userdb-${toHex(user)}`;
}

const USERDB_PATH = /\/userdb-([0-9a-fA-F]+)\//;

/** User name and database of a remote database URL; credentials in the URL are never kept. */
export function parseDbUrl(url: string): { user: string; db: string } {
  const clean = withoutCredentials(url);
  let path = clean;
  let host = '';
  try {
    const parsed = new URL(clean);
    path = parsed.pathname;
    host = parsed.hostname;
  } catch {
    // not a URL: its path is the whole text, and it has no host
  }
  const found = USERDB_PATH.exec(path);
  return found ? { user: fromHex(found[1]), db: clean } : { user: '', db: host };
}

/** The origin text of the remote database at `url`, or null without one. */
export function originFromUrl(url: string | null | undefined): string | null {
  if (!url) return null;
  const { user, db } = parseDbUrl(url);
  return `@${user}>${db}`;
}

const ORIGIN_FORM = /^@[^>]+>.+/s;

/** Whether a document's `origin` has the origin text form. */
export function isOriginText(origin: unknown): origin is string {
  return typeof origin === 'string' && ORIGIN_FORM.test(origin);
}

// Per-core state

interface RawStatus {
  tasks?: unknown[];
  dbInfo?: PouchDB.Core.DatabaseInfo & Record<string, unknown>;
  localDbInfo?: PouchDB.Core.DatabaseInfo & Record<string, unknown>;
  remoteDbInfo?: PouchDB.Core.DatabaseInfo & { host?: string } & Record<string, unknown>;
}

interface ReplicationState {
  lastSeq?: number | string;
  paused?: boolean;
}

interface Pending {
  handle: unknown;
  resolve: () => void;
}

interface State {
  watching: boolean;
  stopped: boolean;
  raw: RawStatus;
  replication: ReplicationState;
  lastTaggedUrl?: string;
  tagging: Promise<void>;
  pending: Set<Pending>;
}

const states = new WeakMap<StoreContext, State>();

function stateOf(ctx: StoreContext): State {
  let state = states.get(ctx);
  if (!state) {
    state = {
      watching: false,
      stopped: false,
      raw: {},
      replication: {},
      tagging: Promise.resolve(),
      pending: new Set(),
    };
    states.set(ctx, state);
    const st = state;
    ctx.closers.push(() => {
      st.stopped = true;
      for (const pending of st.pending) {
        ctx.clock.clearTimeout(pending.handle);
        pending.resolve();
      }
      st.pending.clear();
    });
  }
  return state;
}

/** Waits through the core's clock; resolves early (with `stopped` set) when the core closes. */
function sleep(ctx: StoreContext, st: State, ms: number): Promise<void> {
  if (st.stopped) return Promise.resolve();
  return new Promise((resolve) => {
    const pending: Pending = { handle: undefined, resolve };
    pending.handle = ctx.clock.setTimeout(() => {
      st.pending.delete(pending);
      resolve();
    }, ms);
    st.pending.add(pending);
  });
}

function sameValue(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** Field by field, as the records are compared before being replaced. */
function sameFields(a: object, b: object): boolean {
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = new Set([...Object.keys(left), ...Object.keys(right)]);
  for (const key of keys) if (!sameValue(left[key], right[key])) return false;
  return true;
}

function computeStatus(ctx: StoreContext, st: State): DbStatus {
  const status: DbStatus = {};
  const { dbInfo, remoteDbInfo } = st.raw;
  if (dbInfo?.db_name !== undefined) status.dbName = dbInfo.db_name;
  const remoteUrl =
    typeof remoteDbInfo?.host === 'string' ? withoutCredentials(remoteDbInfo.host) : undefined;
  status.userId = originFromUrl(remoteUrl);
  if (dbInfo?.update_seq !== undefined) status.localUpdateSeq = dbInfo.update_seq;
  if (remoteUrl !== undefined) status.remoteUrl = remoteUrl;
  if (ctx.sync) status.sync = { ...st.replication };
  return status;
}

function statusChanged(ctx: StoreContext, st: State): void {
  const next = computeStatus(ctx, st);
  if (!sameFields(ctx.dbStatus, next)) ctx.dbStatus = next;
  log.info({
    caller: 'watchDbLegacy',
    dbStatus: ctx.dbStatus,
    rawStatus: st.raw,
    replication: st.replication,
  });
  if (!st.watching) return;
  const remoteUrl = ctx.dbStatus.remoteUrl;
  if (remoteUrl && remoteUrl !== st.lastTaggedUrl) {
    st.lastTaggedUrl = remoteUrl;
    st.tagging = st.tagging.then(() =>
      addOrigin(ctx, remoteUrl).catch((error) => {
        if (!st.stopped) log.error({ caller: 'watchDbLegacy / addOrigin', remoteUrl, error });
      }),
    );
  }
}

function setReplication(ctx: StoreContext, st: State, patch: ReplicationState): void {
  const next = { ...st.replication, ...patch };
  if (sameFields(st.replication, next)) return;
  st.replication = next;
  statusChanged(ctx, st);
}

function setRaw(ctx: StoreContext, st: State, next: RawStatus): void {
  if (sameFields(st.raw, next)) return;
  st.raw = next;
  statusChanged(ctx, st);
}

// Opening the remote side

// biome-ignore lint/suspicious/noExplicitAny: event payloads differ per event
type Emitter = { on(event: string, listener: (...args: any[]) => void): unknown };

/** Follows the replication's events from the moment it starts, so that none is missed. */
function followSync(
  ctx: StoreContext,
  st: State,
  sync: PouchDB.Replication.Sync<Record<string, unknown>>,
): void {
  const sides = sync as unknown as { push: Emitter; pull: Emitter };
  sync.on('change', (info) => {
    if (info.direction === 'push') setReplication(ctx, st, { lastSeq: info.change.last_seq });
  });
  // Each push checkpoint is a sequence the server has, also when the batch only held changes that
  // came from the server (then no "change" is emitted): without it, deletions pulled from the
  // server would never count as pushed on a device that writes nothing itself.
  sides.push.on('checkpoint', (event: { checkpoint?: number | string }) => {
    if (event.checkpoint !== undefined) setReplication(ctx, st, { lastSeq: event.checkpoint });
  });
  sync.on('paused', () => setReplication(ctx, st, { paused: true }));
  sync.on('active', () => setReplication(ctx, st, { paused: false }));
  // denials are logged, with their document id, by the sync state
  sync.on('complete', (info) => log.info({ caller: 'Sync / complete', info }));
  sync.on('error', (error) => log.error({ caller: 'Sync / error', error }));
  // a failure the replication retries after is only seen here: the two-way "paused" drops it
  for (const side of [sides.push, sides.pull]) {
    side.on('paused', (error?: unknown) => {
      if (error) log.error({ caller: 'Sync / error', error });
    });
  }
}

/**
 * Opens the current account's remote database (without creating it: the server makes per-user
 * databases) and starts the live two-way replication with retry. Nothing without a remote server.
 */
export async function openRemote(ctx: StoreContext): Promise<void> {
  const account = ctx.currentAccount;
  if (!account?.remoteDbServer) return;
  const db = database(ctx);
  const st = stateOf(ctx);
  let username = account.remoteDbUser ?? '';
  let password = account.remoteDbPassword ?? '';
  try {
    // credentials typed into the server address are used as such, never kept in the URL
    const parsed = new URL(account.remoteDbServer);
    if (!username && parsed.username) username = decodeURIComponent(parsed.username);
    if (!password && parsed.password) password = decodeURIComponent(parsed.password);
  } catch {
    // not a URL: opening it below reports the failure
  }
  const url = remoteDbUrl(account.remoteDbServer, username);
  try {
    const remote = new PouchDB(url, {
      adapter: 'http',
      skip_setup: true,
      auth: { username, password },
    } as PouchDB.Configuration.RemoteDatabaseConfiguration) as Database;
    guardRemoteBulkDocs(remote);
    const sync = db.sync(remote, { live: true, retry: true });
    ctx.remoteDb = remote;
    ctx.sync = sync;
    followSync(ctx, st, sync);
    followSyncState(ctx, sync as never);
    ctx.closers.push(async () => {
      sync.cancel();
      await remote.close().catch(() => undefined);
    });
    log.info({ caller: 'openRemote', remoteDb: url, user: username });
  } catch (error) {
    // a bad server address leaves the account working locally
    log.error({ caller: 'openRemote', remoteDb: url, error });
    syncStartFailed(ctx, error);
  }
}

// The status watcher

async function settled<T>(promise: Promise<T> | undefined, previous: T | undefined): Promise<T | undefined> {
  if (!promise) return undefined;
  try {
    const info = await promise;
    // the http adapter hands an error answer (401, 404) over as an information record
    if ((info as { error?: unknown })?.error !== undefined) throw info;
    return info;
  } catch (error) {
    log.debug({ caller: 'watchDbLegacy', message: 'information record not read', error });
    return previous;
  }
}

/** Reads the information records and the active tasks; a record that can't be read keeps its last value. */
async function refreshRaw(ctx: StoreContext, st: State): Promise<void> {
  const previous = st.raw;
  const [dbInfo, localDbInfo, remoteDbInfo] = await Promise.all([
    settled(ctx.db?.info() as Promise<RawStatus['dbInfo']> | undefined, previous.dbInfo),
    settled(ctx.localDb?.info() as Promise<RawStatus['localDbInfo']> | undefined, previous.localDbInfo),
    settled(ctx.remoteDb?.info() as Promise<RawStatus['remoteDbInfo']> | undefined, previous.remoteDbInfo),
  ]);
  if (st.stopped) return;
  const activeTasks = (PouchDB as unknown as { activeTasks?: { list(): unknown[] } }).activeTasks;
  const next: RawStatus = { tasks: activeTasks?.list() ?? [] };
  if (dbInfo) next.dbInfo = dbInfo;
  if (localDbInfo) next.localDbInfo = localDbInfo;
  if (remoteDbInfo) next.remoteDbInfo = remoteDbInfo;
  setRaw(ctx, st, next);
}

async function refreshLoop(ctx: StoreContext, st: State): Promise<void> {
  while (!st.stopped) {
    try {
      await refreshRaw(ctx, st);
    } catch (error) {
      if (!st.stopped) log.error({ caller: 'watchDbLegacy', error });
    }
    await sleep(ctx, st, STATUS_REFRESH_MS);
  }
}

/**
 * Keeps `ctx.dbStatus` up to date (information records every 15 s, replication events as they
 * come), tags documents without origin once the remote URL is known, and purges deletions the
 * server has. Runs until the core closes.
 */
export function watchDbLegacy(ctx: StoreContext): void {
  const st = stateOf(ctx);
  if (st.watching) return;
  log.info({ caller: 'watchDbLegacy / start' });
  st.watching = true;
  st.raw = {};
  st.lastTaggedUrl = undefined;
  statusChanged(ctx, st);
  void refreshLoop(ctx, st);
  void purgeLoop(ctx, st);
}

// Origins

/** The envelope with `origin` set, keeping the stored field order (origin just before doc). */
function withOrigin(doc: Record<string, unknown>, origin: string | null): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  let placed = false;
  for (const [key, value] of Object.entries(doc)) {
    if (key === 'origin') {
      out.origin = origin;
      placed = true;
    } else {
      if (key === 'doc' && !placed) {
        out.origin = origin;
        placed = true;
      }
      out[key] = value;
    }
  }
  if (!placed) out.origin = origin;
  return out;
}

/**
 * Gives the origin of `remoteUrl` to every document without a valid one, one every 100 ms. Each
 * document is re-read right before it is written, and retried on conflict, so that a change made
 * meanwhile is kept.
 */
export async function addOrigin(ctx: StoreContext, remoteUrl: string): Promise<void> {
  const caller = 'watchDbLegacy / addOrigin';
  const db = database(ctx);
  const st = stateOf(ctx);
  const origin = originFromUrl(remoteUrl);
  const all = await db.allDocs({ include_docs: true });
  // design documents belong to the server's admins: a changed one would only be refused
  const ids = all.rows
    .filter(
      (row) => !row.id.startsWith('_design/') && !isOriginText((row.doc as { origin?: unknown })?.origin),
    )
    .map((row) => row.id);
  log.info({ caller, remoteUrl, nbDocumentsWithoutOrigin: ids.length });
  for (const id of ids) {
    for (;;) {
      await sleep(ctx, st, ORIGIN_PAUSE_MS);
      if (st.stopped) return;
      let doc: Record<string, unknown>;
      try {
        doc = (await db.get(id)) as Record<string, unknown>;
      } catch (error) {
        if (st.stopped) return;
        if (isMissing(error)) log.info({ caller, remoteUrl, id, error });
        else log.error({ caller, remoteUrl, id, error });
        break;
      }
      // tagged meanwhile (by this device or another): that origin stays
      if (isOriginText(doc.origin)) break;
      log.info({ caller, remoteUrl, id, doc });
      try {
        await db.put(withOrigin(doc, origin) as never);
        break;
      } catch (error) {
        if (st.stopped) return;
        if (isConflict(error)) {
          log.info({ caller, id, doc, error });
          continue;
        }
        log.error({ caller, remoteUrl, id, error });
        break;
      }
    }
  }
}

// Purge

interface Deletion {
  id: string;
  rev: string;
  seq: number | string;
}

type Purgeable = Database & { purge(id: string, rev: string): Promise<unknown> };

function seqNumber(seq: number | string | undefined): number {
  if (typeof seq === 'number') return seq;
  if (typeof seq === 'string') return Number.parseInt(seq, 10);
  return Number.NaN;
}

/** Only some adapters can purge (the browser's indexeddb one); the others refuse every call. */
function canPurge(db: Database): boolean {
  return typeof (db as { _purge?: unknown })._purge === 'function';
}

/** Deleted documents whose deletion the server already has (sequence at most the pushed one). */
async function pushedDeletions(db: Database, lastSeq: number | string | undefined): Promise<Deletion[]> {
  const limit = seqNumber(lastSeq);
  if (Number.isNaN(limit)) return [];
  const changes = await db.changes({ since: 0 });
  const found: Deletion[] = [];
  for (const row of changes.results) {
    if (!row.deleted || row.id.startsWith('_local')) continue;
    if (seqNumber(row.seq) <= limit) found.push({ id: row.id, rev: row.changes[0].rev, seq: row.seq });
  }
  return found;
}

async function purgeLoop(ctx: StoreContext, st: State): Promise<void> {
  const caller = 'watchDbLegacy / purge';
  while (!st.stopped) {
    while (!st.stopped && ctx.dbStatus.sync?.paused !== true) await sleep(ctx, st, PAUSED_POLL_MS);
    if (st.stopped) return;
    log.info({ caller: 'watchDbLegacy / ready to purge after sync ' });
    const db = ctx.db;
    if (!db) {
      log.error({
        caller: 'watchDbLegacy',
        message: 'open db error',
        error: new Error('account database not open'),
      });
      return;
    }
    try {
      await db.remove((await db.get('_local/purges')) as PouchDB.Core.RemoveDocument);
    } catch {
      // no record of past purges, or one that can't be removed: neither stops the purge
    }
    let deletions: Deletion[];
    try {
      deletions = await pushedDeletions(db, ctx.dbStatus.sync?.lastSeq);
    } catch (error) {
      if (!st.stopped) log.error({ caller: 'watchDbLegacy', message: 'getAll error', error });
      return;
    }
    const total = deletions.length;
    let count = 0;
    if (total > 0) {
      log.info({ caller, deletions, dbStatus: ctx.dbStatus });
      if (!canPurge(db)) {
        // an adapter without purge keeps its deletions; replication is unaffected
        log.warn({
          caller,
          message: 'purge is not supported by this database: purging stops',
          adapter: (db as { adapter?: string }).adapter,
        });
        return;
      }
      for (const deletion of deletions) {
        await sleep(ctx, st, PURGE_PAUSE_MS);
        if (st.stopped) return;
        try {
          await (db as Purgeable).purge(deletion.id, deletion.rev);
        } catch (error) {
          if (st.stopped) return;
          log.info({ caller, id: deletion.id, rev: deletion.rev, error });
        }
        count++;
        if (count % 10 === 0)
          log.info({ caller, nbDeletedDocs: count, nbDocsToDelete: total, doc: deletion });
        if (count >= PURGE_LIMIT) break;
      }
    }
    log.info({ caller, nbDeletedDocs: count, nbDocsToDelete: total });
    if (count === total) await sleep(ctx, st, PURGE_REST_MS);
  }
}
