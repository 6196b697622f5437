import { afterEach, describe, expect, it, vi } from 'vitest';
import { DISK_FULL, refuseWrites } from '../../test/refusing-store';
import { createTestCore, type TestCore } from '../../test/store-fixture';
import { addLogSink, type LogRecord } from '../shared/log';
import type { StoreContext } from './context';
import {
  defaultGpx,
  defaultPt,
  defaultTrk,
  defaultTrkseg,
  type Envelope,
  findDoc,
  getFamily,
  upsertDoc,
} from './documents';

const G0 = 'gpx/4320842788800000';
const G2 = 'gpx/4320842788800002';
const ORIGIN = '@alice>http://127.0.0.1:5984/userdb-616c696365/';

let cores: TestCore[] = [];
let records: LogRecord[] = [];
let removeSink: (() => void) | undefined;

function setUp(): StoreContext {
  const core = createTestCore();
  cores.push(core);
  records = [];
  removeSink ??= addLogSink((record) => records.push(record));
  return core.ctx;
}

afterEach(async () => {
  removeSink?.();
  removeSink = undefined;
  await Promise.all(cores.map((core) => core.close()));
  cores = [];
});

const read = (ctx: StoreContext, id: string, local = false) =>
  (local ? ctx.localDb : ctx.db)!.get(id) as unknown as Promise<Envelope>;
type Rec = Record<string, unknown>;
const keep = <T>(current: T) => current;

describe('test databases', () => {
  it('are separate for each core', async () => {
    const a = setUp();
    const b = setUp();
    await upsertDoc<Rec>(a, 'state', 'state', () => ({ zoom: 3 }), {}, true);
    await expect(b.localDb!.get('state')).rejects.toMatchObject({ status: 404 });
    expect((await read(a, 'state', true)).doc).toEqual({ zoom: 3 });
  });
});

