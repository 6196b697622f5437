// The sync status control, fed by a worker whose watch sends the states a replication goes through.
import { cleanup, fireEvent, render, screen, waitFor } from '@solidjs/testing-library';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { InProcessWorker } from '../../test/in-process-worker';
import { resetCachedSignals, resetDispatcher, setWorkerFactory } from '../dispatcher';
import { setLocale } from '../i18n';
import { setLogSinks } from '../shared/log';
import type { SyncState } from '../shared/sync-state-record';
import type { StoreContext } from '../store/context';
import { SyncStatus } from './SyncStatus';

let worker: InProcessWorker | undefined;
let restoreSinks: () => void;
/**
 * What the store side needs to push a state later: its context and the id of the component's
 * watch.
 */
let watch: { ctx: StoreContext; id: number } | undefined;

/**
 * A complete, quiet state. Each test names only the fields that differ, and nothing from an
 * earlier state leaks into the next.
 */
const base: SyncState = {
  status: 'upToDate',
  sending: false,
  receiving: false,
  sent: 0,
  received: 0,
  refusedDocs: [],
};

/**
 * Must run before render, since the component opens its watch as soon as it is created. `first` is
 * the answer to that watch, and `initDb` can be made to throw to play a store that cannot start.
 */
function useStore(first: SyncState, initDb: () => unknown = () => undefined) {
  setWorkerFactory(() => {
    worker = new InProcessWorker({
      actions: {
        initDb,
        getAndWatch: (ctx, params: { _dispatchId: number }) => {
          // Messages posted later under this id reach the same watch as the first answer.
          watch = { ctx, id: params._dispatchId };
          return first;
        },
        // Unmounting the component cancels its watch, so the request needs a handler even though
        // there is nothing to stop.
        cancelWatch: () => undefined,
      },
    });
    return worker;
  });
}

/**
 * Plays a change of the replication state. Before the component has opened its watch this does
 * nothing, so a test has to render first.
 */
const send = (state: Partial<SyncState>) => watch?.ctx.post({ id: watch.id, payload: { ...base, ...state } });
/**
 * The label is the title, a colon and the current state, so the button is found by its title in
 * either language, whatever the state.
 */
const control = () => screen.getByRole('button', { name: /^(Sync status|État de la synchronisation): / });

beforeEach(() => {
  // With no sinks the expected failures stay out of the test output; the returned function puts
  // the former sinks back.
  restoreSinks = setLogSinks([]);
  resetDispatcher();
  // Cached signals outlive a component, so they are cleared for the next one to open its watch on
  // the new worker.
  resetCachedSignals();
  watch = undefined;
});

afterEach(async () => {
  // Unmounting comes first, because it cancels the watch and that still needs the dispatcher and
  // its worker.
  cleanup();
  resetDispatcher();
  await worker?.terminate();
  worker = undefined;
  // The locale is shared by the tests, and those that do not set it expect English.
  setLocale('en');
  restoreSinks();
});

