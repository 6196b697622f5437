// The journey dialog and chooser on the real store core.
import { cleanup, fireEvent, render, screen, waitFor, within } from '@solidjs/testing-library';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { connectInProcessWorker, disconnectInProcessWorker } from '../../test/connect-worker';
import type { InProcessWorker } from '../../test/in-process-worker';
import { refuseWrites } from '../../test/refusing-store';
import { dispatch } from '../dispatcher';
import { timeKey } from '../shared/ids';
import { setLogSinks } from '../shared/log';
import type { GpxRecord } from '../shared/records';
import type { StoreContext } from '../store/context';
import { currentGpxId, setCurrentGpxId } from './current-gpx';
import { GpxDialog, localDateTimeValue, utcTime } from './GpxDialog';
import { getTag, getTags, setTags } from './tags';

/**
 * Kept from the connect callback, for closing it after the test and for reaching its database in
 * the refused save.
 */
let worker: InProcessWorker | undefined;
let restoreSinks: () => void;

beforeEach(() => {
  restoreSinks = setLogSinks([]);
  // The current journey is module state that outlives a rendered dialog, so a test that saved or
  // chose a journey would otherwise leave its id to the next one.
  setCurrentGpxId('new');
  connectInProcessWorker((made) => {
    worker = made;
  });
});

// The dialog is unmounted before its worker is disconnected, so that no mounted component still
// depends on the store; the log sinks come back last, after the teardown.
afterEach(async () => {
  cleanup();
  await disconnectInProcessWorker(worker);
  worker = undefined;
  restoreSinks();
});

/**
 * Gives 1 as gpx/0000000000000001. Such small keys lie below the chooser's time offset, so
 * journeyStart finds no date in them and an unnamed journey reads just "No name".
 */
const journeyId = (n: number) => `gpx/${String(n).padStart(16, '0')}`;

/**
 * Writes the journeys one after another through the dispatcher, optionally makes one current in
 * the account, and returns once the index lists them all. The final wait compares counts, so it
 * expects a store that was empty before the call.
 */
async function storeJourneys(journeys: [string, GpxRecord][], currentId?: string) {
  for (const [id, gpx] of journeys) await dispatch({ action: 'putGpx', params: { id, gpx } });
  if (currentId) {
    const account = await dispatch<Record<string, unknown>>({ action: 'getCurrentAccount' });
    // The account is written back whole, so its other fields are spread in; sending currentGpxId
    // alone would drop them from what is put.
    await dispatch({
      action: 'putCurrentAccount',
      params: { account: { ...account, currentGpxId: currentId } },
    });
  }
  // the journey index follows the change feed, a moment after the writes
  await waitFor(() => expect(dispatch({ action: 'getAllGpxes' })).resolves.toHaveLength(journeys.length));
}

/**
 * These helpers are functions so that each use queries the page afresh: the dialog closes and
 * reopens within a test, and an element kept from before could be a detached one.
 */
const dialog = () => screen.getByRole('dialog', { name: 'Current journey' });
const chooser = () => within(dialog()).getByLabelText('Journey') as HTMLSelectElement;
const field = (label: string) => within(dialog()).getByLabelText(label) as HTMLInputElement;
const optionTexts = () => Array.from(chooser().options).map((option) => option.textContent);

async function openDialog() {
  fireEvent.click(screen.getByRole('button', { name: 'Current journey' }));
  await waitFor(() => expect(dialog()).toBeInTheDocument());
}

const typeInto = (input: HTMLInputElement, value: string) => fireEvent.input(input, { target: { value } });
const save = () => fireEvent.click(within(dialog()).getByRole('button', { name: 'Save' }));
const closeControl = () => fireEvent.click(within(dialog()).getByRole('button', { name: 'close' }));
/**
 * Reads through the dispatcher, so an assertion on it tests what was stored and not what the
 * dialog shows.
 */
const storedGpx = (id: string) => dispatch<GpxRecord>({ action: 'getGpx', params: { id } });

