// The import dialog and its cards, on the real store core.

import { readFileSync } from 'node:fs';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@solidjs/testing-library';
import { createRoot } from 'solid-js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { connectInProcessWorker, disconnectInProcessWorker } from '../../test/connect-worker';
import type { InProcessWorker } from '../../test/in-process-worker';
import { createCachedSignal, dispatch } from '../dispatcher';
import { addLogSink, setLogSinks } from '../shared/log';
import { storeActions } from '../store/actions';
import type { ActionTable } from '../store/protocol';
import { setCurrentGpxId } from './current-gpx';
import { filesToImport, setFilesToImport } from './files-to-import';
import { GpxImport } from './GpxImport';
import { formatDate } from './ImportSingleFile';

// jsdom's URL does not make file paths: the fixtures are read from the repository's root
const fixture = (name: string) => readFileSync(`test/fixtures/gpx/${name}`, 'utf8');

/**
 * The worker of the running test. Its recorded requests let the tests count what the interface
 * really sent to the store.
 */
let worker: InProcessWorker | undefined;
let restoreSinks: () => void;

/**
 * Given an action table, the store answers from that one instead of its own. A test may call this
 * again after beforeEach has done so; the variable then holds the later worker.
 */
function useWorker(actions?: ActionTable) {
  connectInProcessWorker(
    (made) => {
      worker = made;
    },
    actions ? { actions } : {},
  );
}

// The current journey and the list of files live in modules and outlast a test, so both are put
// back before each one.
beforeEach(() => {
  restoreSinks = setLogSinks([]);
  setCurrentGpxId('new');
  setFilesToImport(undefined);
  useWorker();
});

// The interface is unmounted before the worker goes, and the disconnect is awaited so that the
// next test does not start while the old connection is closing.
afterEach(async () => {
  cleanup();
  setFilesToImport(undefined);
  await disconnectInProcessWorker(worker);
  worker = undefined;
  restoreSinks();
});

/**
 * The default creator is the "tester" that the expected statistics sentences name.
 */
const gpxText = (body: string, rootAttributes = 'creator="tester"') =>
  `<?xml version="1.0"?><gpx version="1.1" ${rootAttributes} xmlns="http://www.topografix.com/GPX/1/1">${body}</gpx>`;

/**
 * The fixed modification time, 2024-01-02T03:04:05.006Z (months count from 0), is checked again in
 * the parameters of the import request.
 */
const file = (name: string, text: string, type = 'application/gpx+xml') =>
  new File([text], name, { type, lastModified: Date.UTC(2024, 0, 2, 3, 4, 5, 6) });

/**
 * Three different times: 07:00 in the metadata, 06:30 at the place and 08:00 in the track. The
 * earliest is not the first in the text, so taking the first time found would give a wrong start.
 */
const timedTrack = gpxText(
  '<metadata><time>2024-05-01T07:00:00Z</time></metadata>' +
    '<wpt lat="45" lon="5"><time>2024-05-01T06:30:00Z</time><name>early</name></wpt>' +
    '<trk><trkseg><trkpt lat="44" lon="4"><time>2024-05-01T08:00:00Z</time></trkpt></trkseg></trk>',
);
/**
 * The first of two points has no time. That makes the track a route, while the file still has a
 * start date from its second point.
 */
const untimedFirstPoint = gpxText(
  '<trk><trkseg><trkpt lat="44" lon="4"/><trkpt lat="44.1" lon="4.1"><time>2024-05-01T08:00:00Z</time></trkpt></trkseg></trk>',
);
/**
 * One route and one track, neither with a time, for the sentence that says there is no date.
 */
const allUntimed = gpxText(
  '<rte><rtept lat="44" lon="4"/></rte><trk><trkseg><trkpt lat="44" lon="4"/></trkseg></trk>',
);
/**
 * Has metadata but no place, route or track. It still gets statistics with zero counts, unlike the
 * bare root element among the refused files further down.
 */
const emptyGpx = gpxText('<metadata><name>nothing here</name></metadata>');

