/*
 * Runs `addOrigin` over a database of 37 documents and checks both the tags it leaves and the size
 * of its reads. The tagger sleeps on the core's clock between documents, so the test drives that
 * clock until the run ends.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestCore, type TestCore } from '../../test/store-fixture';
import { addOrigin } from './origins';
import { originFromUrl, toHex } from './remote-urls';

let t: TestCore;
afterEach(async () => {
  vi.restoreAllMocks();
  await t.close();
});

describe('the origin tagging', () => {
  it('tags every document of a database read a few documents at a time', async () => {
    t = createTestCore();
    const db = t.ctx.db!;
    const remoteUrl = `http://127.0.0.1:5984/userdb-${toHex('hiker')}/`;
    const origin = originFromUrl(remoteUrl);
    // more than a few pages, one of them already tagged, one of another account
    const ids = Array.from({ length: 37 }, (_, n) => `gpx/${String(4320842788800000 + n)}`);
    // Number 10 already has the right origin and number 20 another valid one; neither may be
    // changed.
    await db.bulkDocs(
      ids.map((id, n) => ({
        _id: id,
        type: 'gpx',
        ...(n === 10 ? { origin } : n === 20 ? { origin: '@other>userdb-6f74686572' } : {}),
        doc: {},
      })),
    );
    const reads = vi.spyOn(db, 'allDocs');
    const tagging = addOrigin(t.ctx, remoteUrl);
    let done = false;
    void tagging.then(() => {
      done = true;
    });
    // Each turn moves the test clock past one pause, then yields for a real millisecond so that
    // the database calls can finish.
    while (!done) {
      t.clock.advance(1000);
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    await tagging;
    // The spy recorded promises, so the pages are awaited before their rows are counted.
    const pages = await Promise.all(reads.mock.results.map((result) => result.value));
    reads.mockRestore();
    const { rows } = await db.allDocs({ keys: ids, include_docs: true });
    const origins = rows.map((row) => ('doc' in row ? row.doc?.origin : undefined));
    expect(origins).toEqual(ids.map((_, n) => (n === 20 ? '@other>userdb-6f74686572' : origin)));
    // none of the tagger's reads hands over the whole database at once
    expect(pages.length).toBeGreaterThan(3);
    // At ten documents a page, these 37 take four reads, each well under the limit of 18.5 rows.
    for (const page of pages) expect(page.rows.length).toBeLessThan(ids.length / 2);
  });
});