describe('journey chooser', () => {
  it('lists "-- new journey --" first, then the journeys newest first, unnamed ones by their start', async () => {
    // Months count from 0 in Date.UTC, so 9 is October. This id carries a real time key, which
    // makes it the newest and the only one with a date to show.
    const october2001 = `gpx/${timeKey(Date.UTC(2001, 9, 13, 17, 55))}`;
    // A missing name and an empty one must both give "No name". Newest first means the dated id,
    // then 3, 2 and 1, which puts "Older" last.
    await storeJourneys([
      [journeyId(1), { $: { creator: 'old app' }, metadata: { name: 'Older' } }],
      [journeyId(2), { $: { creator: 'some tracker' }, metadata: {} }],
      [journeyId(3), { $: { creator: 'planner' }, metadata: { name: '' } }],
      [october2001, { $: { creator: 'ExpertGPS 1.1.1 - http://www.topografix.com' }, metadata: {} }],
    ]);
    render(() => <GpxDialog />);
    await openDialog();
    await waitFor(() => expect(optionTexts()).toHaveLength(5));
    // The dated text is taken out of the list because it depends on the machine's zone: 17:55 UTC
    // on the 13th is already the 14th in zones more than about six hours ahead.
    const [first, dated, ...rest] = optionTexts();
    expect([first, ...rest]).toEqual(['-- new journey --', 'No name', 'No name', 'Older']);
    // the date, never the creator
    expect(dated).toMatch(/^No name \(Oct 1[34], 2001, .+\)$/);
    expect(chooser().value).toBe('new');
    expect(chooser().name).toBe('gpx-chooser');
  });
});

