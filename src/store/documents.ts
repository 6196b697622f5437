// The stored form of journeys: envelopes, default records, and the three operations every other
// store module is built on (upsert with conflict retry, range read, single read) plus the bulk write.

import { getParentId } from '../shared/ids';
import { log } from '../shared/log';
import type { DocType, Envelope } from '../shared/records';
import { database, type StoreContext } from './context';
import { keyAtCreation } from './pieces';
import { accountOrigin } from './remote-urls';

export * from '../shared/records';

/**
 * The origin text new documents get: the status's once it knows the remote URL, and before that the
 * one the account's server and user name give, so that nothing written meanwhile needs a tag later.
 */
export function currentOrigin(ctx: StoreContext): string | undefined {
  const origin = ctx.dbStatus.remoteUrl ? ctx.dbStatus.userId : undefined;
  if (typeof origin === 'string') return origin;
  const account = ctx.currentAccount;
  return account?.remoteDbServer
    ? (accountOrigin(account.remoteDbServer, account.remoteDbUser) ?? undefined)
    : undefined;
}

function isConflict(error: unknown): boolean {
  return (
    (error as { status?: number; name?: string })?.status === 409 ||
    (error as { name?: string })?.name === 'conflict'
  );
}

function isMissing(error: unknown): boolean {
  return (error as { status?: number })?.status === 404;
}

/** The stored envelope; rejects when the document is missing. */
export async function getDoc<T = unknown>(
  ctx: StoreContext,
  id: string,
  local = false,
): Promise<Envelope<T>> {
  return (await database(ctx, local).get(id)) as unknown as Envelope<T>;
}

/** The stored envelope, or undefined when it is missing; any other read error rejects. */
export async function findDoc<T = unknown>(
  ctx: StoreContext,
  id: string,
  local = false,
): Promise<Envelope<T> | undefined> {
  try {
    return await getDoc<T>(ctx, id, local);
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

export interface FamilyRow<T = unknown> {
  id: string;
  key: string;
  value: { rev: string; deleted?: boolean };
  doc?: Envelope<T>;
}

/** Range read of `id` and every id that extends it, in id order. */
export async function getFamily<T = unknown>(
  ctx: StoreContext,
  id: string,
  options: { include_docs?: boolean } = {},
  local = false,
): Promise<FamilyRow<T>[]> {
  const result = await database(ctx, local).allDocs({ ...options, startkey: id, endkey: `${id}\ufff0` });
  return result.rows as unknown as FamilyRow<T>[];
}

function deepCopy<T>(value: T): T {
  return value === undefined ? value : structuredClone(value);
}

/**
 * Reads, updates and writes one document, re-reading on every revision conflict. Any other read or
 * write error is logged and rejects: the stored document stays as it was and the caller knows.
 */
export async function upsertDoc<T = unknown>(
  ctx: StoreContext,
  id: string,
  type: DocType | string,
  update: (current: T) => T,
  defaultRecord: T,
  local = false,
): Promise<void> {
  const db = database(ctx, local);
  for (;;) {
    let current: Envelope<T>;
    try {
      current = await getDoc<T>(ctx, id, local);
    } catch (error) {
      // taking an unreadable document for a missing one would make the write conflict for ever
      if (!isMissing(error)) {
        log.error({ caller: 'db.get', id, type, error });
        throw error;
      }
      const parent = getParentId(id);
      const parentDoc = parent && ctx.db ? await findDoc(ctx, parent) : undefined;
      current = { _id: id, type, doc: deepCopy(defaultRecord) };
      if (parentDoc?.to !== undefined) current.to = parentDoc.to;
      // the key of the piece it is created in, from what it is created with
      const key = local
        ? undefined
        : keyAtCreation(id, String(type), () => update(deepCopy(defaultRecord)), parentDoc);
      if (key !== undefined) current.piece = key;
    }
    const origin = typeof current.origin === 'string' ? current.origin : currentOrigin(ctx);
    const envelope = { _id: id } as Envelope<T>;
    if (current._rev !== undefined) envelope._rev = current._rev;
    envelope.type = type;
    if (current.to !== undefined) envelope.to = current.to;
    if (origin !== undefined) envelope.origin = origin;
    if (current.piece !== undefined) envelope.piece = current.piece;
    envelope.doc = update(current.doc as T);
    try {
      await db.put(envelope as never);
      return;
    } catch (error) {
      const fields = { caller: 'db.put', id, type, envelope, default: defaultRecord, error };
      if (isConflict(error)) {
        log.info(fields);
        continue;
      }
      log.error(fields);
      throw error;
    }
  }
}

export interface BulkOutcome {
  id?: string;
  ok?: boolean;
  error?: unknown;
  status?: number;
  name?: string;
  reason?: string;
  message?: string;
}

/** A bulk write some of whose documents were not written. */
export class PartialWriteError extends Error {
  override name = 'partial_write';
  constructor(
    readonly failed: Array<{ id: string; reason: string }>,
    total: number,
  ) {
    super(
      `${failed.length} of ${total} documents not written: ` +
        failed
          .slice(0, 5)
          .map((f) => `${f.id} (${f.reason})`)
          .join(', ') +
        (failed.length > 5 ? ', ...' : ''),
    );
  }
}

/** The documents of a bulk write whose per-document result is an error. */
export function failedWrites(docs: Array<{ _id: string }>, results: BulkOutcome[]) {
  const failed: Array<{ id: string; reason: string; conflict: boolean }> = [];
  docs.forEach((doc, i) => {
    const outcome = results[i];
    if (outcome && outcome.ok !== false && outcome.error === undefined) return;
    failed.push({
      id: doc._id,
      reason: String(outcome?.reason ?? outcome?.message ?? outcome?.name ?? 'no result'),
      conflict: isConflict(outcome),
    });
  });
  return failed;
}

export { isConflict, isMissing };