/**
 * The timeout is passed by the tests of a failing import, which would otherwise have to wait
 * longer for a store that does not answer.
 */
function renderImport(replyTimeoutMs?: number) {
  render(() => <GpxImport replyTimeoutMs={replyTimeoutMs} />);
}

/**
 * Throws while the dialog is closed, so checks that it is gone use queryByRole instead.
 */
const dialog = () => screen.getByRole('dialog', { name: 'GPX import' });
const cards = () => Array.from(dialog().querySelectorAll('.import-card')) as HTMLElement[];

/**
 * Returns as soon as there is one card per file, which can be before the files have been read.
 * Callers therefore wait for the statistics or the state of a card before they use its controls.
 */
async function openWith(...files: File[]) {
  const input = document.getElementById('gpx-import') as HTMLInputElement;
  fireEvent.change(input, { target: { files } });
  await waitFor(() => expect(cards()).toHaveLength(files.length));
  return cards();
}

/**
 * Gives undefined while the paragraph is missing, which lets a test wait for it and also assert
 * its absence.
 */
const statsOf = (card: HTMLElement) => card.querySelector('.gpx-stats')?.textContent;
/**
 * Searches inside one card, since the same labels occur on every card that can be imported. It
 * throws if one of the three controls is missing, so it does not suit a refused file or a picture.
 */
const buttons = (card: HTMLElement) => ({
  import: within(card).getByRole('button', { name: 'Import' }) as HTMLButtonElement,
  asRoutes: within(card).getByRole('button', { name: 'Import all tracks as routes' }) as HTMLButtonElement,
  chooser: within(card).getByLabelText('Journey') as HTMLSelectElement,
});
/**
 * Counts requests when they are sent, whatever becomes of them, so a failed or unanswered import
 * is included.
 */
const importRequests = () =>
  (worker?.requests ?? []).filter((request) => request.payload.action === 'importPackedGpx');
const statusOf = (card: HTMLElement) => card.querySelector('.import-status')?.textContent;

