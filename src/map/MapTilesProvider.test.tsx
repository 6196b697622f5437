/*
 * Drives the map chooser dialog against a store core running in process: a click on a radio goes
 * out as a dispatched request, and the store's watch brings the changed record back to the radios.
 * The tests then compare what the radios show, the parameters of the last request, and for the
 * base map the route. Components are cleaned up after each test, but the dispatcher is reset just
 * before the first test and after the last, so stored records can carry over from one test to the
 * next.
 */
import { createMemoryHistory, MemoryRouter, Route } from '@solidjs/router';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@solidjs/testing-library';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { InProcessWorker } from '../../test/in-process-worker';
import { resetDispatcher, setWorkerFactory } from '../dispatcher';
import type { RequestMessage } from '../store/protocol';

// The real store core runs in process; the chooser's records go through it and come back by watch.
let worker: InProcessWorker;
/**
 * The type is taken with `typeof import`, which is erased and loads nothing; a plain import of the
 * component would run its module before the worker factory is set.
 */
let MapTilesProvider: typeof import('./MapTilesProvider').MapTilesProvider;
/**
 * Kept outside renderChooser so that a test can read the route after a navigation.
 */
let history: ReturnType<typeof createMemoryHistory>;

// The order matters: the dispatcher is reset and given its factory first, because the import that
// follows already opens watches and so needs a worker.
beforeAll(async () => {
  resetDispatcher();
  setWorkerFactory(() => {
    // Held in the outer variable so that lastWrite can read its requests and afterAll can stop it.
    worker = new InProcessWorker();
    return worker;
  });
  // imported only now: loading the module starts the overlays and drawing-selections watches
  ({ MapTilesProvider } = await import('./MapTilesProvider'));
});

afterEach(cleanup);
afterAll(async () => {
  resetDispatcher();
  // The `?.` covers a setup that failed before the factory was ever called, when no worker was
  // assigned.
  await worker?.terminate();
});

/**
 * Mounts the chooser on a route with all five parameters, since a base map choice rebuilds the
 * path from them. It returns the dialog already open, so each test starts from its radios.
 */
function renderChooser(path = '/map/osm/5.7/45.2/12/0.5') {
  history = createMemoryHistory();
  // Replaces the history's starting entry, so the route matches from the first render.
  history.set({ value: path, replace: true });
  render(() => (
    <MemoryRouter history={history}>
      <Route path="/map/:provider/:lon/:lat/:zoom/:rotation" component={MapTilesProvider} />
    </MemoryRouter>
  ));
  // The button and the dialog carry the same name and are told apart by role alone.
  fireEvent.click(screen.getByRole('button', { name: 'Choose your map' }));
  return screen.getByRole('dialog', { name: 'Choose your map' });
}

const group = (dialog: HTMLElement, name: string) => within(dialog).getByRole('radiogroup', { name });
/**
 * Gives a list and not one value, so that no checked radio reads as [] and two checked ones would
 * show up as a failure.
 */
const checked = (radiogroup: HTMLElement) =>
  within(radiogroup)
    .getAllByRole('radio')
    .filter((radio) => (radio as HTMLInputElement).checked)
    .map((radio) => (radio as HTMLInputElement).value);
const options = (radiogroup: HTMLElement) =>
  within(radiogroup)
    .getAllByRole('radio')
    .map((radio) => (radio as HTMLInputElement).value);

/** The default record shows before the stored one arrives, and choices made until then are ignored. */
async function storedRecordsArrived() {
  // Imported here and not at the top for the same reason as the component: loading these modules
  // starts their watches.
  const [{ overlays }, { drawingSelections }] = await Promise.all([
    import('./overlays'),
    import('./drawing-selections'),
  ]);
  // Both records must be in before a click counts, since handleOverlayChange returns without
  // writing while overlays() is undefined.
  await waitFor(() => {
    expect(overlays()).toBeDefined();
    expect(drawingSelections()).toBeDefined();
  });
}

/**
 * Requests pile up over the tests, so the last one with this action is the one the latest click
 * caused. Gives undefined when there is none.
 */
function lastWrite(action: string): Record<string, unknown> | undefined {
  const found = worker.requests.filter((request: RequestMessage) => request.payload.action === action);
  return found.at(-1)?.payload.params as Record<string, unknown> | undefined;
}