describe('upsertDoc', () => {
  it('creates a missing document from a deep copy of the default record', async () => {
    const ctx = setUp();
    const fallback = { $: { lat: 0, lon: 0 }, link: [{ $: { href: 'a' } }] };
    await upsertDoc(
      ctx,
      `${G0}/1wpt/000000`,
      'wpt',
      (current: typeof fallback) => {
        current.link.push({ $: { href: 'b' } });
        current.$.lat = 45;
        return current;
      },
      fallback,
    );
    expect(fallback).toEqual({ $: { lat: 0, lon: 0 }, link: [{ $: { href: 'a' } }] });
    const stored = await read(ctx, `${G0}/1wpt/000000`);
    expect(stored).toMatchObject({ type: 'wpt', doc: { $: { lat: 45, lon: 0 }, link: [{}, {}] } });
    expect(stored).not.toHaveProperty('to');
    expect(stored).not.toHaveProperty('origin');
  });

  it('hands the current record to the update function of an existing document', async () => {
    const ctx = setUp();
    await upsertDoc<Rec>(ctx, G0, 'gpx', () => ({ metadata: { name: 'first' } }), {});
    const seen: unknown[] = [];
    await upsertDoc(
      ctx,
      G0,
      'gpx',
      (current: Record<string, unknown>) => {
        seen.push(current);
        return { ...current, extra: 1 };
      },
      { unused: true },
    );
    expect(seen).toEqual([{ metadata: { name: 'first' } }]);
    expect((await read(ctx, G0)).doc).toEqual({ metadata: { name: 'first' }, extra: 1 });
  });

  it('gives a new document the `to` of its parent, read from the account database', async () => {
    const ctx = setUp();
    await ctx.db!.put({ _id: G0, type: 'gpx', to: ['u1', 'u2'], doc: {} });
    await ctx.db!.put({ _id: 'gpx', type: 'idx-gpx', doc: [G0] });
    await ctx.db!.put({ _id: 'account', type: 'x', to: ['local-parent'], doc: {} });
    await upsertDoc(ctx, `${G0}/1wpt/000000`, 'wpt', keep, defaultPt());
    await upsertDoc(ctx, `${G0}/3trk/000000`, 'trk', keep, defaultTrk());
    await upsertDoc(ctx, `${G0}/3trk/000000/000000`, 'trkseg', keep, defaultTrkseg()); // from the track just created
    await upsertDoc(ctx, G2, 'gpx', keep, defaultGpx('urn:x'));
    await upsertDoc(ctx, 'account/a', 'account', keep, {}, true);
    expect((await read(ctx, `${G0}/1wpt/000000`)).to).toEqual(['u1', 'u2']);
    expect((await read(ctx, `${G0}/3trk/000000`)).to).toEqual(['u1', 'u2']);
    expect((await read(ctx, `${G0}/3trk/000000/000000`)).to).toEqual(['u1', 'u2']);
    expect(await read(ctx, G2)).not.toHaveProperty('to');
    expect((await read(ctx, 'account/a', true)).to).toEqual(['local-parent']);
  });

  it('keeps the `to` of an existing document even when its parent has another one', async () => {
    const ctx = setUp();
    await ctx.db!.put({ _id: G0, type: 'gpx', to: ['new'], doc: {} });
    await ctx.db!.put({ _id: `${G0}/1wpt/000000`, type: 'wpt', to: ['old'], doc: {} });
    await upsertDoc<Rec>(ctx, `${G0}/1wpt/000000`, 'wpt', () => ({ name: 'w' }), defaultPt());
    expect((await read(ctx, `${G0}/1wpt/000000`)).to).toEqual(['old']);
  });

  it('writes the settings database without an open account database', async () => {
    const ctx = setUp();
    ctx.db = null;
    await upsertDoc<Rec>(ctx, 'account/a', 'account', () => ({ id: 'a' }), {}, true);
    expect(await read(ctx, 'account/a', true)).toMatchObject({ type: 'account', doc: { id: 'a' } });
  });

  it.each<[string, Record<string, unknown> | undefined, boolean, string | undefined]>([
    ['new document, remote URL known', undefined, true, ORIGIN],
    ['new document, no remote URL', undefined, false, undefined],
    ['origin null, remote URL known', { origin: null }, true, ORIGIN],
    ['origin null, no remote URL', { origin: null }, false, undefined],
    ['origin missing, remote URL known', {}, true, ORIGIN],
    ['origin text kept, remote URL known', { origin: '@bob>http://other/' }, true, '@bob>http://other/'],
    ['origin text kept, no remote URL', { origin: '@bob>http://other/' }, false, '@bob>http://other/'],
  ])('origin: %s', async (_case, existing, remoteKnown, expected) => {
    const ctx = setUp();
    if (existing) await ctx.db!.put({ _id: G0, type: 'gpx', doc: {}, ...existing });
    if (remoteKnown) ctx.dbStatus = { remoteUrl: 'http://127.0.0.1:5984/userdb-616c696365/', userId: ORIGIN };
    await upsertDoc(ctx, G0, 'gpx', () => ({}), {});
    const stored = await read(ctx, G0);
    if (expected === undefined) expect(stored).not.toHaveProperty('origin');
    else expect(stored.origin).toBe(expected);
  });

  it('rewrites the type and drops fields that are not part of the envelope', async () => {
    const ctx = setUp();
    await ctx.db!.put({ _id: G0, type: 'old', stray: 1, doc: {} });
    await upsertDoc<Rec>(ctx, G0, 'gpx', () => ({ a: 1 }), {});
    const stored = await read(ctx, G0);
    expect(stored.type).toBe('gpx');
    expect(stored).not.toHaveProperty('stray');
  });

  it.each([
    ['the server', 'http://127.0.0.1:5984', 'alice'],
    ['the server with a final slash', 'http://127.0.0.1:5984/', 'alice'],
    ['the user in the server address', 'http://alice:secret@127.0.0.1:5984', ''],
  ])('gives a new document the origin of the account at once, from %s', async (_n, server, user) => {
    const ctx = setUp();
    ctx.currentAccount = {
      id: 'a',
      name: 'a',
      localDb: 'a',
      remoteDbServer: server,
      remoteDbUser: user,
    } as never;
    await upsertDoc(ctx, G0, 'gpx', () => ({}), {});
    expect((await read(ctx, G0)).origin).toBe(ORIGIN);
    // once the status knows the server, its origin
    ctx.dbStatus = { remoteUrl: 'http://h/', userId: '@alice>http://h/userdb-616c696365/' };
    await upsertDoc(ctx, G2, 'gpx', () => ({}), {});
    expect((await read(ctx, G2)).origin).toBe('@alice>http://h/userdb-616c696365/');
  });

  it('writes the envelope fields in their stored order', async () => {
    const ctx = setUp();
    await ctx.db!.put({ _id: G0, type: 'gpx', to: ['u'], origin: null, doc: {} });
    ctx.dbStatus = { remoteUrl: 'http://h/', userId: ORIGIN };
    const put = vi.spyOn(ctx.db!, 'put');
    await upsertDoc(ctx, G0, 'gpx', () => ({}), {});
    await upsertDoc(ctx, `${G0}/1wpt/000000`, 'wpt', () => ({}), {});
    expect(put.mock.calls.map(([envelope]) => Object.keys(envelope))).toEqual([
      ['_id', '_rev', 'type', 'to', 'origin', 'doc'],
      // a new piece carries its key, just before its record
      ['_id', 'type', 'to', 'origin', 'piece', 'doc'],
    ]);
  });

  it('recreates a deleted document from the default record', async () => {
    const ctx = setUp();
    const { rev } = await ctx.db!.put({ _id: G0, type: 'gpx', doc: { old: true } });
    await ctx.db!.remove(G0, rev);
    await upsertDoc(ctx, G0, 'gpx', keep, { fresh: true });
    expect((await read(ctx, G0)).doc).toEqual({ fresh: true });
  });

  it.each([2, 20])('loses no update when %d upserts of one document run at once', async (count) => {
    const ctx = setUp();
    const add = (n: number) => (current: { seen: number[] }) => ({ seen: [...current.seen, n] });
    await Promise.all(
      Array.from({ length: count }, (_, n) => upsertDoc(ctx, G0, 'gpx', add(n), { seen: [] })),
    );
    const stored = await read(ctx, G0);
    expect((stored.doc as { seen: number[] }).seen.sort((a, b) => a - b)).toEqual([...Array(count).keys()]);
    expect(stored._rev).toMatch(new RegExp(`^${count}-`));
    expect(records.filter((r) => r.caller === 'db.put' && r.level === 'info').length).toBeGreaterThan(0);
  });

  it('logs a write error other than a conflict with caller "db.put" and rejects with it', async () => {
    const ctx = setUp();
    await expect(upsertDoc<Rec>(ctx, '_refused', 'gpx', () => ({ a: 1 }), {})).rejects.toMatchObject({
      status: 400,
    });
    const errors = records.filter((r) => r.level === 'error');
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatchObject({
      caller: 'db.put',
      id: '_refused',
      type: 'gpx',
      envelope: { _id: '_refused', type: 'gpx', doc: { a: 1 } },
      default: {},
      error: { status: 400 },
    });
  });

  it('rejects, without hanging, on a store that refuses writes, and logs no password', async () => {
    const ctx = setUp();
    refuseWrites(ctx.localDb!);
    await expect(
      upsertDoc<Rec>(ctx, 'account/a', 'account', () => ({ id: 'a', remoteDbPassword: 'hunter2' }), {}, true),
    ).rejects.toMatchObject({ status: DISK_FULL.status });
    expect(records.filter((r) => r.level === 'error').map((r) => r.caller)).toEqual(['db.put']);
    expect(JSON.stringify(records)).not.toContain('hunter2');
    await expect(ctx.localDb!.get('account/a')).rejects.toMatchObject({ status: 404 });
  });

  it('takes only a 404 for a missing document: another read error fails and nothing is written', async () => {
    const ctx = setUp();
    await ctx.db!.put({ _id: G0, type: 'gpx', doc: { name: 'kept' } });
    const stop = refuseWrites(ctx.db!, { reads: true, only: () => false });
    const update = vi.fn((current: Rec) => ({ ...current, name: 'changed' }));
    await expect(upsertDoc<Rec>(ctx, G0, 'gpx', update, {})).rejects.toMatchObject({ status: 507 });
    await expect(findDoc(ctx, G0)).rejects.toMatchObject({ status: 507 });
    stop();
    expect(update).not.toHaveBeenCalled();
    expect((await read(ctx, G0)).doc).toEqual({ name: 'kept' });
    expect(await findDoc(ctx, G2)).toBeUndefined();
  });
});

