// Devices offline together: the out-of-process server stops, each device writes on its own, the
// server starts again, and after sync every device holds the same replica, nothing lost or mixed.
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type CouchServer, startCouchServer } from '../../test/couch-server';
import { startSizeLimitProxy } from '../../test/size-limit-proxy';
import { createFakeClock } from '../../test/store-fixture';
import { whenConflictsSettled } from './conflicts';
import type { Clock, StoreContext } from './context';
import type { Envelope, GpxRecord } from './documents';
import { isOriginText } from './remote-urls';
import { createWorkerCore, type WorkerCore } from './worker-core';

// the indexeddb adapter and PouchDB's purge read these browser globals
const g = globalThis as { navigator?: unknown; self?: unknown };
if (g.navigator === undefined) {
  Object.defineProperty(globalThis, 'navigator', { value: { userAgent: 'Node.js' }, configurable: true });
}
g.self ??= globalThis;

/** Real time scaled up; each device's clock is set apart from the others', as real devices' are. */
function fastClock(offsetMs: number, scale = 100): Clock {
  const start = Date.now();
  return {
    // With the default scale, one real second moves this clock on by 100 seconds. Device 1 has an
    // offset of 7,919,000 ms, so it starts about 2 h 12 min ahead of device 0, and device 2 twice
    // as far.
    now: () => start + offsetMs + (Date.now() - start) * scale,
    // Delays shrink by the same factor as `now` grows, so timers and timestamps agree: a 1000 ms
    // timer fires after 10 real ms, when `now` has moved on by 1000.
    setTimeout: (fn, ms) => setTimeout(fn, ms / scale),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
}

/**
 * Polls about every 200 ms of real time until `test` gives a truthy value, and returns that value.
 * A falsy result means "not yet", so a test cannot use 0 or an empty string as its answer. An
 * error thrown by `test` ends the wait at once, so a lookup that may fail early has to catch its
 * own errors.
 */
async function waitFor<T>(what: string, test: () => Promise<T>, timeoutMs = 60_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await test();
    if (value) return value;
    // The deadline is looked at after a failed try, so `test` runs at least once, and a slow last
    // try can still succeed after the time is up.
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 200));
  }
}

/**
 * One simulated browser page. `call` goes through the worker's message handling as the page would;
 * `ctx` is the same core's context, for tests that read the database or the clock directly.
 */
interface Device {
  core: WorkerCore;
  ctx: StoreContext;
  call<T = unknown>(action: string, params?: Record<string, unknown>): Promise<T>;
  /** The page reloaded: the same databases in a new core, whose replication starts at once. */
  reopen?(): Promise<Device>;
}

/**
 * Each core that `startCore` makes is listed here, so that the cleanup also reaches the cores of a
 * test that failed halfway. Cores that `device` or `reopen` closed stay listed and are closed a
 * second time, which `close` has to bear.
 */
const cores: WorkerCore[] = [];
/**
 * Shared by database prefixes and user names, so that neither repeats within this process, even
 * with several runs going on at once.
 */
let unique = 0;

/**
 * Starts a core and gives it a `call` that turns the worker's messages back into a promise. `next`
 * numbers the requests of this core, and a reply is matched by that number.
 */
function startCore(dbOptions: Record<string, unknown>, clock: Clock): Device {
  const core = createWorkerCore({ postMessage: () => undefined, dbOptions, clock });
  cores.push(core);
  let next = 1;
  return {
    core,
    ctx: core.context,
    async call<T>(action: string, params?: Record<string, unknown>) {
      const id = next++;
      let reply: { payload?: unknown; error?: { message: string } } | undefined;
      const previous = core.context.post;
      // Each call wraps the current `post`, takes the message with its own id and hands the rest
      // to the wrapper before it. With calls 1 and 2 under way, the reply to 1 reaches the wrapper
      // of 2 first and is passed down to that of 1. Wrappers stay in place after their call; as
      // ids do not repeat within a core, an old one then just passes messages on.
      core.context.post = (message) => {
        if (message.id === id) reply = message;
        else previous(message);
      };
      await core.handleMessage({ id, payload: { action, params } });
      // The reply must have been posted by the time `handleMessage` resolves; one posted later
      // would count as missing here.
      if (!reply) throw new Error(`no reply to ${action}`);
      if (reply.error) throw new Error(`${action}: ${reply.error.message}`);
      return reply.payload as T;
    },
  };
}