describe('MapTilesProvider', () => {
  it('starts on "none" with no highlight and the route\'s base map', async () => {
    const dialog = renderChooser();
    await waitFor(() => expect(checked(group(dialog, 'Overlay'))).toEqual(['none']));
    expect(options(group(dialog, 'Overlay'))).toEqual(['none', 'hiking', 'cycling', 'vanlife']);
    // The "none" overlay has no groups, so the whole highlight part is left out and not merely
    // empty.
    expect(within(dialog).queryByText('Highlight')).toBeNull();
    expect(checked(group(dialog, 'Base layer'))).toEqual(['osm']);
    // Pins the number of entries in tileProviders; adding or removing a base map means changing
    // this count.
    expect(within(group(dialog, 'Base layer')).getAllByRole('radio')).toHaveLength(7);
  });

  it('writes the overlay records: first choice, highlight, and a highlight kept across choices', async () => {
    const dialog = renderChooser();
    await storedRecordsArrived();
    await waitFor(() => expect(checked(group(dialog, 'Overlay'))).toEqual(['none']));

    fireEvent.click(within(group(dialog, 'Overlay')).getByLabelText('Hiking'));
    await waitFor(() => expect(checked(group(dialog, 'Overlay'))).toEqual(['hiking']));
    // The whole record is written, not just the change: "none" stays in it, now unselected, and
    // "hiking" gets an entry of its own.
    expect(lastWrite('putOverlays')).toEqual({
      id: 'overlays',
      overlays: {
        none: { selected: false, highlighted: { none: [] }, hidden: {} },
        hiking: { selected: true, highlighted: { none: [] }, hidden: { none: [] } },
      },
    });
    // A function, so that the group is looked up again after each choice, when its radios may have
    // been replaced.
    const highlight = () => group(dialog, 'Highlight');
    expect(options(highlight())).toEqual([
      'none',
      'drinking',
      'eating',
      'money',
      'dayToDay',
      'health',
      'security',
      'sleeping',
      'naturalSites',
    ]);
    // A fresh entry holds { none: [] } as its highlight and not a key, so no radio is checked, the
    // "none" one included.
    expect(checked(highlight())).toEqual([]);

    fireEvent.click(within(highlight()).getByLabelText('Eating'));
    await waitFor(() => expect(checked(highlight())).toEqual(['eating']));
    const afterHighlight = lastWrite('putOverlays')?.overlays as Record<string, { highlighted: unknown }>;
    // The key replaces the object in the selected overlay alone; the entry of "none" keeps its own
    // highlight.
    expect(afterHighlight.hiking.highlighted).toBe('eating');
    expect(afterHighlight.none.highlighted).toEqual({ none: [] });

    fireEvent.click(within(group(dialog, 'Overlay')).getByLabelText('Cycling'));
    // "parking" is not among the hiking groups, so its arrival proves that the cycling groups are
    // showing before the empty highlight is checked.
    await waitFor(() => expect(options(highlight())).toContain('parking'));
    expect(checked(highlight())).toEqual([]);
    fireEvent.click(within(group(dialog, 'Overlay')).getByLabelText('Hiking'));
    // Each overlay keeps its own highlight: "eating" was stored under "hiking" and comes back with
    // it.
    await waitFor(() => expect(checked(highlight())).toEqual(['eating']));

    const record = lastWrite('putOverlays')?.overlays as Record<string, { selected: boolean }>;
    // Entries stand in the order of first choice; going back to "hiking" reuses its entry and does
    // not move it.
    expect(Object.keys(record)).toEqual(['none', 'hiking', 'cycling']);
    expect(Object.values(record).filter((entry) => entry.selected)).toHaveLength(1);
    // overlay and highlight choices leave the dialog open
    expect(screen.getByRole('dialog', { name: 'Choose your map' })).toBeInTheDocument();
  });

  it('changes only the provider segment of the route and closes on a base map choice', async () => {
    const dialog = renderChooser('/map/osm/5.7/45.2/12/0.5');
    fireEvent.click(within(group(dialog, 'Base layer')).getByLabelText('Open Topo Map'));
    // From osm to otm the other four segments must come back character for character.
    await waitFor(() => expect(history.get()).toBe('/map/otm/5.7/45.2/12/0.5'));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Choose your map' })).toBeNull());
  });

  it('writes one drawing selection field and keeps the others', async () => {
    const { mustBeDrawn } = await import('./drawing-selections');
    const dialog = renderChooser();
    await storedRecordsArrived();
    const trips = group(dialog, 'Journeys');
    await waitFor(() => expect(checked(trips)).toEqual(['ALL']));
    const feature = (type: string, id: string) => ({ get: (key: string) => (key === 'type' ? type : id) });
    expect(mustBeDrawn(feature('trkseg', 'gpx/0000001700000000/4trk/000000/000000'))).toBe(true);

    fireEvent.click(within(group(dialog, 'Tracks')).getByLabelText('None'));
    await waitFor(() => expect(checked(group(dialog, 'Tracks'))).toEqual(['NONE']));
    // One radio changes one field, yet all four are sent, so the three untouched ones must be
    // carried along as "ALL".
    expect(lastWrite('putDrawingSelections')).toEqual({
      id: 'drawing-selections',
      drawingSelections: {
        gpxSelection: 'ALL',
        trkSelection: 'NONE',
        rteSelection: 'ALL',
        wptSelection: 'ALL',
      },
    });
    // Both features belong to the same journey: its track segment is now left out while its
    // waypoint is still drawn, so the selection works by type.
    expect(mustBeDrawn(feature('trkseg', 'gpx/0000001700000000/4trk/000000/000000'))).toBe(false);
    expect(mustBeDrawn(feature('wpt', 'gpx/0000001700000000/2wpt/000000'))).toBe(true);

    fireEvent.click(within(trips).getByLabelText('Current'));
    await waitFor(() => expect(checked(group(dialog, 'Journeys'))).toEqual(['CURRENT']));
    // The track choice made before must survive this second write, which shows that it builds on
    // the record brought back by the watch.
    expect(lastWrite('putDrawingSelections')?.drawingSelections).toMatchObject({
      gpxSelection: 'CURRENT',
      trkSelection: 'NONE',
    });
    // no current journey: nothing is drawn
    expect(mustBeDrawn(feature('wpt', 'gpx/0000001700000000/2wpt/000000'))).toBe(false);
  });
});