describe('getFamily', () => {
  async function journeys(ctx: StoreContext) {
    const ids = [
      'gpx',
      G0,
      `${G0}/1wpt/000000`,
      `${G0}/2rte/000000`,
      `${G0}/3trk/000000`,
      `${G0}/3trk/000000/000000`,
      `${G0}/4extensions`,
      `${G0}\ufff0`,
      `${G0}\ufff1`,
      G2,
      `${G2}/1wpt/000000`,
    ];
    await ctx.db!.bulkDocs(ids.reverse().map((_id) => ({ _id, type: 'x', doc: { id: _id } })));
  }

  it('reads the id and its descendants in id order, up to and including the id followed by U+FFF0', async () => {
    const ctx = setUp();
    await journeys(ctx);
    const rows = await getFamily(ctx, G0);
    expect(rows.map((row) => row.id)).toEqual([
      G0,
      `${G0}/1wpt/000000`,
      `${G0}/2rte/000000`,
      `${G0}/3trk/000000`,
      `${G0}/3trk/000000/000000`,
      `${G0}/4extensions`,
      `${G0}\ufff0`,
    ]);
    expect(rows.every((row) => /^1-/.test(row.value.rev) && row.doc === undefined)).toBe(true);
  });

  it('includes the documents when asked, from either database', async () => {
    const ctx = setUp();
    await journeys(ctx);
    await ctx.localDb!.put({ _id: 'account/a', type: 'account', doc: { id: 'a' } });
    const rows = await getFamily(ctx, G2, { include_docs: true });
    expect(rows.map((row) => row.doc?.doc)).toEqual([{ id: G2 }, { id: `${G2}/1wpt/000000` }]);
    expect((await getFamily(ctx, 'account', { include_docs: true }, true)).map((row) => row.id)).toEqual([
      'account/a',
    ]);
  });

  it('gives no rows for an id without documents', async () => {
    const ctx = setUp();
    await journeys(ctx);
    expect(await getFamily(ctx, 'gpx/4320842788800001')).toEqual([]);
  });
});