/** A device whose account has the server, started again so that `initDb` opens the replication. */
async function device(
  account: Record<string, string>,
  index: number,
  before?: (first: Device) => Promise<void>,
  clock: Clock = fastClock(index * 7_919_000),
): Promise<Device> {
  // Both cores, and a reopened one, get these same options. The prefix is what lets the later core
  // find the databases the earlier one wrote, while the process id and the counter keep devices
  // apart from each other.
  const dbOptions = { adapter: 'memory', prefix: `conflicts-${process.pid}-${++unique}-` };
  const first = startCore(dbOptions, clock);
  await first.call('initDb');
  // Runs before the account has a server, so whatever `before` writes is made by a device that
  // does not replicate yet.
  await before?.(first);
  const initial = await first.call<Record<string, unknown>>('getAccount', { id: 'initial' });
  // The stored account is spread first so that its other fields survive; just the server, user and
  // password are replaced.
  await first.call('putAccount', { id: 'initial', account: { ...initial, ...account } });
  // The first core has to be closed before the second opens the same databases, or two cores would
  // work on one replica at once.
  await first.core.close();
  const again = startCore(dbOptions, clock);
  await again.call('initDb');
  // Set on the device returned here but not on the one that `reopen` itself returns, so a device
  // can be reloaded once. The clock is carried over, so time goes on from where it was.
  again.reopen = async () => {
    await again.core.close();
    const next = startCore(dbOptions, clock);
    await next.call('initDb');
    return next;
  };
  return again;
}

afterEach(async () => {
  // `splice(0)` empties the list while handing its cores over, so the next test starts with none.
  await Promise.all(cores.splice(0).map((core) => core.close()));
});

// What each device does offline

type Op = 'wpt' | 'rte' | 'trk' | 'pts' | 'rename' | 'delete' | 'edit';

/**
 * The script of one offline run. The order within one device matters, as later writes build on
 * earlier ones; between devices it only sets the real-time order of the writes.
 */
interface Plan {
  devices: number;
  /** Every device's writes, interleaved: [device, op]. */
  steps: Array<[number, Op]>;
}

/**
 * Must equal the number of 'pts' steps in `opsOf` times BATCH: 4 bursts of 25 make the 100 points
 * that `check` expects in each track.
 */
const POINTS = 100;
const BATCH = 25;
/**
 * The digits appear again as a plain number in the 'pts' step below; the two have to be changed
 * together.
 */
const G = 'gpx/4320842788800000';

/**
 * Groups are what the random plans shuffle, so writes that depend on each other must share one.
 * The delete belongs to device 0 and the edit to device 1, so each plan, with two devices or more,
 * has exactly one waypoint that is deleted on one side and edited on the other.
 */
function opsOf(d: number): Op[][] {
  // the recording is one run of writes: its track first, then its points in four bursts
  const groups: Op[][] = [['wpt'], ['rte'], ['rename'], ['trk', 'pts', 'pts', 'pts', 'pts']];
  if (d === 0) groups.push(['delete']);
  if (d === 1) groups.push(['edit']);
  return groups;
}

const fixedPlan: Plan = {
  devices: 2,
  steps: [0, 1].flatMap((d) =>
    opsOf(d)
      .flat()
      .map((op) => [d, op] as [number, Op]),
  ),
};