describe('sync status control', () => {
  it.each([
    ['en', 'Sync status'],
    ['fr', 'État de la synchronisation'],
  ])('labels every state of the watch (%s)', async (code, title) => {
    setLocale(code);
    useStore({ ...base, status: 'localOnly' });
    render(() => <SyncStatus />);
    // Each case gives a state with its English and French words. The French texts have a no-break
    // space before the colon. With toSend at 12 the count is shown; the case without counts joins
    // the two directions by a dot.
    const cases: Array<[Partial<SyncState>, string, string]> = [
      [
        { status: 'localOnly' },
        'Journeys kept on this device only (no server)',
        'Voyages gardés sur cet appareil seulement (pas de serveur)',
      ],
      [
        { status: 'syncing', sending: true, toSend: 12 },
        'Sending to the server: 12 left',
        'Envoi au serveur\u00a0: encore 12',
      ],
      [
        { status: 'syncing', sending: true, receiving: true },
        'Sending to the server · Receiving from the server',
        'Envoi au serveur · Réception depuis le serveur',
      ],
      [{ status: 'upToDate' }, 'Journeys up to date with the server', 'Voyages à jour avec le serveur'],
      [
        { status: 'offline', error: 'ECONNREFUSED' },
        'Server out of reach: trying again',
        'Serveur injoignable\u00a0: nouvel essai en cours',
      ],
    ];
    // All the states go through one mounted control, so the label is also checked for following
    // each change.
    for (const [state, en, fr] of cases) {
      send(state);
      // A posted state reaches the label a little later, hence the wait.
      await waitFor(() => expect(control()).toHaveAccessibleName(`${title}: ${code === 'en' ? en : fr}`));
      // nothing for the user to do: no note until asked
      expect(screen.queryByRole('status')).toBeNull();
    }
    // The loop ends on the offline state, cases[4]. The click opens the note, which must hold that
    // label and nothing else.
    fireEvent.click(control());
    expect(screen.getByRole('status').textContent).toBe(code === 'en' ? cases[4][1] : cases[4][2]);
  });

  it('says plainly that the login was refused and points to the account settings', async () => {
    // No `refusal` is given, so the words fall back to those for a wrong name or password.
    useStore({ ...base, status: 'refused', error: '401 unauthorized' });
    render(() => <SyncStatus />);
    // Nothing is clicked: a refused login opens the note by itself once the first state arrives.
    const note = await screen.findByRole('status');
    expect(note).toHaveTextContent(
      'The server refused the user name or password. Check them in the account settings, then save the account.',
    );
  });

  // "password" has no branch of its own in syncStateText and gets the general refusal words;
  // "locked" and "rights" each have theirs. `as const` keeps these values as literal types.
  it.each([
    ['password', 'en', 'The server refused the user name or password.'],
    ['locked', 'en', 'The server has locked this user for a while after repeated wrong passwords.'],
    ['rights', 'en', 'The server refuses this user access to its database.'],
    ['locked', 'fr', 'Le serveur a bloqué cet utilisateur pour un moment'],
    ['rights', 'fr', "Le serveur refuse à cet utilisateur l'accès à sa base de données."],
  ] as const)(
    "tells a refusal for %s (%s) and asks the store again only on the user's demand",
    async (refusal, code, text) => {
      setLocale(code);
      let retries = 0;
      // Sets its own factory and not useStore, because the worker also has to answer retrySync.
      setWorkerFactory(() => {
        worker = new InProcessWorker({
          actions: {
            initDb: () => undefined,
            getAndWatch: (ctx, params: { _dispatchId: number }) => {
              watch = { ctx, id: params._dispatchId };
              return { ...base, status: 'refused', refusal, error: '403 forbidden' };
            },
            cancelWatch: () => undefined,
            retrySync: () => {
              retries += 1;
            },
          },
        });
        return worker;
      });
      render(() => <SyncStatus />);
      const note = await screen.findByRole('status');
      expect(note).toHaveTextContent(text);
      // Showing the refusal must not cause a request; the one click below must cause exactly one.
      expect(retries).toBe(0);
      fireEvent.click(screen.getByRole('button', { name: code === 'en' ? 'Try again' : 'Réessayer' }));
      await waitFor(() => expect(retries).toBe(1));
    },
  );

  it('lists the documents the server refused, with their reasons', async () => {
    // The status stays "upToDate" here, so the refused documents alone must be enough to open the
    // note.
    useStore({
      ...base,
      refusedDocs: [
        { id: 'gpx/0000000000000001/3trk/000000/000000', reason: '413 too_large', status: 413 },
        { id: 'gpx/0000000000000002', reason: 'not on this server' },
      ],
    });
    render(() => <SyncStatus />);
    const note = await screen.findByRole('status');
    // The count comes from the length of the list, and each document is shown as its id, a colon
    // and its reason; the numeric status is not displayed.
    expect(note).toHaveTextContent('2 document(s) refused by the server:');
    expect(note).toHaveTextContent('gpx/0000000000000001/3trk/000000/000000: 413 too_large');
    expect(note).toHaveTextContent('gpx/0000000000000002: not on this server');
  });

  it.each([
    [
      'en',
      'The journey store could not start: journeys cannot be shown or saved. Reload the page to try again.',
    ],
    [
      'fr',
      "Le stockage des voyages n'a pas pu démarrer\u00a0: les voyages ne peuvent être ni affichés ni enregistrés. Rechargez la page pour réessayer.",
    ],
  ])('says that the journey store could not start (%s)', async (code, text) => {
    setLocale(code);
    // The watch would answer with an up-to-date state, so the test also shows that a failed start
    // outranks it.
    useStore(base, () => {
      // An ordinary error, not a lack of room on the device, so the general words are expected and
      // not those for a full disk.
      throw new Error('IndexedDB refused');
    });
    render(() => <SyncStatus />);
    expect((await screen.findByRole('status')).textContent).toBe(text);
  });
});
