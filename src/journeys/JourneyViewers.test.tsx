// The journey viewers on the real store core, mounted by a host that hands them a hierarchy, with
// place names from a fake Nominatim on loopback.
import { cleanup, fireEvent, render, screen, waitFor, within } from '@solidjs/testing-library';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { connectInProcessWorker, disconnectInProcessWorker } from '../../test/connect-worker';
import { type FakeNominatim, startFakeNominatim } from '../../test/fake-nominatim';
import type { InProcessWorker } from '../../test/in-process-worker';
import { createCachedSignal, dispatch, resetCachedSignals } from '../dispatcher';
import { setConfig } from '../shared/config';
import { setLogSinks } from '../shared/log';
import type { GpxRecord } from '../shared/records';
import { clearAddressMemo } from './geocoding';
import { AllGpxesViewer, type FeaturesHierarchy } from './JourneyViewers';

/**
 * Stays undefined until `connectInProcessWorker` hands over the worker it made. `afterEach` passes
 * it on and clears it, so a setup that fails before connecting cannot disconnect the previous
 * test's worker a second time.
 */
let worker: InProcessWorker | undefined;
/**
 * One server serves the whole file. `beforeEach` resets its request log and its answer, while a
 * test that sets `gate` has to clear it itself.
 */
let nominatim: FakeNominatim;
let restoreSinks: () => void;

beforeAll(async () => {
  nominatim = await startFakeNominatim();
  setConfig({ nominatim: nominatim.url });
});
afterAll(async () => {
  setConfig({});
  await nominatim.close();
});

const GPX = 'gpx/4320842788800000';
const WPT = `${GPX}/1wpt/000000`;
/**
 * Never written to the store: this id appears in the hierarchy only, so it stands for a clicked
 * element that the journey does not list.
 */
const STRAY = `${GPX}/1wpt/000005`;
const RTE = `${GPX}/2rte/000000`;
/**
 * `TRK` and `SEG` are filled in by `beforeEach`, because the store picks the track id when the
 * track is appended.
 */
let TRK = '';
let SEG = '';

// The order matters here: the worker has to be connected before the first dispatch, and the track
// has to exist before its segment id can be derived and points appended to it.
beforeEach(async () => {
  restoreSinks = setLogSinks([]);
  // Without this, an address remembered from an earlier test could answer a look-up with no
  // request reaching the fake, and the request counts below would be off.
  clearAddressMemo();
  nominatim.requests.length = 0;
  nominatim.answer = { village: 'Saint-Véran', city: 'Briançon', country: 'France' };
  connectInProcessWorker((made) => {
    worker = made;
  });
  await dispatch({ action: 'putGpx', params: { id: GPX, gpx: { metadata: { name: 'Queyras' } } } });
  // The thumbnail is an SVG data address on purpose, so the first test can check that such a
  // picture is left out although the waypoint has one.
  await dispatch({
    action: 'putWpt',
    params: {
      id: WPT,
      wpt: {
        $: { lat: 44.7, lon: 6.87 },
        name: 'Chapel',
        desc: 'seen from the path',
        extensions: {
          category: 'picture',
          startTime: '2023-06-10T08:15:30.000Z',
          thumbnailUrl: 'data:image/svg+xml,<svg/>',
        },
      },
    },
  });
  TRK = await dispatch<string>({ action: 'appendTrk', params: { gpxId: GPX, trk: { name: 'Morning' } } });
  const trk = TRK.split('/');
  // Split at the slashes, the track id has the journey number at index 1 and the track number at
  // index 3. 4320842788800000 lies below 2^53, so `Number` keeps it exact.
  const trksegIdObj = { gpx: Number(trk[1]), trk: Number(trk[3]), trkseg: 0 };
  SEG = `${TRK}/000000`;
  // Awaiting each append in turn fixes the order of the points. They run from 6.87 to 6.90 degrees
  // east at latitude 44.7, one minute apart, so three steps of about 790 m give the 2.4 km
  // expected below.
  for (const [i, ele] of [100, 104, 112, 95].entries())
    await dispatch({
      action: 'appendTrkpt',
      params: {
        trksegIdObj,
        trkpt: { $: { lat: 44.7, lon: 6.87 + i / 100 }, ele, time: `2023-06-10T08:0${i}:00.000Z` },
      },
    });
  // The two points are 0.01 degrees of latitude apart, about 1.1 km, and carry neither time nor
  // elevation, so a distance is the one figure they can yield.
  await dispatch({
    action: 'putRte',
    params: {
      id: RTE,
      rte: { name: 'Pass', rtept: [{ $: { lat: 45, lon: 6 } }, { $: { lat: 45.01, lon: 6 } }] },
    },
  });
});

