// The waypoint editor and the note control on the real store core.
import { cleanup, fireEvent, render, screen, waitFor, within } from '@solidjs/testing-library';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectInProcessWorker, disconnectInProcessWorker } from '../../test/connect-worker';
import type { InProcessWorker } from '../../test/in-process-worker';
import { dispatch, resetCachedSignals } from '../dispatcher';
import { setCurrentLocation } from '../location/current-location';
import { setLogSinks } from '../shared/log';
import type { GpxRecord } from '../shared/records';
import { currentGpxId, setCurrentGpxId } from './current-gpx';
import { Note } from './Note';
import { openWptEditor, WptEditDialog, WptEditorHost } from './WptEditDialog';

/**
 * Drives the note control and the waypoint editor through the rendered page, then checks the
 * result by asking the store through `dispatch`. Each test gets its own in-process worker, and the
 * module-wide journey and location are set back before it, so tests don't see each other's data.
 * The editor tests add a journey holding a single waypoint numbered 7, which the expected ids
 * build on. Saves and loads are asynchronous, so the checks wait for the page or the store to
 * reach the expected state.
 */
let worker: InProcessWorker | undefined;
let restoreSinks: () => void;

// The current journey and location live outside the components and outlast a test, so they are
// reset here and not left to `cleanup`.
beforeEach(() => {
  restoreSinks = setLogSinks([]);
  setCurrentGpxId('new');
  setCurrentLocation(null);
  connectInProcessWorker((made) => {
    worker = made;
  });
});

// The components are unmounted before the worker goes, so nothing on the page is still using the
// store when it is disconnected.
afterEach(async () => {
  cleanup();
  vi.unstubAllGlobals();
  await disconnectInProcessWorker(worker);
  worker = undefined;
  restoreSinks();
});

const GPX = `gpx/${'4320842788800000'}`;
/**
 * The number is padded to six digits: wptId(7) ends in "/1wpt/000007".
 */
const wptId = (n: number) => `${GPX}/1wpt/${String(n).padStart(6, '0')}`;
/**
 * `getByRole` throws when it finds none or more than one, so this helper and those built on it
 * need exactly one open dialog.
 */
const dialog = () => screen.getByRole('dialog');
const field = (label: string) => within(dialog()).getByLabelText(label) as HTMLInputElement;
const category = () => within(dialog()).getByLabelText('Type') as HTMLSelectElement;
const typeInto = (input: HTMLInputElement, value: string) => fireEvent.input(input, { target: { value } });
const button = (name: string) => within(dialog()).getByRole('button', { name });
const stored = (id: string) => dispatch<GpxRecord>({ action: 'getWpt', params: { id } });
/**
 * Gives undefined when the journey isn't found, so a comparison with a list of ids then fails
 * clearly instead of throwing here.
 */
const allIds = async () =>
  (await dispatch<GpxRecord>({ action: 'getGpx', params: { id: GPX } }))?.wpt as string[] | undefined;

// the device's position service, answering once with a position or a refusal
function fakeGeolocation(coords: { latitude: number; longitude: number } | undefined | 'silent') {
  // Answers within the call itself: coordinates lead to success, undefined to a refusal with code
  // 1, and "silent" calls neither callback, like a permission prompt left open.
  const getCurrentPosition = (success: (p: unknown) => void, failure: (e: unknown) => void) =>
    coords === 'silent'
      ? undefined
      : coords
        ? success({ coords: { ...coords, altitude: null, accuracy: 5, speed: null }, timestamp: Date.now() })
        : failure({ code: 1, PERMISSION_DENIED: 1, message: 'denied' });
  vi.stubGlobal('navigator', { ...navigator, geolocation: { getCurrentPosition } });
}

