/*
 * Checks journey deletion end to end through the store's actions: each test starts a fresh core,
 * imports GPX fixtures through the real import action, calls deleteGpx and then reads the database
 * and the journey list. The documents can be read directly once the call has answered, but the
 * list is filled by the change feed and lags behind, so the helpers poll it.
 */
import { JSDOM } from 'jsdom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FIXTURES, readFixture } from '../../test/fixtures/gpx/files';
import { createTestCore, type TestCore } from '../../test/store-fixture';
import { parseGpx } from '../gpx/gpx';

const { DOMParser } = new JSDOM().window;

let t: TestCore;

// a started core, with its change feeds: the journey index follows them
beforeEach(async () => {
  t = createTestCore();
  t.ctx.localDb = null;
  t.ctx.db = null;
  await t.call('initDb');
});

afterEach(async () => {
  vi.restoreAllMocks();
  await t.close();
});

/**
 * Imports return no id through the action, so the new journey is found as the one id in the list
 * that was not there before the import. Imports must therefore run one after another within a
 * test.
 */
async function importFixture(file: string): Promise<string> {
  const gpx = parseGpx(readFixture(FIXTURES, file), { DOMParser });
  const before = await t.call<string[]>('getAllGpxes');
  await t.call('pruneAndSaveImportedGpx', { id: 'new', gpx });
  // the change handler lists the new journey
  for (let i = 0; i < 200; i++) {
    const ids = await t.call<string[]>('getAllGpxes');
    const added = ids.find((id) => !before.includes(id));
    if (added) return added;
    await new Promise((done) => setTimeout(done, 10));
  }
  throw new Error('journey not listed');
}

/**
 * The range starts at the root's own id and ends past anything that continues it, so it gives the
 * root, its extensions and every piece, and still works once the root is gone.
 */
async function familyIds(id: string): Promise<string[]> {
  const rows = await t.ctx.db!.allDocs({ startkey: id, endkey: `${id}\ufff0` });
  return rows.rows.map((row) => row.id);
}

/**
 * Gives up after 200 tries 10 ms apart, about two seconds plus the time the checks take.
 */
async function until(test: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await test()) return;
    await new Promise((done) => setTimeout(done, 10));
  }
  throw new Error('condition not met');
}

describe('deleteGpx', () => {
  it('deletes every document of the journey, its index entry and the current journey, and no other', async () => {
    const kept = await importFixture('route-only-trail-planner.gpx');
    const id = await importFixture('phone-tracker-gpx10-with-waypoints.gpx');
    const account = await t.call<Record<string, unknown>>('getCurrentAccount');
    await t.call('putCurrentAccount', { account: { ...account, currentGpxId: id } });
    const keptIds = await familyIds(kept);
    const pieces = await familyIds(id);
    // A new import always writes a root and an extensions document, so more than three means at
    // least two pieces are there to delete.
    expect(pieces.length).toBeGreaterThan(3);

    await expect(t.call('deleteGpx', { id })).resolves.toEqual({ id, deleted: pieces.length });
    expect(await familyIds(id)).toEqual([]);
    expect(await familyIds(kept)).toEqual(keptIds);
    await until(async () => !(await t.call<string[]>('getAllGpxes')).includes(id));
    expect(await t.call('getAllGpxes')).toEqual([kept]);
    expect(await t.call('getCurrentAccount')).toMatchObject({ currentGpxId: 'new' });
  });

  it('keeps the root, and the journey listed, when a piece cannot be deleted', async () => {
    const id = await importFixture('phone-tracker-gpx10-with-waypoints.gpx');
    const db = t.ctx.db!;
    // Bound before the spy replaces the method; otherwise the mock would call itself.
    const real = db.bulkDocs.bind(db);
    // a store that refuses to delete one waypoint
    vi.spyOn(db, 'bulkDocs').mockImplementation((async (docs: { _id: string }[]) => {
      // Only the first waypoint of a batch is held back, and its refusal comes as a result row
      // while the call itself succeeds, so deleteGpx has to inspect the rows to notice.
      const refused = docs.find((doc) => doc._id.includes('/1wpt/'));
      const results = await real(docs.filter((doc) => doc !== refused) as never[]);
      return refused
        ? [...results, { id: refused._id, error: true, name: 'forbidden', status: 403 }]
        : results;
    }) as never);

    const reply = await t.send('deleteGpx', { id });
    expect(reply.error).toMatchObject({ name: 'delete_failed' });
    vi.restoreAllMocks();
    expect(await familyIds(id)).toContain(id);
    expect(await t.call('getAllGpxes')).toContain(id);
  });

  // A number not filled to sixteen digits, an empty id, a piece's id and an id of another kind; a
  // real journey is stored each time, so a delete that ranged too widely would show.
  it.each([['gpx/4'], [''], ['gpx/0000000000000004/1wpt/000001'], ['settings']])(
    'refuses %j, deleting nothing',
    async (bad) => {
      const id = await importFixture('route-only-trail-planner.gpx');
      const before = await familyIds(id);
      const reply = await t.send('deleteGpx', { id: bad });
      expect(reply.error).toMatchObject({ name: 'invalid_params' });
      expect(await familyIds(id)).toEqual(before);
    },
  );
});