// The viewers are unmounted first, while the worker they read from is still connected. The log
// sinks come back last, so the teardown stays quiet too.
afterEach(async () => {
  cleanup();
  await disconnectInProcessWorker(worker);
  worker = undefined;
  restoreSinks();
});

/**
 * A function rather than a constant, since `TRK` and `SEG` have their values only once
 * `beforeEach` has run.
 */
const hierarchy = (): FeaturesHierarchy => ({
  [GPX]: {
    type: 'gpx',
    [WPT]: { type: 'wpt' },
    [STRAY]: { type: 'wpt' },
    [RTE]: { type: 'rte' },
    [TRK]: { type: 'trk', [SEG]: { type: 'trkseg' } },
  },
});

/**
 * Reads the segment back from the store, so a test can check what was written independently of
 * what the viewer displays.
 */
const segment = () => dispatch<GpxRecord>({ action: 'getTrkseg', params: { id: SEG } });

describe('journey viewers', () => {
  it('shows the clicked elements of each journey, and nothing for an id the journey does not list', async () => {
    render(() => <AllGpxesViewer featuresHierarchy={hierarchy()} />);
    await waitFor(() => expect(screen.getByText('Queyras')).toBeInTheDocument());
    await waitFor(() => expect(screen.getByText('Chapel')).toBeInTheDocument());
    expect(screen.getByText('Journeys')).toBeInTheDocument();
    expect(await screen.findByText('Morning')).toBeInTheDocument();
    expect(await screen.findByText('Pass')).toBeInTheDocument();
    expect(screen.getByText('seen from the path')).toHaveClass('description');
    expect(document.querySelector('.date')?.textContent).toBe('Saturday 10 June 2023');
    // a thumbnail that is not a JPEG or PNG picture is never rendered
    expect(document.querySelector('.thumbnail')).toBeNull();
    // the segment reads as a walker writes its start, in local time, without seconds
    const start = new Date('2023-06-10T08:00:00.000Z');
    // Computed from local hours and minutes because the viewer shows local time; a fixed "08:00"
    // would hold only where the clock runs on UTC.
    const clock = [start.getHours(), start.getMinutes()].map((n) => String(n).padStart(2, '0')).join(':');
    await waitFor(() => expect(screen.getByText(`Saturday 10 June 2023, ${clock}`)).toBeInTheDocument());
    const content = document.querySelector('.trkseg-content')?.textContent ?? '';
    // Nothing but spaces stands after "from" and "to" because no place name is stored yet and the
    // search buttons have no text. The climb here comes from `elevationStats`, which counts
    // differently from the figures block: 5 m up and 0 m down against 12 m and 17 m in the next
    // test.
    expect(content).toMatch(/^2\.4 km from +to +, ↑ 5 m ↓ 0 m$/);
    expect(document.querySelector('.rte-content')?.textContent).toMatch(/^1\.1 km from/);
    // The six nodes are the root, the journey, the waypoint, the route, the track and the segment.
    // Showing `STRAY` would make seven.
    expect(document.querySelectorAll('.tree-node')).toHaveLength(6);
  });

  it('shows the figures of the segment, of its track and, on demand, of the whole journey', async () => {
    render(() => <AllGpxesViewer featuresHierarchy={hierarchy()} />);
    await waitFor(() => expect(document.querySelectorAll('.line-figures')).toHaveLength(3));
    // route, track, segment; points 790 m and a minute apart, at 100, 104, 112 and 95 m
    const [rte, track, seg] = [...document.querySelectorAll('.line-figures')].map((n) => n.textContent);
    // The expected values follow from the four points: 08:00 to 08:03 is 3:00, the climb is 4 + 8
    // = 12 m, and the descent is 112 - 95 = 17 m.
    expect(seg).toContain('Distance2.4 km');
    expect(seg).toContain('Duration3:00');
    expect(seg).toContain('Moving time3:00');
    expect(seg).toContain('Climb12 m');
    expect(seg).toContain('Descent17 m');
    expect(seg).toContain('Highest point112 m');
    // The track has a single segment, so its figures must match that segment's text exactly.
    expect(track).toBe(seg);
    // An exact match, which also proves that no time or elevation figures appear for points that
    // lack them.
    expect(rte).toBe('Distance1.1 km');
    fireEvent.click(screen.getByRole('button', { name: 'Whole journey' }));
    await waitFor(() => expect(document.querySelectorAll('.line-figures')).toHaveLength(4));
    // The journey's block comes first in the document because a node's content stands before its
    // children. It equals the segment's 2.4 km, so the 1.1 km route is not added to a journey that
    // has a track. The separate wait allows for figures that arrive after the block itself.
    await waitFor(() => expect(document.querySelectorAll('.line-figures')[0].textContent).toBe(seg));
  });

  // The counterpart of the previous test: with no track in the journey, its figures come from the
  // route. The points are 0.02 degrees of latitude apart, about 2.2 km, and rise from 1000 m to
  // 1250 m.
  it('gives a journey of routes only the figures of its routes', async () => {
    const PLAN = 'gpx/4320842788800001';
    const LEG = `${PLAN}/2rte/000000`;
    await dispatch({ action: 'putGpx', params: { id: PLAN, gpx: { metadata: { name: 'Plan' } } } });
    await dispatch({
      action: 'putRte',
      params: {
        id: LEG,
        rte: {
          name: 'Leg',
          rtept: [
            { $: { lat: 45, lon: 6 }, ele: 1000 },
            { $: { lat: 45.02, lon: 6 }, ele: 1250 },
          ],
        },
      },
    });
    render(() => <AllGpxesViewer featuresHierarchy={{ [PLAN]: { type: 'gpx', [LEG]: { type: 'rte' } } }} />);
    await waitFor(() => expect(document.querySelectorAll('.line-figures')).toHaveLength(1));
    fireEvent.click(screen.getByRole('button', { name: 'Whole journey' }));
    await waitFor(() => expect(document.querySelectorAll('.line-figures')).toHaveLength(2));
    const [journey, leg] = [...document.querySelectorAll('.line-figures')].map((n) => n.textContent);
    expect(leg).toContain('Distance2.2 km');
    expect(leg).toContain('Climb250 m');
    expect(journey).toBe(leg);
  });

  it('names what each delete removes; "no" keeps the place, "yes" deletes it', async () => {
    render(() => <AllGpxesViewer featuresHierarchy={hierarchy()} />);
    await waitFor(() => expect(screen.getByText('Chapel')).toBeInTheDocument());
    await screen.findByText('Morning');
    await screen.findByText('Pass');
    for (const [button, name] of [
      ['Delete this track', 'Morning'],
      ['Delete this route', 'Pass'],
    ]) {
      fireEvent.click(screen.getByRole('button', { name: button }));
      const dialog = await screen.findByRole('dialog', { name: new RegExp(`^${button}`) });
      expect(dialog.textContent).toContain(`${button} ${name}`);
      fireEvent.click(within(dialog).getByRole('button', { name: 'no' }));
      // The dialog has to be gone before the next round, or the search by role could still meet
      // the old one.
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    }
    fireEvent.click(screen.getByRole('button', { name: 'Delete this place' }));
    await waitFor(() =>
      expect(screen.getByRole('dialog', { name: /^Delete this place/ }).textContent).toContain(
        'Delete this place Chapel',
      ),
    );
    fireEvent.click(screen.getByRole('button', { name: 'no' }));
    // The delete button carries these words as its `aria-label`, not as text, so a text search
    // finds them only inside the dialog.
    await waitFor(() => expect(screen.queryByText('Delete this place')).toBeNull());
    await expect(dispatch({ action: 'getWpt', params: { id: WPT } })).resolves.toMatchObject({
      name: 'Chapel',
    });
    fireEvent.click(screen.getByRole('button', { name: 'Delete this place' }));
    fireEvent.click(await screen.findByRole('button', { name: 'yes' }));
    // The click does not wait for the deletion, so the read is repeated until the store rejects it
    // for the missing waypoint.
    await waitFor(() => expect(dispatch({ action: 'getWpt', params: { id: WPT } })).rejects.toThrow());
  });

  it('keeps an open edit dialog and what was typed in it while the journey changes', async () => {
    // the journey watched as the map watches it, which the viewer follows
    render(() => {
      // Has to run before the viewer is created, so that the viewer finds a live signal under the
      // same id and method and receives the later `putGpx`.
      createCachedSignal({ id: GPX, method: 'getGpx' });
      return <AllGpxesViewer featuresHierarchy={hierarchy()} />;
    });
    await waitFor(() => expect(screen.getByText('Chapel')).toBeInTheDocument());
    fireEvent.click(screen.getByRole('button', { name: 'Edit' }));
    const dialog = await screen.findByRole('dialog', { name: /Edit the place/ });
    const name = await within(dialog).findByLabelText('Name *');
    fireEvent.input(name, { target: { value: 'Cold spring' } });
    // written meanwhile by another tab, a device or the replication
    await dispatch({ action: 'putGpx', params: { id: GPX, gpx: { metadata: { name: 'Queyras, again' } } } });
    await waitFor(() => expect(screen.getByText('Queyras, again')).toBeInTheDocument(), { timeout: 5000 });
    // `dialog` is the element found before the update. A dialog closed and built again would leave
    // this one detached, which a fresh search would not notice.
    expect(dialog.isConnected).toBe(true);
    expect((within(dialog).getByLabelText('Name *') as HTMLInputElement).value).toBe('Cold spring');
    // Drops the watched signal, so later tests do not start from this journey's cached value.
    resetCachedSignals();
  });

  it('looks a place up, stores the answer in the point and shows its name', async () => {
    render(() => <AllGpxesViewer featuresHierarchy={hierarchy()} />);
    // Looked up again at each call, because the second render below replaces the element.
    const content = () => within(document.querySelector('.trkseg-content') as HTMLElement);
    await waitFor(() =>
      expect(content().getAllByRole('button', { name: 'Find the place name' })).toHaveLength(2),
    );
    fireEvent.click(content().getAllByRole('button', { name: 'Find the place name' })[0]);
    // The whole answer is stored under `extensions.address`, and the answer has an `address` of
    // its own, hence the doubled key.
    await waitFor(async () =>
      expect(((await segment()).trkpt as GpxRecord[])[0].extensions).toMatchObject({
        address: { address: { village: 'Saint-Véran' } },
      }),
    );
    // the viewer follows a live watch only where the map keeps one; here it shows what it read
    cleanup();
    resetCachedSignals();
    render(() => <AllGpxesViewer featuresHierarchy={hierarchy()} />);
    await waitFor(() => expect(content().getByText('Saint-Véran')).toBeInTheDocument());
    // The first point now shows its name, so the one button left belongs to the last point. The
    // request count below shows that the second render used the stored answer.
    expect(content().getAllByRole('button', { name: 'Find the place name' })).toHaveLength(1);
    expect(nominatim.requests).toHaveLength(1);
  });

  it('stores the place name in the point it showed while points are appended during the look-up', async () => {
    let answer = () => {};
    // Holds back the fake's answer until `answer()` is called. The promise runs its callback at
    // once, so `answer` is already the real resolver on the next line.
    nominatim.gate = new Promise<void>((done) => {
      answer = done;
    });
    try {
      render(() => <AllGpxesViewer featuresHierarchy={hierarchy()} />);
      const content = () => within(document.querySelector('.trkseg-content') as HTMLElement);
      await waitFor(() =>
        expect(content().getAllByRole('button', { name: 'Find the place name' })).toHaveLength(2),
      );
      // the newest point shown is the fourth; a recording goes on while its place is looked up
      fireEvent.click(content().getAllByRole('button', { name: 'Find the place name' })[1]);
      // Points are appended only after the request has arrived, which guarantees that the list
      // grows in the middle of the look-up.
      await waitFor(() => expect(nominatim.requests).toHaveLength(1));
      const trk = TRK.split('/');
      const trksegIdObj = { gpx: Number(trk[1]), trk: Number(trk[3]), trkseg: 0 };
      const recorded = [4, 5].map((i) => ({
        $: { lat: 44.8, lon: 6.9 + i / 100 },
        time: `2023-06-10T08:0${i}:00.000Z`,
      }));
      for (const trkpt of recorded) await dispatch({ action: 'appendTrkpt', params: { trksegIdObj, trkpt } });
      answer();
      await waitFor(async () =>
        expect(((await segment()).trkpt as GpxRecord[])[3].extensions).toMatchObject({
          address: { address: { village: 'Saint-Véran' } },
        }),
      );
      const points = (await segment()).trkpt as GpxRecord[];
      // Six distinct times in order show that writing the name neither replaced an appended point
      // nor added another.
      expect(points.map((p) => p.time)).toEqual([0, 1, 2, 3, 4, 5].map((i) => `2023-06-10T08:0${i}:00.000Z`));
      // every point as recorded, the fourth with its place name only
      expect(points.slice(4)).toEqual(recorded);
      expect(points[3]).toMatchObject({ $: { lat: 44.7, lon: 6.9 }, ele: 95 });
    } finally {
      // The server is shared, so a gate left in place after a failed assertion would hold up the
      // look-ups of later tests.
      nominatim.gate = undefined;
    }
  });

  it('stores nothing when the look-up fails and offers to try again', async () => {
    nominatim.answer = 'fail';
    // Listing just the route leaves exactly two search buttons, one for each end.
    render(() => <AllGpxesViewer featuresHierarchy={{ [GPX]: { type: 'gpx', [RTE]: { type: 'rte' } } }} />);
    await waitFor(() => expect(document.querySelector('.rte-content button')).not.toBeNull());
    const content = within(document.querySelector('.rte-content') as HTMLElement);
    await waitFor(() =>
      expect(content.getAllByRole('button', { name: 'Find the place name' })).toHaveLength(2),
    );
    fireEvent.click(content.getAllByRole('button', { name: 'Find the place name' })[1]);
    await waitFor(() => expect(content.getByText(/name was not found/)).toBeInTheDocument());
    const route = await dispatch<GpxRecord>({ action: 'getRte', params: { id: RTE } });
    // Neither point may have gained an `extensions` record, not even an empty one.
    expect((route.rtept as GpxRecord[]).map((p) => p.extensions)).toEqual([undefined, undefined]);
    nominatim.answer = { town: 'Abriès' };
    // as when the short memo of the failure has run out
    clearAddressMemo();
    // Each end keeps its own failure state, so only the second point's button is now labelled "Try
    // again" and the search by name is unambiguous.
    fireEvent.click(content.getByRole('button', { name: 'Try again' }));
    await waitFor(async () => {
      const again = await dispatch<GpxRecord>({ action: 'getRte', params: { id: RTE } });
      expect((again.rtept as GpxRecord[])[1].extensions).toMatchObject({
        address: { address: { town: 'Abriès' } },
      });
    });
  });
});