/** Random device count, random order of each device's groups, random interleaving of devices. */
const planArb: fc.Arbitrary<Plan> = fc
  .integer({ min: 2, max: 3 })
  .chain((devices) =>
    fc.tuple(
      fc.constant(devices),
      fc.tuple(
        ...Array.from({ length: devices }, (_, d) =>
          fc.shuffledSubarray(opsOf(d), { minLength: opsOf(d).length, maxLength: opsOf(d).length }),
        ),
      ),
      fc.array(fc.nat(devices - 1), { minLength: 40, maxLength: 40 }),
    ),
  )
  .map(([devices, orders, picks]) => {
    // Flattened after the shuffle: the groups come in random order, but a track still precedes its
    // points.
    const queues = orders.map((groups) => groups.flat());
    const steps: Array<[number, Op]> = [];
    let i = 0;
    while (queues.some((q) => q.length > 0)) {
      // The pick names the device that writes next; if its queue is used up, the turn goes to the
      // next device with steps left. With 3 devices and queue 1 empty, a pick of 1 goes to 2. The
      // loop condition ensures that some queue still has a step, so the inner search ends.
      let d = picks[i++ % picks.length];
      while (queues[d].length === 0) d = (d + 1) % devices;
      steps.push([d, queues[d].shift() as Op]);
    }
    return { devices, steps };
  });

/**
 * `tracks` maps a device's index to the id of the track it recorded; the 'trk' step fills it and
 * the 'pts' steps read it.
 */
interface Run {
  plan: Plan;
  devices: Device[];
  tracks: Map<number, string>;
}

/**
 * Gives the run a user of its own, so that runs sharing one server do not see each other's
 * documents, and returns once all its devices hold the same shared journey.
 */
async function setUp(server: CouchServer, plan: Plan): Promise<Run> {
  const name = `hiker${++unique}`;
  const password = `pw-${name}`;
  await server.addUser(name, password);
  const account = { remoteDbServer: server.url, remoteDbUser: name, remoteDbPassword: password };
  const devices: Device[] = [];
  for (let d = 0; d < plan.devices; d++) devices.push(await device(account, d));
  const [first] = devices;
  // The first device alone writes the shared journey; the others must receive it by replication.
  // If each wrote it, the runs would begin with conflicts.
  await first.call('putGpx', { id: G, gpx: { metadata: { name: 'Shared' } } });
  await first.call('putWpt', { id: `${G}/1wpt/000000`, wpt: { $: { lat: 0, lon: 0 }, name: 'shared 0' } });
  await first.call('putWpt', { id: `${G}/1wpt/000001`, wpt: { $: { lat: 0, lon: 1 }, name: 'shared 1' } });
  for (const d of devices) {
    // Waits for both waypoints and not just for the journey: offline steps number a new waypoint
    // from the last one present, and a device missing one would not collide with the others as
    // intended.
    await waitFor('the shared journey', async () => {
      const gpx = await d.call<GpxRecord | undefined>('getGpx', { id: G });
      return (gpx?.wpt as string[] | undefined)?.length === 2;
    });
  }
  return { plan, devices, tracks: new Map() };
}

/**
 * Counts whole seconds from 10:00:00 UTC; `Date.UTC` carries the overflow, so point 75 falls at
 * 10:01:15.
 */
const pointTime = (i: number) => new Date(Date.UTC(2023, 5, 1, 10, 0, i)).toISOString();

/**
 * Carries out one write on one device. Names and latitudes carry the device's index, which is how
 * `check` later tells whose data it finds.
 */