describe('note control', () => {
  // Goes from the click to the stored record, with a refused save in between to show that the same
  // dialog can still be completed.
  it('saves a note at the device position into a new journey, leaving the current journey "new"', async () => {
    fakeGeolocation({ latitude: 45.1, longitude: 5.7 });
    // Taken before the click, as the lower bound for the start time of the note.
    const before = Date.now();
    render(() => <Note />);
    fireEvent.click(screen.getByRole('button', { name: 'New note' }));
    await waitFor(() => expect(dialog()).toBeInTheDocument());
    expect(category().value).toBe('note');
    expect(screen.getByRole('dialog', { name: 'New place' })).toBeInTheDocument();
    // the name is required: an empty or blank one is refused and said, nothing is stored
    typeInto(field('Name *'), '  ');
    fireEvent.click(button('SAVE'));
    await waitFor(() => expect(within(dialog()).getByText('Give the place a name.')).toBeInTheDocument());
    // The journey is created by a successful save, so a refused name must not leave an empty
    // journey behind.
    expect(await dispatch<string[]>({ action: 'getAllGpxes' })).toEqual([]);
    typeInto(field('Name *'), 'Spring');
    await waitFor(() => expect(within(dialog()).queryByText('Give the place a name.')).toBeNull());
    fireEvent.click(button('SAVE'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    const journeys = await dispatch<string[]>({ action: 'getAllGpxes' });
    expect(journeys).toHaveLength(1);
    // The first waypoint of a fresh journey has number 0.
    const id = `${journeys[0]}/1wpt/000000`;
    const note = await stored(id);
    expect(note).toMatchObject({
      $: { lon: 5.7, lat: 45.1 },
      name: 'Spring',
      extensions: { category: 'note' },
    });
    const ext = note.extensions as { startTime: string; endTime: string };
    // A note marks a moment, so it starts and ends at the same time.
    expect(ext.endTime).toBe(ext.startTime);
    expect(Date.parse(ext.startTime)).toBeGreaterThanOrEqual(before);
    expect(ext.startTime).toMatch(/\.\d{3}Z$/);
    // Saving created a journey, yet the current one must not switch to it.
    expect(currentGpxId()).toBe('new');
  });

  it('falls back on the last known position, and opens nothing without one', async () => {
    fakeGeolocation(undefined);
    render(() => <Note />);
    fireEvent.click(screen.getByRole('button', { name: 'New note' }));
    // There is no event to wait for when nothing should appear, so the handler gets 50 ms to
    // finish before the check.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.queryByRole('dialog')).toBeNull();
    // With a known location the same refusal now leads to the editor. The second click also shows
    // that the control is ready again after a failure.
    setCurrentLocation({ lon: 1, lat: 2 });
    fireEvent.click(screen.getByRole('button', { name: 'New note' }));
    await waitFor(() => expect(dialog()).toBeInTheDocument());
  });

  it('does not wait for ever for a device that never answers', async () => {
    fakeGeolocation('silent');
    setCurrentLocation({ lon: 1, lat: 2 });
    // The timeout is cut to 50 ms because the default of 30 seconds is far longer than `waitFor`
    // waits.
    render(() => <Note positionTimeoutMs={50} />);
    fireEvent.click(screen.getByRole('button', { name: 'New note' }));
    await waitFor(() => expect(dialog()).toBeInTheDocument());
  });
});

describe('waypoint editor', () => {
  // Runs after the outer `beforeEach`, which has connected the worker these calls need. The number
  // 7 leaves a gap below it, so a test can tell "after the highest" from "first free" or "count of
  // waypoints".
  beforeEach(async () => {
    await dispatch({ action: 'putGpx', params: { id: GPX, gpx: { metadata: { name: 'Alps' } } } });
    await dispatch({
      action: 'putWpt',
      params: {
        id: wptId(7),
        wpt: {
          $: { lat: 44, lon: 6 },
          name: 'Hut',
          extensions: { category: 'poi', startTime: '2023-06-10T08:15:30.000Z' },
        },
      },
    });
  });

  it('edits an existing waypoint in place: "Other" stores an empty category, dates typed in local time', async () => {
    render(() => <WptEditDialog wptId={wptId(7)} open closeHandler={() => undefined} />);
    // The stored waypoint is loaded asynchronously; typing before it has arrived would not test an
    // edit of the stored values.
    await waitFor(() => expect(category().value).toBe('poi'));
    // A stored waypoint already belongs to a journey, so no choice of journey is offered.
    expect(screen.queryByLabelText('Journey')).toBeNull();
    // shown to the minute; the stored seconds stay as they are unless the time is changed
    expect(new Date(field('Start').value).toISOString()).toBe('2023-06-10T08:15:00.000Z');
    // Sixteen characters are a date and time without seconds, as in "2023-06-10T08:15".
    expect(field('Start').value).toHaveLength(16);
    fireEvent.change(category(), { target: { value: '' } });
    typeInto(field('End'), '2023-06-11T09:00');
    typeInto(field('Description'), 'open in summer');
    fireEvent.click(button('SAVE'));
    // The start keeps its 30 seconds, as that field wasn't touched. The expected end is parsed as
    // local time, just as the typed value is, so the test holds in any time zone.
    await waitFor(async () =>
      expect(await stored(wptId(7))).toEqual({
        $: { lat: 44, lon: 6 },
        name: 'Hut',
        desc: 'open in summer',
        extensions: {
          category: '',
          startTime: '2023-06-10T08:15:30.000Z',
          endTime: new Date('2023-06-11T09:00:00').toISOString(),
        },
      }),
    );
    // The save replaced the waypoint and added no second one.
    expect(await allIds()).toEqual([wptId(7)]);
    // The first editor and the cached signals are dropped, so the second editor has to show what
    // was stored. An empty category must then select "Other".
    cleanup();
    resetCachedSignals();
    render(() => <WptEditDialog wptId={wptId(7)} open closeHandler={() => undefined} />);
    await waitFor(() => expect(category().selectedOptions[0]?.textContent).toBe('Other'));
  });

  it('numbers a new waypoint after the highest one, also for saves made before the journey was seen', async () => {
    setCurrentGpxId(GPX);
    const closed = vi.fn();
    // Both editors are open before either saves, so neither can have seen the other's waypoint
    // when it was opened.
    render(() => (
      <>
        <WptEditDialog open closeHandler={closed} coordinate={[7, 45]} />
        <WptEditDialog open closeHandler={closed} coordinate={[8, 46]} />
      </>
    ));
    // the modal manager hides all but the topmost dialog from role queries
    await waitFor(() => expect(screen.getAllByRole('dialog', { hidden: true })).toHaveLength(2));
    // The clicks follow each other without waiting for a save, so the two saves overlap and must
    // still get different numbers.
    for (const d of screen.getAllByRole('dialog', { hidden: true })) {
      // both editors carry the id "category": the label finds only the first
      const select = d.querySelector('select[name="category"]') as HTMLSelectElement;
      expect(select.selectedOptions[0]?.textContent).toBe('Other');
      typeInto(d.querySelector('input[required]') as HTMLInputElement, 'Col');
      fireEvent.click(within(d).getByRole('button', { name: 'SAVE', hidden: true }));
    }
    await waitFor(() => expect(closed).toHaveBeenCalledTimes(2));
    // With 7 as the highest number the new ones are 8 and 9; the stored "Hut" must not be
    // overwritten.
    expect(await allIds()).toEqual([wptId(7), wptId(8), wptId(9)]);
    expect(await stored(wptId(7))).toMatchObject({ name: 'Hut' });
    const positions = [await stored(wptId(8)), await stored(wptId(9))].map((w) => w.$);
    // Compared without regard to order, since which editor gets 8 and which gets 9 isn't part of
    // the rule.
    expect(positions).toEqual(
      expect.arrayContaining([
        { lat: 45, lon: 7 },
        { lat: 46, lon: 8 },
      ]),
    );
  });

  it('keeps the dialog open with the edited values and says so when the save fails', async () => {
    // a journey that does not exist: the store refuses the waypoint
    setCurrentGpxId('gpx/0000000000000001');
    const closed = vi.fn();
    render(() => <WptEditDialog open closeHandler={closed} coordinate={[7, 45]} />);
    await waitFor(() => expect(dialog()).toBeInTheDocument());
    typeInto(field('Name *'), 'Lost?');
    fireEvent.click(button('SAVE'));
    await waitFor(() => expect(within(dialog()).getByText(/could not be saved/)).toBeInTheDocument());
    // The typed name has to survive the failure so that the user can try again; `closed` not being
    // called shows that the dialog didn't report itself as finished.
    expect(field('Name *').value).toBe('Lost?');
    expect(closed).not.toHaveBeenCalled();
  });

  // The host shows no editor until `openWptEditor` is called from outside it. Cancelling in
  // between checks that the same host can close one request and then serve another of the other
  // kind.
  it('opens from another screen for a new waypoint at a position or for a stored one', async () => {
    render(() => <WptEditorHost />);
    openWptEditor({ coordinate: [2.35, 48.85] });
    await waitFor(() => expect(screen.getByRole('dialog', { name: 'New place' })).toBeInTheDocument());
    expect(category().value).toBe('');
    fireEvent.click(button('CANCEL'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    openWptEditor({ wptId: wptId(7) });
    await waitFor(() => expect(screen.getByRole('dialog', { name: 'Edit the place' })).toBeInTheDocument());
  });
});
