import { afterEach, describe, expect, it } from 'vitest';
import { registerNodeAdapters } from '../../test/pouch-node';
import PouchDB, { type Database } from './pouch';
import { pushedDeletions } from './purge';

registerNodeAdapters();
let db: Database;
afterEach(async () => {
  await db.destroy();
});

describe('the deletions the purge takes', () => {
  it.each([
    ['read at once', undefined],
    ['read a change a page', 1],
    ['read over pages of several changes', 7],
  ])('are those the server has, up to the pushed sequence, %s', async (_, page) => {
    db = new PouchDB(`purge-${Math.random()}`, { adapter: 'memory' }) as Database;
    const id = (n: number) => `gpx/${String(4320842788800000 + n)}`;
    await db.bulkDocs(Array.from({ length: 45 }, (_, n) => ({ _id: id(n), type: 'gpx', doc: {} })));
    const remove = async (n: number) => {
      const { rev } = await db.remove(id(n), (await db.get(id(n)))._rev);
      return { id: id(n), rev, seq: (await db.info()).update_seq };
    };
    const first = await remove(3);
    const second = await remove(22);
    // written after the last push: not on the server yet
    const pushed = second.seq;
    await db.put({ _id: id(50), type: 'gpx', doc: {} });
    await remove(40);
    await db.put({ _id: '_local/x', type: 'probe' });
    expect(await pushedDeletions(db, pushed, page)).toEqual([first, second]);
    expect(await pushedDeletions(db, undefined, page)).toEqual([]);
  });
});