async function step(run: Run, d: number, op: Op): Promise<void> {
  const dev = run.devices[d];
  switch (op) {
    case 'wpt': {
      // the waypoint editor's numbering: one more than the journey's last waypoint
      const ids = ((await dev.call<GpxRecord>('getGpx', { id: G })).wpt as string[]) ?? [];
      // The shared journey ends at 000001, so each offline device arrives at 000002 for a
      // different waypoint. That collision is the point of the step: both creations have to
      // survive.
      const last = ids.length ? Number(ids[ids.length - 1].slice(-6)) : -1;
      const id = `${G}/1wpt/${String(last + 1).padStart(6, '0')}`;
      await dev.call('putWpt', { id, wpt: { $: { lat: d, lon: 2 }, name: `wpt ${d}` } });
      return;
    }
    case 'rte': {
      const ids = ((await dev.call<GpxRecord>('getGpx', { id: G })).rte as string[]) ?? [];
      // The shared journey has no route, so `last` is -1 and each device creates its own route as
      // 000000.
      const last = ids.length ? Number(ids[ids.length - 1].slice(-6)) : -1;
      const rtept = [0, 1, 2].map((i) => ({ $: { lat: d, lon: i } }));
      const id = `${G}/2rte/${String(last + 1).padStart(6, '0')}`;
      await dev.call('putRte', { id, rte: { name: `rte ${d}`, rtept } });
      return;
    }
    case 'trk':
      // The returned id is kept for the bursts that follow, which is why 'trk' has to come before
      // 'pts' on the same device.
      run.tracks.set(d, await dev.call<string>('appendTrk', { gpxId: G, trk: { name: `trk ${d}` } }));
      return;
    case 'pts': {
      const trk = Number((run.tracks.get(d) as string).split('/3trk/')[1]);
      // Counts the documents stored under the track to find where the last burst ended. One of
      // them is the segment itself, hence the `- 1` below: after the first burst there are 26
      // rows, so the second starts at point 25. `Math.max` covers a track that has nothing under
      // it yet.
      const done = (
        await dev.ctx.db?.allDocs({
          startkey: `${run.tracks.get(d)}/`,
          endkey: `${run.tracks.get(d)}/\ufff0`,
        })
      )?.rows.length as number;
      // the same hours on every device: two walks at once
      for (let i = Math.max(0, done - 1); i < Math.max(0, done - 1) + BATCH; i++) {
        await dev.call('appendTrkpt', {
          trksegIdObj: { gpx: 4320842788800000, trk, trkseg: 0 },
          trkpt: { $: { lat: d, lon: i / 1000 }, time: pointTime(i), name: `d${d} p${i}` },
        });
      }
      return;
    }
    case 'rename':
      // Each device renames the same root document, so just one name can remain.
      await dev.call('putGpx', { id: G, gpx: { metadata: { name: `name ${d}` } } });
      return;
    case 'delete':
      await dev.call('deleteWpt', { id: `${G}/1wpt/000000` });
      return;
    case 'edit':
      await dev.call('putWpt', {
        id: `${G}/1wpt/000000`,
        wpt: { $: { lat: 0, lon: 0 }, name: 'shared 0, edited on 1' },
      });
      return;
  }
}

/** Every journey document of a device, with revision and record. */
async function replica(dev: Device): Promise<string> {
  // `allDocs` leaves deleted documents out, so the comparison covers the living ones. Revisions
  // are included: two devices with equal contents but different revisions do not count as the same
  // replica.
  const all = await dev.ctx.db?.allDocs({ include_docs: true, conflicts: true });
  return JSON.stringify(all?.rows.map((row) => [row.id, row.value.rev, row.doc]));
}

async function settledReplica(run: Run): Promise<string> {
  const same = async (): Promise<string | false> => {
    // The keepers are waited for first, since a replica read during their pass could be half
    // settled.
    await Promise.all(run.devices.map((d) => whenConflictsSettled(d.ctx)));
    const replicas = await Promise.all(run.devices.map(replica));
    // Once the replicas are equal, looking for conflicts in the first is enough. The quotes in the
    // search text make it match the JSON key and not a word inside some name.
    return replicas.every((r) => r === replicas[0]) && !replicas[0].includes('"_conflicts"') && replicas[0];
  };
  // Replicas can agree for a moment while a change is still on its way. The result counts only if
  // it is the same after one more real second, which is 100 seconds on a default device clock;
  // otherwise the wait starts over.
  for (;;) {
    const first = (await waitFor('identical replicas without conflicts', same, 90_000)) as string;
    await new Promise((done) => setTimeout(done, 1000));
    if ((await same()) === first) return first;
  }
}

/**
 * Checks each device through the same actions a page uses, after the replicas have settled. Lists
 * are sorted by name first, because which device's creation kept the contested id is not fixed.
 */