describe('journey dialog', () => {
  it('deletes the current journey after a confirmation, and the chooser falls back to a new one', async () => {
    await storeJourneys(
      [
        [journeyId(1), { metadata: { name: 'Kept' } }],
        [journeyId(2), { metadata: { name: 'Doomed' } }],
      ],
      journeyId(2),
    );
    render(() => <GpxDialog />);
    // The dialog takes the current journey from the account asynchronously; opened earlier, it
    // could still stand on "new".
    await waitFor(() => expect(currentGpxId()).toBe(journeyId(2)));
    await openDialog();
    // The confirmation quotes the journey's name, so the record has to be loaded before the delete
    // button is pressed.
    await waitFor(() => expect(field('Name').value).toBe('Doomed'));
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Delete this journey' }));
    const confirm = await waitFor(() => screen.getByRole('dialog', { name: /Delete the journey "Doomed"/ }));
    // Refusing closes only the confirmation. Both journeys must remain, and the delete button is
    // then pressed a second time for the accepted case.
    fireEvent.click(within(confirm).getByRole('button', { name: 'no' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: /Delete the journey/ })).toBeNull());
    expect(await dispatch({ action: 'getAllGpxes' })).toHaveLength(2);

    fireEvent.click(within(dialog()).getByRole('button', { name: 'Delete this journey' }));
    fireEvent.click(
      within(await waitFor(() => screen.getByRole('dialog', { name: /Delete the journey/ }))).getByRole(
        'button',
        {
          name: 'yes',
        },
      ),
    );
    // Deleting has to reach four places: the current id, the index, the record itself and the
    // account. The index is polled because it trails the writes; an account still naming the
    // deleted journey would bring its id back at the next start.
    await waitFor(() => expect(currentGpxId()).toBe('new'));
    await waitFor(() => expect(dispatch({ action: 'getAllGpxes' })).resolves.toEqual([journeyId(1)]));
    expect(await storedGpx(journeyId(2))).toBeUndefined();
    expect(await dispatch({ action: 'getCurrentAccount' })).toMatchObject({ currentGpxId: 'new' });
    await waitFor(() => expect(chooser().value).toBe('new'));
    // A new journey has nothing stored to delete, so the button must be gone.
    expect(within(dialog()).queryByRole('button', { name: 'Delete this journey' })).toBeNull();
  });

  it('on a first start creates the journey it saves and makes it current in the account', async () => {
    render(() => <GpxDialog />);
    await openDialog();
    expect(chooser().value).toBe('new');
    typeInto(field('Name'), 'Alps');
    save();
    // The id changes from "new" to a generated one of 16 digits, the form the chooser can read a
    // start time from. It is read into a constant only after this wait, else it could still be
    // "new".
    await waitFor(() => expect(currentGpxId()).toMatch(/^gpx\/\d{16}$/));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    const id = currentGpxId();
    await expect(storedGpx(id)).resolves.toMatchObject({ metadata: { name: 'Alps' } });
    await waitFor(() =>
      expect(dispatch({ action: 'getCurrentAccount' })).resolves.toMatchObject({ currentGpxId: id }),
    );
  });

  it('stays open with a message and the typed input when the store refuses the save', async () => {
    render(() => <GpxDialog />);
    await openDialog();
    // the store is open once the dialog has its account
    await waitFor(() => expect(worker?.core.context.db).toBeTruthy());
    // From here on writes fail until the returned function is called, which lets the same dialog
    // go through a refused save and then a successful one.
    const stop = refuseWrites(worker?.core.context.db as NonNullable<StoreContext['db']>);
    typeInto(field('Name'), 'Alps');
    typeInto(field('Description'), 'three days');
    save();
    const alert = await within(dialog()).findByRole('alert');
    expect(alert).toHaveTextContent('The journey was not saved: disk full');
    expect(field('Name').value).toBe('Alps');
    expect(field('Description').value).toBe('three days');
    // A refused save must not move the current id, or it would point to a journey that was never
    // stored.
    expect(currentGpxId()).toBe('new');
    stop();
    // Nothing is typed again, so this save succeeds with the name only if the dialog kept its
    // input.
    save();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await expect(storedGpx(currentGpxId())).resolves.toMatchObject({ metadata: { name: 'Alps' } });
  });

  it('takes the current journey from the account and shows it again after a choice left unsaved', async () => {
    await storeJourneys(
      [
        [journeyId(1), { metadata: { name: 'One', desc: 'first' } }],
        [journeyId(2), { metadata: { name: 'Two' } }],
      ],
      journeyId(1),
    );
    render(() => <GpxDialog />);
    await waitFor(() => expect(currentGpxId()).toBe(journeyId(1)));
    await openDialog();
    await waitFor(() => expect(field('Name').value).toBe('One'));
    expect(field('Description').value).toBe('first');

    // "New journey" and the two stored ones. The options must be there first, as a select can't
    // take a value it has no option for.
    await waitFor(() => expect(optionTexts()).toHaveLength(3));
    // The choice loads journey 2 into the form but is never saved, so closing discards it and
    // reopening goes back to journey 1 of the account.
    fireEvent.change(chooser(), { target: { value: journeyId(2) } });
    await waitFor(() => expect(field('Name').value).toBe('Two'));
    closeControl();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    await openDialog();
    await waitFor(() => expect(field('Name').value).toBe('One'));
    await waitFor(() => expect(chooser().value).toBe(journeyId(1)));
    typeInto(field('Name'), 'One renamed');
    save();
    await waitFor(() =>
      expect(storedGpx(journeyId(1))).resolves.toMatchObject({ metadata: { name: 'One renamed' } }),
    );
    // The abandoned choice must not receive the rename meant for journey 1.
    await expect(storedGpx(journeyId(2))).resolves.toMatchObject({ metadata: { name: 'Two' } });
  });

  it('ignores a click beside it and closes on Escape as on its close control', async () => {
    render(() => <GpxDialog />);
    await openDialog();
    // The backdrop has no role or label to query by, so it is found by its MUI class.
    fireEvent.click(document.querySelector('.MuiBackdrop-root') as Element);
    expect(dialog()).toBeInTheDocument();
    fireEvent.keyDown(dialog(), { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('edits copies: locomotion and recipients on a journey whose extensions are not a record', async () => {
    // The extensions are a string here, to which neither recipients nor tags can be attached; the
    // save has to put a record in its place.
    await storeJourneys(
      [[journeyId(5), { metadata: { name: 'Odd' }, extensions: 'not a record' }]],
      journeyId(5),
    );
    render(() => <GpxDialog />);
    await waitFor(() => expect(currentGpxId()).toBe(journeyId(5)));
    await openDialog();
    await waitFor(() => expect(field('Name').value).toBe('Odd'));
    const hiking = within(dialog()).getByLabelText('Hiking') as HTMLInputElement;
    // Hiking is checked when the journey has no locomotion tag.
    expect(hiking.checked).toBe(true);
    fireEvent.click(within(dialog()).getByLabelText('Cycling'));
    typeInto(field('To (e-mail addresses of the recipients)'), 'ann@example.org, bob@example.org');
    save();
    await waitFor(() =>
      expect(storedGpx(journeyId(5))).resolves.toMatchObject({
        extensions: { to: 'ann@example.org, bob@example.org', tags: { locomotion: 'cycling' } },
      }),
    );
    // the journey's documents are addressed to the recipients
    await expect(dispatch({ action: 'getCurrentAccount' })).resolves.toMatchObject({
      currentGpxId: journeyId(5),
    });
  });

  // Each row is zone, stored time, text shown, text typed, time saved. Paris is two hours ahead in
  // May, so a typed 10:30 is saved as 08:30 UTC. New York is five behind in January: 23:30 on the
  // 15th becomes 04:30 on the 16th. Its stored quarter second must show too, while whole minutes
  // show no seconds.
  it.each([
    ['UTC', '2024-05-01T08:00:00.000Z', '2024-05-01T08:00', '2024-05-01T09:30', '2024-05-01T09:30:00.000Z'],
    [
      'Europe/Paris',
      '2024-05-01T08:00:00.000Z',
      '2024-05-01T10:00',
      '2024-05-01T10:30',
      '2024-05-01T08:30:00.000Z',
    ],
    [
      'America/New_York',
      '2024-01-15T12:00:00.250Z',
      '2024-01-15T07:00:00.250',
      '2024-01-15T23:30',
      '2024-01-16T04:30:00.000Z',
    ],
  ])(
    'shows the start date in the device zone %s and stores a typed one in UTC',
    async (zone, stored, shown, typed, saved) => {
      const previousZone = process.env.TZ;
      // Date uses the process's zone for local times, so it is set before the dialog renders and
      // converts the stored time.
      process.env.TZ = zone;
      try {
        await storeJourneys([[journeyId(7), { metadata: { name: 'Timed', time: stored } }]], journeyId(7));
        render(() => <GpxDialog />);
        await waitFor(() => expect(currentGpxId()).toBe(journeyId(7)));
        await openDialog();
        await waitFor(() => expect(field('Start date').value).toBe(shown));
        // An input of this type holds a local time without a zone, which is why the dialog
        // converts both ways.
        expect(field('Start date').type).toBe('datetime-local');
        typeInto(field('Start date'), typed);
        save();
        await waitFor(() =>
          expect(storedGpx(journeyId(7))).resolves.toMatchObject({ metadata: { time: saved } }),
        );
      } finally {
        process.env.TZ = previousZone;
      }
    },
  );
});

describe('date field conversions and tags', () => {
  // Missing, empty, unparsable and non-text times all leave the field blank instead of showing an
  // invalid date.
  it.each([
    [undefined, ''],
    ['', ''],
    ['not a date', ''],
    [{ odd: true }, ''],
  ])('shows nothing for the time %j', (time, value) => {
    expect(localDateTimeValue(time)).toBe(value);
  });

  // An empty or unreadable field gives undefined, so no invalid time text comes out of it.
  it.each([
    ['', undefined],
    ['garbage', undefined],
  ])('reads no time from the field value %j', (value, time) => {
    expect(utcTime(value)).toBe(time);
  });

  // Reading must leave the record as it was, even without extensions; only setTags creates the
  // extensions and tags, and it does so on the record passed in.
  it('reads and sets tags without attaching an empty record', () => {
    const bare: GpxRecord = {};
    const tags = getTags(bare);
    expect(tags).toEqual({});
    expect(bare).toEqual({});
    expect(getTag(tags, 'locomotion')).toBe(false);
    expect(getTags({ extensions: 'text' })).toEqual({});
    setTags(bare, { locomotion: 'cycling' });
    expect(bare).toEqual({ extensions: { tags: { locomotion: 'cycling' } } });
    expect(getTag(getTags(bare), 'locomotion')).toBe('cycling');
    // Every object inherits toString, so a plain lookup would find a function; a name that isn't a
    // tag of the record must give false.
    expect(getTag({}, 'toString')).toBe(false);
  });
});