describe('import control', () => {
  it('takes several GPX or JPEG files and gives one card per file, in the chosen order', async () => {
    renderImport();
    const input = document.getElementById('gpx-import') as HTMLInputElement;
    expect(input.multiple).toBe(true);
    // Other accepted types and a different order are allowed; the listed ones must be there.
    expect(input.accept.split(',')).toEqual(
      expect.arrayContaining(['.gpx', '.jpg', 'image/jpeg', '.kml', '.kmz', '.tcx', '.fit', '.geojson']),
    );
    expect(screen.getByRole('button', { name: 'GPX import' })).toHaveAttribute('aria-controls', 'gpx-import');
    expect(screen.queryByRole('dialog')).toBeNull();

    const found = await openWith(
      file('b.gpx', timedTrack),
      file('a.gpx', emptyGpx),
      file('c.jpg', 'not really a picture', 'image/jpeg'),
    );
    // b.gpx was given before a.gpx, so cards sorted by name would fail here.
    expect(found.map((card) => card.querySelector('h3')?.textContent)).toEqual([
      'File: b.gpx',
      'File: a.gpx',
      'File: c.jpg',
    ]);
    // Waiting for the neighbouring card gives the files time to be read. Checked at once, the
    // picture card would lack statistics for the trivial reason that no card had any yet.
    await waitFor(() => expect(statsOf(found[1])).toBeTruthy());
    // the picture card has its heading only until pictures can be read
    expect(statsOf(found[2])).toBeUndefined();
    expect(within(found[2]).queryByRole('button')).toBeNull();
  });

  it('ignores a click beside the dialog; Escape and its close control discard the cards', async () => {
    renderImport();
    await openWith(file('a.gpx', emptyGpx));
    const reasons: unknown[] = [];
    // The reasons are taken from the log because an ignored click leaves no other trace: without
    // the record, the test could not tell it from a click that never reached the dialog.
    const removeSink = addLogSink((record) => {
      if (record.caller === 'GpxImport / handleClose') reasons.push(record.reason);
    });
    const backdrop = document.querySelector('.MuiBackdrop-root');
    expect(backdrop).not.toBeNull();
    fireEvent.click(backdrop as Element);
    // The list is still there after the click beside the dialog, so the cards have survived it.
    expect(filesToImport()).toHaveLength(1);
    fireEvent.keyDown(dialog(), { key: 'Escape' });
    // Removed before the second half, whose close button would otherwise add a reason of its own.
    removeSink();
    expect(reasons).toEqual(['backdropClick', 'escapeKeyDown']);
    expect(filesToImport()).toBeUndefined();
    // The list of files is cleared at once, but the dialog may leave the document a little later,
    // hence the wait.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    // Opens again with the same file, which also shows that a discarded batch does not prevent a
    // new one.
    await openWith(file('a.gpx', emptyGpx));
    fireEvent.click(within(dialog()).getByRole('button', { name: 'close' }));
    expect(filesToImport()).toBeUndefined();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('opens with no cards for an empty drop, and a new list replaces the cards', async () => {
    renderImport();
    // An empty list is not the same as undefined: the first opens the dialog without cards, the
    // second means that it is closed.
    setFilesToImport([]);
    await waitFor(() => expect(dialog()).toBeInTheDocument());
    expect(cards()).toEqual([]);
    setFilesToImport([file('x.gpx', emptyGpx), file('y.gpx', emptyGpx)]);
    await waitFor(() => expect(cards()).toHaveLength(2));
  });
});

describe('statistics', () => {
  // Formats with the function the card's own module exports, so the expected sentence holds in
  // whatever time zone the tests run.
  const start = (iso: string) => `It starts on ${formatDate(new Date(iso), 'en')}.`;
  // Each row gives a case name, a file, the whole statistics sentence and the warning about tracks
  // that become routes. An undefined warning means that its element must not exist.
  it.each([
    [
      'counts, creator and the earliest time of the whole file',
      timedTrack,
      `This file has been created with "tester" and includes 1 place(s), 0 route(s) and 1 track(s). ${start('2024-05-01T06:30:00Z')}`,
      undefined,
    ],
    [
      'a first track point without time',
      untimedFirstPoint,
      `This file has been created with "tester" and includes 0 place(s), 0 route(s) and 1 track(s). ${start('2024-05-01T08:00:00Z')}`,
      '1 track(s) become routes because some of their points have no time, so they are not recordings: –.',
    ],
    [
      'no time anywhere',
      allUntimed,
      'This file has been created with "tester" and includes 0 place(s), 1 route(s) and 1 track(s). It contains no date.',
      '1 track(s) become routes because some of their points have no time, so they are not recordings: –.',
    ],
    [
      'no waypoints, routes or tracks',
      emptyGpx,
      'This file has been created with "tester" and includes 0 place(s), 0 route(s) and 0 track(s). It contains no date.',
      undefined,
    ],
  ])('%s', async (_case, text, paragraph, warned) => {
    renderImport();
    const [card] = await openWith(file('f.gpx', text));
    // Compares the complete paragraph, so a missing count or an extra sentence fails too.
    await waitFor(() => expect(statsOf(card)).toBe(paragraph));
    const warning = card.querySelector('.trk-maybe-rte')?.textContent;
    // Without a warning element the optional chain gives undefined, which is just what the rows
    // without a warning expect.
    expect(warning).toBe(warned);
  });
});

describe('import', () => {
  it('imports once into a new journey, then keeps chooser and buttons disabled', async () => {
    renderImport();
    const [card] = await openWith(file('t.gpx', untimedFirstPoint));
    await waitFor(() => expect(statsOf(card)).toBeTruthy());
    const controls = buttons(card);
    // All three start enabled; otherwise the disabled state checked after the import would prove
    // nothing.
    expect([controls.import.disabled, controls.asRoutes.disabled, controls.chooser.disabled]).toEqual([
      false,
      false,
      false,
    ]);
    // Three clicks follow each other without a pause, two on one button and one on the other. The
    // first must block the rest at once, before the store has answered.
    fireEvent.click(controls.import);
    fireEvent.click(controls.import);
    fireEvent.click(controls.asRoutes);
    expect(card.querySelector('[role="progressbar"]')).not.toBeNull();
    expect([controls.import.disabled, controls.asRoutes.disabled]).toEqual([true, true]);
    await waitFor(() => expect(card.querySelector('[role="progressbar"]')).toBeNull(), { timeout: 4000 });
    // The chooser is looked up again, so the check reads the element that is in the card after the
    // import.
    expect([controls.import.disabled, controls.asRoutes.disabled, buttons(card).chooser.disabled]).toEqual([
      true,
      true,
      true,
    ]);

    // One request for three clicks.
    expect(importRequests()).toHaveLength(1);
    const params = importRequests()[0].payload.params as Record<string, unknown>;
    // The size is compared in bytes, as a Blob counts them, not in characters. The time is the one
    // set by the file helper.
    expect(params).toMatchObject({
      id: 'new',
      forceImportAsRoutes: false,
      tech: {
        lastModified: '2024-01-02T03:04:05.006Z',
        name: 't.gpx',
        size: new Blob([untimedFirstPoint]).size,
        type: 'application/gpx+xml',
      },
    });
    // The import date is the moment of the test run, so only its form can be checked: UTC with
    // milliseconds.
    expect((params.tech as { importDate: string }).importDate).toMatch(
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/,
    );
    // the untimed track went in as a route
    const [gpxId] = await waitFor(async () => {
      const list = await dispatch<string[]>({ action: 'getAllGpxes' });
      expect(list).toHaveLength(1);
      return list;
    });
    // The route's key starts with the id of its journey, so this also shows that the content was
    // stored under the journey just listed.
    await expect(dispatch({ action: 'getGpx', params: { id: gpxId } })).resolves.toMatchObject({
      rte: [`${gpxId}/2rte/000000`],
    });
  });

  it('imports all tracks as routes into the chosen journey, which follows the current journey', async () => {
    // Padding to 16 digits gives gpx/0000000000000001.
    const gpxId = `gpx/${'1'.padStart(16, '0')}`;
    await dispatch({ action: 'putGpx', params: { id: gpxId, gpx: { metadata: { name: 'mine' } } } });
    // the journey index follows the change feed, a moment after the write
    await waitFor(() => expect(dispatch({ action: 'getAllGpxes' })).resolves.toEqual([gpxId]));
    renderImport();
    const [card] = await openWith(file('t.gpx', timedTrack));
    await waitFor(() => expect(statsOf(card)).toBeTruthy());
    // The chooser fetches the journeys when it gets the focus, so the option for the stored one is
    // awaited after that.
    fireEvent.focus(buttons(card).chooser);
    await waitFor(() => expect(within(card).getByRole('option', { name: 'mine' })).toBeInTheDocument());
    // A listed journey is not chosen by itself: the card still targets a new one until the current
    // journey changes.
    expect(buttons(card).chooser.value).toBe('new');
    fireEvent.blur(buttons(card).chooser);
    // Changed from outside the dialog, as another part of the application would do it; the card
    // has to follow without being touched.
    setCurrentGpxId(gpxId);
    await waitFor(() => expect(buttons(card).chooser.value).toBe(gpxId));
    fireEvent.click(buttons(card).asRoutes);
    await waitFor(() => expect(importRequests()).toHaveLength(1));
    expect(importRequests()[0].payload.params).toMatchObject({ id: gpxId, forceImportAsRoutes: true });
    // The track has a time at its point and would stay a track; it becomes a route because the
    // button forces it. The place is stored as a place all the same.
    await waitFor(
      () =>
        expect(dispatch({ action: 'getGpx', params: { id: gpxId } })).resolves.toMatchObject({
          rte: [`${gpxId}/2rte/000000`],
          wpt: [`${gpxId}/1wpt/000000`],
        }),
      { timeout: 4000 },
    );
  });

  const png = new Uint8Array([
    0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48, 0x44, 0x52,
  ]);
  const notXml = 'This is not a GPX file: its content is not XML.';
  // The 20 characters kept from the start of the point are <trkpt lat="44" lon= so the text ends
  // inside a tag, in the middle of an attribute.
  const cut = timedTrack.slice(0, timedTrack.indexOf('<trkpt') + 20);
  // Each row gives a case name, a file and the message. The message is a pattern where it holds a
  // line and a column, and exact text elsewhere. The row with 200 million bytes is the reason for
  // the long limits: 15 seconds for the state and 30 for the test.
  it.each([
    ['a PNG picture', new File([png], 'map.png', { type: 'image/png' }), notXml],
    ['a text file', file('notes.gpx', 'Shopping list: bread, cheese', 'text/plain'), notXml],
    [
      'a 200 MB text without any GPX element',
      new File([new Uint8Array(200e6).fill(0x61)], 'big.txt'),
      notXml,
    ],
    ['an empty file', file('empty.gpx', ''), 'This file is empty: there is nothing to import.'],
    [
      'a file that stops in the middle of a point',
      file('cut.gpx', cut),
      'This GPX file is incomplete: it stops before its end, probably cut while it was copied. Nothing was imported.',
    ],
    [
      'a truncated real file',
      file('t.gpx', fixture('malformed-truncated-inside-trkpt.gpx')),
      'This GPX file is incomplete: it stops before its end, probably cut while it was copied. Nothing was imported.',
    ],
    [
      'an XML file of another kind',
      file('drawing.svg', '<svg xmlns="http://www.w3.org/2000/svg"/>'),
      'This is not a GPX file: it is an XML file of another kind ("svg").',
    ],
    [
      'broken XML',
      file('bad.gpx', fixture('malformed-not-xml-bad-character.xml')),
      /^This is not a GPX file: its content is not XML \(line \d+, column \d+\)\.$/,
    ],
    [
      'a GPX root with nothing in it',
      file('nothing.gpx', '<gpx/>'),
      'This GPX file holds nothing: no place, route or track.',
    ],
  ])(
    'says why %s is no GPX file, offers no import and stores nothing',
    async (_name, bad, text) => {
      renderImport();
      const [card] = await openWith(bad);
      // The state attribute shows that reading has ended; checks for missing elements would pass
      // too early without this wait.
      await waitFor(() => expect(card.dataset.state).toBe('notGpx'), { timeout: 15_000 });
      if (typeof text === 'string') expect(statusOf(card)).toBe(text);
      else expect(statusOf(card)).toMatch(text);
      // never the sentence of statistics with empty counts, and nothing to press
      expect(statsOf(card)).toBeUndefined();
      // A refused file has no button at all, not merely disabled ones.
      expect(within(card).queryByRole('button')).toBeNull();
      // Checked on both sides: no import was requested, and the store lists no journey.
      expect(importRequests()).toEqual([]);
      await expect(dispatch({ action: 'getAllGpxes' })).resolves.toEqual([]);
    },
    30_000,
  );

  it('gives every card of a batch one shared journey list, read again once per index change', async () => {
    // the journey index the map layers watch
    createRoot(() => createCachedSignal({ id: 'gpx', method: 'getAllGpxes' }));
    renderImport();
    const found = await openWith(
      file('a.gpx', timedTrack),
      file('b.gpx', timedTrack),
      file('c.gpx', timedTrack),
    );
    await waitFor(() => expect(statsOf(found[0])).toBeTruthy());
    // Counts the reads of the list with names, the one the choosers show, as opposed to the plain
    // index of ids.
    const listReads = () =>
      (worker?.requests ?? []).filter((request) => request.payload.action === 'getAllGpxesWithSummary');
    // Three cards, but a single read: they share one list instead of fetching it three times.
    await waitFor(() => expect(listReads()).toHaveLength(1));
    fireEvent.click(buttons(found[0]).import);
    await waitFor(() => expect(found[0].dataset.journeyId).toBeTruthy());
    // a journey made by an import is named after its file
    const option = 'a';
    // These cards were not focused. They show the new journey because the import made it the
    // current one, which a card not yet imported follows.
    for (const card of found.slice(1))
      await waitFor(() => expect(within(card).getByRole('option', { name: option })).toBeInTheDocument());
    // the card done with its import can't change its chooser: it shows the choice alone
    expect(within(found[0]).getAllByRole('option')).toHaveLength(1);
    // one read for the new journey (and at most one more for a second update of the index)
    expect(listReads().length).toBeLessThanOrEqual(3);

    // a second journey adds its option beside the first, whose option stays as it was
    fireEvent.focus(buttons(found[2]).chooser);
    // Kept as an element, not as text, for the identity check at the end of the test.
    const first = within(found[2]).getByRole('option', { name: option });
    // the cards now target the journey just made: this one is sent to a new one again
    fireEvent.change(found[1].querySelector('select') as HTMLSelectElement, { target: { value: 'new' } });
    // Imports the second card into a new journey, named "b" after its file, while the chooser of
    // the third card is open.
    fireEvent.click(within(found[1]).getByRole('button', { name: 'Import' }));
    await waitFor(() => expect(within(found[2]).getByRole('option', { name: 'b' })).toBeInTheDocument());
    // Compares the very same element: a list built anew would show the same text but fail here.
    expect(within(found[2]).getByRole('option', { name: option })).toBe(first);
  });

  it('keeps a done card to its one option while the journey it now shows is not listed yet', async () => {
    createRoot(() => createCachedSignal({ id: 'gpx', method: 'getAllGpxes' }));
    // Three stored journeys make a full list easy to tell from a single option.
    for (const gpx of [1, 2, 3]) await dispatch({ action: 'putNewGpx', params: { gpx } });
    renderImport();
    const [card, other] = await openWith(file('a.gpx', timedTrack), file('b.gpx', timedTrack));
    await waitFor(() => expect(statsOf(other)).toBeTruthy());
    fireEvent.focus(buttons(other).chooser);
    // Three journeys and the entry for a new one make four options.
    await waitFor(() => expect(within(other).getAllByRole('option')).toHaveLength(4));
    // The largest number of options seen at any change. The end state alone would miss a full list
    // that appeared for a moment and went away again.
    let most = 0;
    const watcher = new MutationObserver(() => {
      most = Math.max(most, card.querySelectorAll('option').length);
    });
    watcher.observe(card, { childList: true, subtree: true });
    // This card was never focused, so it has a single option from the start and must keep to it
    // while its new journey is stored and listed.
    fireEvent.click(buttons(card).import);
    // the new journey becomes current: both cards then show it, once the list has it
    await waitFor(() => expect(within(card).getByRole('option', { name: 'a' })).toBeInTheDocument());
    // The focused chooser goes from four options to five, which shows that the list has the new
    // journey by now.
    await waitFor(() => expect(within(other).getAllByRole('option')).toHaveLength(5));
    watcher.disconnect();
    expect(within(card).getAllByRole('option')).toHaveLength(1);
    // Exactly 1 is stricter than at most 1: the counter would still be 0 if the observer had seen
    // no change in the card.
    expect(most).toBe(1);
  });

  it("gives each card's chooser its own labelled id, and lists the journeys only while it is in use", async () => {
    createRoot(() => createCachedSignal({ id: 'gpx', method: 'getAllGpxes' }));
    // The number sets the id, so named(2, 'ridge') is stored as gpx/0000000000000002, the value
    // chosen further down.
    const named = (n: number, name: string) =>
      dispatch({
        action: 'putGpx',
        params: { id: `gpx/${String(n).padStart(16, '0')}`, gpx: { metadata: { name } } },
      });
    await named(1, 'lakes');
    await named(2, 'ridge');
    renderImport();
    const found = await openWith(file('a.gpx', timedTrack), file('b.gpx', timedTrack));
    await waitFor(() => expect(found.map((card) => card.dataset.state)).toEqual(['ready', 'ready']));
    const [first, second] = found.map((card) => buttons(card).chooser);
    // found by their labels, each in its card; no id twice in the document
    expect(first.id).not.toBe(second.id);
    // Looks for either id in the whole document: a third match would mean that one of them is used
    // twice.
    expect(document.querySelectorAll(`[id="${first.id}"], [id="${second.id}"]`)).toHaveLength(2);
    const texts = (chooser: HTMLSelectElement) => Array.from(chooser.options).map((o) => o.textContent);
    // Two journeys are stored already, yet neither chooser lists them before it gets the focus.
    expect([texts(first), texts(second)]).toEqual([['-- new journey --'], ['-- new journey --']]);

    fireEvent.focus(first);
    // The journey stored later comes first: ridge before lakes, and coast ahead of both once it is
    // stored.
    await waitFor(() => expect(texts(first)).toEqual(['-- new journey --', 'ridge', 'lakes']));
    // a journey stored while the chooser is open comes into its list
    await named(3, 'coast');
    await waitFor(() => expect(texts(first)).toEqual(['-- new journey --', 'coast', 'ridge', 'lakes']));
    // The second chooser was not focused, so the longer list must not show up there.
    expect(texts(second)).toEqual(['-- new journey --']);
    fireEvent.change(first, { target: { value: 'gpx/0000000000000002' } });
    fireEvent.blur(first);
    // closed, it keeps the choice, shown beside a new journey
    expect(texts(first)).toEqual(['-- new journey --', 'ridge']);
    // The shortened list must still hold the chosen option, because a select cannot keep a value
    // that none of its options has.
    expect(first.value).toBe('gpx/0000000000000002');
    fireEvent.click(buttons(found[0]).import);
    await waitFor(() => expect(importRequests()).toHaveLength(1));
    expect(importRequests()[0].payload.params).toMatchObject({ id: 'gpx/0000000000000002' });
  });

  it('shows on each card of a batch the journey it imported into, not the one another card made current', async () => {
    createRoot(() => createCachedSignal({ id: 'gpx', method: 'getAllGpxes' }));
    renderImport();
    const found = await openWith(
      file('a.gpx', timedTrack),
      file('b.gpx', timedTrack),
      file('c.gpx', timedTrack),
    );
    await waitFor(() => expect(found.every((card) => card.dataset.state === 'ready')).toBe(true));
    // The clicks come in one go without waiting, so the three imports overlap and each one changes
    // the current journey while others may still be running.
    for (const card of found) fireEvent.click(buttons(card).import);
    await waitFor(() => expect(found.every((card) => card.dataset.state === 'done')).toBe(true), {
      timeout: 10_000,
    });
    const ids = found.map((card) => card.dataset.journeyId);
    // Three different ids: no import went into the journey that another card had just made.
    expect(new Set(ids).size).toBe(3);
    // each done card shows its own journey, by the name of its file, once the list has it
    await waitFor(() =>
      expect(found.map((card) => buttons(card).chooser.selectedOptions[0]?.textContent)).toEqual([
        'a',
        'b',
        'c',
      ]),
    );
    // The current journey can match just one of the three cards, so a done card that still
    // followed it would fail here.
    expect(found.map((card) => buttons(card).chooser.value)).toEqual(ids);
  });

  it('shows what was stored and keeps the journey id once done', async () => {
    renderImport();
    const [card] = await openWith(file('t.gpx', untimedFirstPoint));
    await waitFor(() => expect(statsOf(card)).toBeTruthy());
    fireEvent.click(buttons(card).import);
    // The only track has a point without time and is stored as a route, so the counts are one
    // route, no track and two points. The statistics before the import still spoke of one track.
    await waitFor(() =>
      expect(statusOf(card)).toBe('Imported: 0 place(s), 1 route(s) and 0 track(s), 2 point(s) in all.'),
    );
    // the journey index follows the change feed, a moment after the write
    const [gpxId] = await waitFor(async () => {
      const list = await dispatch<string[]>({ action: 'getAllGpxes' });
      expect(list).toHaveLength(1);
      return list;
    });
    // The id kept on the card is the one the store lists, so it can be used to find the journey
    // again.
    expect(card.dataset.journeyId).toBe(gpxId);
  });

  it('reads a TCX activity from a watch like a GPX file and imports it', async () => {
    renderImport();
    // The empty type leaves only the name and the content to tell what kind of file this is.
    const [card] = await openWith(file('run.tcx', fixture('non-gpx-garmin-tcx-activity.tcx'), ''));
    await waitFor(() =>
      expect(statsOf(card)).toMatch(/includes 0 place\(s\), 0 route\(s\) and 1 track\(s\)/),
    );
    fireEvent.click(buttons(card).import);
    // The track is still a track after the import, so the times of its points came through the
    // conversion.
    await waitFor(() =>
      expect(statusOf(card)).toMatch(/^Imported: 0 place\(s\), 0 route\(s\) and 1 track\(s\)/),
    );
  });

  it('shows the figures of the imported tracks once done', async () => {
    renderImport();
    // Two points 0.01 degrees of latitude apart, about 1.1 km, with 20 minutes and 100 m of height
    // between them; these are the three figures expected below.
    const walk = gpxText(
      '<trk><trkseg>' +
        '<trkpt lat="45" lon="6"><ele>1000</ele><time>2024-05-01T08:00:00Z</time></trkpt>' +
        '<trkpt lat="45.01" lon="6"><ele>1100</ele><time>2024-05-01T08:20:00Z</time></trkpt>' +
        '</trkseg></trk>',
    );
    const [card] = await openWith(file('walk.gpx', walk));
    await waitFor(() => expect(statsOf(card)).toBeTruthy());
    // The figures belong to the stored tracks, so there are none before the import.
    expect(card.querySelector('.line-figures')).toBeNull();
    fireEvent.click(buttons(card).import);
    await waitFor(() => expect(card.querySelector('.line-figures')).not.toBeNull());
    const text = card.querySelector('.line-figures')?.textContent;
    // Label and value are neighbouring elements, and textContent joins them without a space.
    expect(text).toContain('Distance1.1 km');
    expect(text).toContain('Duration20:00');
    expect(text).toContain('Climb100 m');
  });

  // The first row passes the error's message on, the second is reported in words of its own, and
  // the third has a promise that never settles, so that only the timeout can end it.
  it.each([
    ['fails', () => Promise.reject(new Error('disk full')), 'The import failed: disk full'],
    [
      'finds no room',
      () =>
        Promise.reject(
          Object.assign(new Error('The quota has been exceeded.'), { name: 'QuotaExceededError' }),
        ),
      'The import failed: the device has no room left for this journey.',
    ],
    [
      'never answers',
      () => new Promise(() => undefined),
      'The import failed: the journey store did not answer in time.',
    ],
  ])('ends in an error, not in "importing", when the import %s', async (_case, action, text) => {
    // Replaces the worker from beforeEach. Only the import action is exchanged; the rest of the
    // store stays real, so the card gets as far as its buttons.
    useWorker({ ...storeActions, importPackedGpx: action });
    // After 200 ms without an answer the card gives up, well within the two seconds the test waits
    // for the alert.
    renderImport(200);
    const [card] = await openWith(file('t.gpx', timedTrack));
    await waitFor(() => expect(statsOf(card)).toBeTruthy());
    fireEvent.click(buttons(card).import);
    await waitFor(() => expect(within(card).getByRole('alert')).toHaveTextContent(text), { timeout: 2000 });
    expect(card.querySelector('[role="progressbar"]')).toBeNull();
    // After a failure the button stays disabled, and the single request shows that the card does
    // not try again by itself.
    expect(buttons(card).import.disabled).toBe(true);
    expect(importRequests()).toHaveLength(1);
  });
});