async function check(run: Run): Promise<void> {
  await settledReplica(run);
  const { devices } = run.plan;
  const sides = Array.from({ length: devices }, (_, d) => d);
  for (const dev of run.devices) {
    const gpx = await dev.call<GpxRecord>('getGpx', { id: G });
    // Which rename wins is left open; it just has to be one of those made, not a mixture.
    expect(sides.map((d) => `name ${d}`)).toContain((gpx.metadata as GpxRecord).name);

    // With two devices this gives four waypoints: the two shared ones and one from each device,
    // though both new ones were created under the same id.
    const wpts = await Promise.all((gpx.wpt as string[]).map((id) => dev.call<GpxRecord>('getWpt', { id })));
    // deleted on 0 and edited on 1: the edit wins
    expect(wpts.map((w) => w.name).sort()).toEqual(
      ['shared 0, edited on 1', 'shared 1', ...sides.map((d) => `wpt ${d}`)].sort(),
    );

    const rtes = await Promise.all((gpx.rte as string[]).map((id) => dev.call<GpxRecord>('getRte', { id })));
    expect(rtes.map((r) => r.name).sort()).toEqual(sides.map((d) => `rte ${d}`));
    for (const rte of rtes) {
      // The last digit of the route's name is the device that made it, and its three points carry
      // that digit as latitude. A point taken from another device's route would show here.
      expect((rte.rtept as GpxRecord[]).map((p) => p.$?.lat)).toEqual(
        Array(3).fill(Number(String(rte.name).slice(-1))),
      );
    }

    const trks = await Promise.all((gpx.trk as string[]).map((id) => dev.call<GpxRecord>('getTrk', { id })));
    expect(trks.map((t) => t.name).sort()).toEqual(sides.map((d) => `trk ${d}`));
    for (const trk of trks) {
      const d = Number(String(trk.name).slice(-1));
      // Two recordings that began under the same track id must not end up as two segments of one
      // track.
      expect(trk.trkseg).toHaveLength(1);
      const seg = await dev.call<GpxRecord>('getTrkseg', { id: (trk.trkseg as string[])[0] });
      // exactly its own points, in time order
      expect((seg.trkpt as GpxRecord[]).map((p) => p.name)).toEqual(
        Array.from({ length: POINTS }, (_, i) => `d${d} p${i}`),
      );
    }
  }
}

/**
 * Sets all runs up while the server is reachable, then lets them share a single stop of it. Runs
 * go side by side, but the steps within a run are awaited one by one, as ids are computed from
 * what is already stored.
 */
async function offline(server: CouchServer, plans: Plan[]): Promise<void> {
  const runs = await Promise.all(plans.map((plan) => setUp(server, plan)));
  await server.stop();
  await Promise.all(
    runs.map(async (run) => {
      for (const [d, op] of run.plan.steps) await step(run, d, op);
    }),
  );
  await server.start();
  await Promise.all(runs.map(check));
}

describe('devices offline together, then in sync', () => {
  let server: CouchServer;
  let restore: () => void;

  beforeAll(async () => {
    // The server is stopped and started again within the tests, so accounts and documents have to
    // outlast a stop.
    server = await startCouchServer({ persistent: true });
    // while the server is down, the replication leaves one request of its own without a handler;
    // such connection failures are expected here, anything else still fails
    const previous = process.listeners('unhandledRejection');
    // The existing listeners have to come off, as they would otherwise hear of the expected
    // failures too. The replacement calls them by hand for any other reason, so unrelated
    // rejections are still reported.
    process.removeAllListeners('unhandledRejection');
    const onUnhandled = (reason: unknown, promise: Promise<unknown>) => {
      if (/ECONNRESET|ECONNREFUSED|socket hang up|fetch failed/.test(String((reason as Error)?.message)))
        return;
      for (const listener of previous) listener(reason, promise);
    };
    process.on('unhandledRejection', onUnhandled);
    restore = () => {
      process.off('unhandledRejection', onUnhandled);
      for (const listener of previous) process.on('unhandledRejection', listener);
    };
  }, 30_000);

  afterAll(async () => {
    // Both are optional because a failed `beforeAll` may have left them unset.
    restore?.();
    await server?.close();
  });

  it('settles at start the conflicts a page closed during a sync left behind', async () => {
    await server.addUser('returning', 'pw-returning');
    const account = {
      remoteDbServer: server.url,
      remoteDbUser: 'returning',
      remoteDbPassword: 'pw-returning',
    };
    const id = `${G}/1wpt/000004`;
    // With `new_edits: false` PouchDB stores the revisions as given, as a replication does.
    // Neither has a parent, so they become two leaves of one document. At equal generation the
    // higher hash wins: `1-bbbb` stays under the id, and the waypoint 'one' has to move to the
    // next number, 000005.
    const d = await device(account, 0, async (first) => {
      // two creations of one waypoint, as a sync that was cut off before the keeper ran leaves them
      await first.ctx.db?.bulkDocs(
        [
          { _id: id, _rev: '1-aaaa', type: 'wpt', doc: { name: 'one' } },
          { _id: id, _rev: '1-bbbb', type: 'wpt', doc: { name: 'other' } },
        ] as never[],
        { new_edits: false },
      );
    });
    const rows = (await waitFor('the conflict settled', async () => {
      await whenConflictsSettled(d.ctx);
      const all = await d.ctx.db?.allDocs({ include_docs: true, conflicts: true, startkey: `${G}/` });
      const found = all?.rows ?? [];
      // `every` is also true for an empty list, so the count of two below is needed as well.
      const settled = found.every((row) => !(row.doc as { _conflicts?: unknown })._conflicts);
      return settled && found.length === 2 ? found : undefined;
    })) as Array<{ id: string; doc?: unknown }>;
    expect(rows.map((row) => [row.id, (row.doc as { doc?: GpxRecord }).doc?.name])).toEqual([
      [id, 'other'],
      [`${G}/1wpt/000005`, 'one'],
    ]);
  }, 60_000);

  it('keeps every waypoint, route and track of both, each track with its own points', async () => {
    await offline(server, [fixedPlan]);
  }, 120_000);

  // 20 seeded runs, five at a time during one stop of the server
  const plans = fc.sample(planArb, { seed: 13, numRuns: 20 });
  it.each([0, 1, 2, 3])(
    'loses and mixes nothing in random orders of writes (runs %i of 4)',
    async (batch) => {
      // Each batch takes its own five plans: batch 3 runs plans 15 to 19. The fixed seed makes
      // these the same plans each time.
      await offline(server, plans.slice(batch * 5, batch * 5 + 5));
    },
    180_000,
  );

  // Walks at the same hours, each in a file of its own: a point of one is never one of another.
  const segment = (side: string, n: number) => ({
    trkpt: Array.from({ length: n }, (_, i) => ({
      $: { lat: (45 + i * 1e-5).toFixed(6), lon: (side.startsWith('a') ? 5 : 6).toFixed(6) },
      time: new Date(Date.UTC(2023, 5, 1, 8, 0, 0) + i * 1000).toISOString(),
      name: `${side} ${i}`,
    })),
  });
  // a long walk and two short ones, so that which leaf wins at each id varies
  const walk = (side: string, n: number): GpxRecord => ({
    $: { version: '1.1', creator: 'a test' },
    metadata: { name: `file ${side}` },
    wpt: [{ $: { lat: 46, lon: 6 }, name: `wpt ${side}` }],
    trk: [
      { name: `walk ${side}`, trkseg: [segment(side, n)] },
      {
        name: `walk ${side} 2`,
        // b's has one segment more: its segments after it stand where a's have none
        trkseg: [
          segment(`${side} 2`, 20),
          segment(`${side} 2b`, 5),
          ...(side === 'b' ? [segment('b 2c', 7)] : []),
        ],
      },
      { name: `walk ${side} 3`, trkseg: [segment(`${side} 3`, 20)] },
    ],
  });

  // Enough to tell whose a point is and where it belongs in time, without comparing coordinates.
  const namesAndTimes = (points: GpxRecord[]) => points.map((p) => `${p.name} ${p.time}`);

  // Reads a track as one list per segment, so a point that slipped into a neighbouring segment is
  // noticed as well as one from another track.
  async function trackPoints(dev: Device, trkId: string): Promise<{ name: unknown; points: string[][] }> {
    const trk = await dev.call<GpxRecord>('getTrk', { id: trkId });
    const points: string[][] = [];
    for (const seg of (trk.trkseg as string[]) ?? []) {
      const { trkpt } = await dev.call<GpxRecord>('getTrkseg', { id: seg });
      points.push(namesAndTimes(trkpt as GpxRecord[]));
    }
    return { name: trk.name, points };
  }

  it.each([
    ['short segments', 40, 60],
    ['15,000 and 40,000 points in chunks', 15_000, 40_000],
  ])(
    'keeps each file imported offline into one journey in its own track, and the same file once (%s)',
    async (_name, na, nb) => {
      // The devices reach the server through this proxy, so the test can check afterwards that no
      // request of theirs was refused for its size.
      const proxy = await startSizeLimitProxy(server.url);
      try {
        const name = `importer${++unique}`;
        await server.addUser(name, `pw-${name}`);
        const account = { remoteDbServer: proxy.url, remoteDbUser: name, remoteDbPassword: `pw-${name}` };
        let [a, b] = [await device(account, 0), await device(account, 1)];
        await a.call('putGpx', { id: G, gpx: { metadata: { name: 'Shared' } } });
        await waitFor('the shared journey on b', async () =>
          // its root, not only the index, which can come first
          (await b.call<{ id: string }[]>('getAllGpxesWithSummary')).some((s) => s.id === G),
        );
        await server.stop();
        // one waypoint and one track
        const same = { ...walk('same', 30), trk: [(walk('same', 30).trk as GpxRecord[])[0]] };
        for (const [dev, side, n] of [
          [a, 'a', na],
          [b, 'b', nb],
        ] as const) {
          // Both files go into the same journey while offline, so their waypoints, tracks and
          // segments compete for the same ids.
          await dev.call('pruneAndSaveImportedGpx', { id: G, gpx: walk(side, n) });
          // the same file as a new journey, on each device at its own moment
          const tech = { importDate: new Date(dev.ctx.clock.now()).toISOString(), name: 'same.gpx' };
          // Each import gets its own copy of the file, so nothing done to the object on one device
          // can reach the other. The import dates differ with the device clocks, and still only
          // one journey may remain.
          await dev.call('pruneAndSaveImportedGpx', { id: 'new', gpx: structuredClone(same), tech });
        }
        await server.start();
        // reloaded pages, rather than the replication's growing pause after a long time offline
        [a, b] = [await (a.reopen as () => Promise<Device>)(), await (b.reopen as () => Promise<Device>)()];
        const run: Run = { plan: { devices: 2, steps: [] }, devices: [a, b], tracks: new Map() };
        await settledReplica(run);
        // Must stay empty even with the 40,000-point walk, whose changes have to travel in
        // requests the proxy lets through.
        expect(proxy.refused).toEqual([]);
        // every track of a file, with its points, as the file has them
        const expected = (side: string, n: number) =>
          (walk(side, n).trk as GpxRecord[]).map((trk) => ({
            name: trk.name,
            points: (trk.trkseg as GpxRecord[]).map((seg) => namesAndTimes(seg.trkpt as GpxRecord[])),
          }));
        for (const dev of [a, b]) {
          const gpx = await dev.call<GpxRecord>('getGpx', { id: G });
          const tracks = await Promise.all((gpx.trk as string[]).map((id) => trackPoints(dev, id)));
          // each track exactly its own points, in order
          expect(tracks.sort((x, y) => String(x.name).localeCompare(String(y.name)))).toEqual([
            ...expected('a', na),
            ...expected('b', nb),
          ]);
          const wpts = await Promise.all(
            (gpx.wpt as string[]).map((id) => dev.call<GpxRecord>('getWpt', { id })),
          );
          expect(wpts.map((w) => w.name).sort()).toEqual(['wpt a', 'wpt b']);

          // Leaves out the shared journey; what remains must be the one file that both devices
          // imported.
          const journeys = (await dev.call<string[]>('getAllGpxes')).filter((id) => id !== G);
          expect(journeys).toHaveLength(1);
          const once = await dev.call<GpxRecord>('getGpx', { id: journeys[0] });
          // The file has one waypoint and one track; a merge that added the two copies together
          // would give two of each.
          expect([(once.wpt as string[]).length, (once.trk as string[]).length]).toEqual([1, 1]);
          expect(await trackPoints(dev, (once.trk as string[])[0])).toEqual(expected('same', 30)[0]);
        }
      } finally {
        await proxy.close();
      }
    },
    600_000,
  );

  it('lets a deletion and a rename made on one device stand against the other device tagging origins', async () => {
    const name = `tagged${++unique}`;
    await server.addUser(name, `pw-${name}`);
    const account = { remoteDbServer: server.url, remoteDbUser: name, remoteDbPassword: `pw-${name}` };
    const W0 = `${G}/1wpt/000000`;
    const W1 = `${G}/1wpt/000001`;
    // a's tags wait for its clock: they are made once b has the untagged documents
    const clock = createFakeClock();
    const a = await device(
      account,
      0,
      async (first) => {
        // written while the account had no server: no origin
        await first.call('putGpx', { id: G, gpx: { metadata: { name: 'Before' } } });
        await first.call('putWpt', { id: W0, wpt: { $: { lat: 0, lon: 0 }, name: 'to delete' } });
        await first.call('putWpt', { id: W1, wpt: { $: { lat: 0, lon: 1 }, name: 'kept' } });
      },
      clock,
    );
    const b = await device(account, 1);
    // Device b must hold the untagged revision before the server stops. If it had the tagged one
    // already, its changes would build on the tag and there would be nothing to settle.
    await waitFor('the untagged journey on b', async () => {
      const doc = (await b.ctx.db?.get(W1).catch(() => undefined)) as Envelope | undefined;
      return doc !== undefined && !isOriginText(doc.origin);
    });
    await server.stop();
    // These changes and the tags made on a both grow from the same untagged revisions, so the two
    // sides meet as conflicts on the root and on the first waypoint.
    await b.call('deleteWpt', { id: W0 });
    await b.call('putGpx', { id: G, gpx: { metadata: { name: 'Renamed on b' } } });
    const untagged = async () =>
      ((await a.ctx.db?.allDocs({ include_docs: true }))?.rows ?? []).filter(
        (row) => !row.id.startsWith('_') && !isOriginText((row.doc as unknown as Envelope).origin),
      );
    // Timers on a run only when its clock is moved, so each try advances it by a second. The
    // server is still down, so none of the tags can reach b early.
    await waitFor('the tags on a', async () => {
      clock.advance(1_000);
      return (await untagged()).length === 0;
    });
    await server.start();
    // a's keeper and status run on its clock
    const ticking = setInterval(() => clock.advance(1_000), 50);
    try {
      await settledReplica({ plan: { devices: 2, steps: [] }, devices: [a, b], tracks: new Map() });
      // CouchDB's per-user databases are named after the user name in hexadecimal.
      const db = `/userdb-${Buffer.from(name).toString('hex')}`;
      // Equal replicas on the devices do not show that the server has the result yet, so it is
      // asked separately. The id is encoded because its slashes would otherwise be read as parts
      // of the path.
      await waitFor('the server in step', async () => {
        const onServer = await server.request('GET', `${db}/${encodeURIComponent(G)}`, {
          username: name,
          password: `pw-${name}`,
        });
        return (
          ((onServer.body as Envelope<GpxRecord>).doc?.metadata as GpxRecord | undefined)?.name ===
          'Renamed on b'
        );
      });
      const deleted = await server.request('GET', `${db}/${encodeURIComponent(W0)}`, {
        username: name,
        password: `pw-${name}`,
      });
      // A tag is a later write to a waypoint that b deleted; if it counted as an edit, the
      // waypoint would come back.
      expect(deleted.status).toBe(404);
      for (const dev of [a, b]) {
        const gpx = await dev.call<GpxRecord>('getGpx', { id: G });
        expect((gpx.metadata as GpxRecord).name).toBe('Renamed on b');
        expect(gpx.wpt).toEqual([W1]);
        const stored = (await dev.ctx.db?.get(G)) as unknown as Envelope;
        // The name comes from b, yet the surviving root must also carry an origin.
        expect(isOriginText(stored.origin)).toBe(true);
      }
    } finally {
      // Stops the ticking even when an expectation fails, so the clock is not advanced after the
      // test.
      clearInterval(ticking);
    }
  }, 120_000);
});
