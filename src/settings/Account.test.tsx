// The account dialog on the real store core in process.
import { cleanup, fireEvent, render, screen, waitFor, within } from '@solidjs/testing-library';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectInProcessWorker, disconnectInProcessWorker } from '../../test/connect-worker';
import { type CouchServer, startCouchServer } from '../../test/couch-server';
import type { InProcessWorker } from '../../test/in-process-worker';
import { dispatch } from '../dispatcher';
import { setLocale } from '../i18n';
import { setLogSinks } from '../shared/log';
import { Account } from './Account';
import { setReloadPage } from './page';

/**
 * Set by the callback in beforeEach, and cleared after each test so that no test picks up the
 * previous one's worker.
 */
let worker: InProcessWorker | undefined;
/**
 * Both setters in beforeEach return a function that undoes them; afterEach runs these.
 */
let restore: Array<() => void> = [];
let reload: ReturnType<typeof vi.fn<() => void>>;

beforeEach(() => {
  // A new mock for each test, so toHaveBeenCalledOnce counts only that test's reloads. It takes
  // the place of the page reload, which the test would otherwise have to survive.
  reload = vi.fn<() => void>();
  restore = [setLogSinks([]), setReloadPage(reload)];
  connectInProcessWorker((made) => {
    worker = made;
  });
});

afterEach(async () => {
  // The dialog is unmounted before its worker is disconnected, so no mounted component is left
  // using a closed connection.
  cleanup();
  await disconnectInProcessWorker(worker);
  worker = undefined;
  for (const undo of restore) undo();
});

type Stored = Record<string, unknown>;

/** The initial account plus `accounts`, `current` made current. */
async function storeAccounts(accounts: Stored[], current?: string) {
  // One at a time, each write awaited, and the settings last: the current account exists by the
  // time they name it.
  for (const account of accounts)
    await dispatch({ action: 'putAccount', params: { id: account.id, account } });
  if (current) await dispatch({ action: 'putSettings', params: { settings: { currentAccountId: current } } });
}

/**
 * These helpers are functions so that each call searches the page afresh; an element kept from
 * before a rerender could be stale. They throw when nothing matches, which lets waitFor retry
 * them. The labels are English, so the French test makes its own queries.
 */
const dialog = () => screen.getByRole('dialog', { name: 'User account' });
const field = (label: string) => within(dialog()).getByLabelText(label) as HTMLInputElement;
const chooser = () => within(dialog()).getByLabelText('Choose an account') as HTMLSelectElement;
const button = (name: string) => within(dialog()).getByRole('button', { name }) as HTMLButtonElement;
/**
 * Sets the value and sends one input event, which is enough for checks that run while typing.
 */
const typeInto = (input: HTMLInputElement, value: string) => fireEvent.input(input, { target: { value } });
const accounts = () => dispatch<Stored[]>({ action: 'getAccounts' });
const settings = () => dispatch<Stored>({ action: 'getSettings' });

/**
 * The "new account" entry alone makes one option, so more than one means that the stored accounts
 * have arrived. Going on earlier would let a test edit fields not yet filled from the account.
 */
async function openDialog() {
  render(() => <Account />);
  fireEvent.click(screen.getByText('Account'));
  await waitFor(() => expect(chooser().options.length).toBeGreaterThan(1));
}

function choose(id: string) {
  fireEvent.change(chooser(), { target: { value: id } });
}

/**
 * The id, name and local database all differ, so a test can tell which of them a check or a save
 * used.
 */
const phone = {
  id: 'phone',
  name: 'My phone',
  localDb: 'db-phone',
  remoteDbServer: 'https://couch.example',
  remoteDbUser: 'walker',
  remoteDbPassword: 'secret pw',
};

describe('account dialog', () => {
  it('opens on the current account, its fields filled, the password masked, saying it syncs', async () => {
    await storeAccounts([phone], 'phone');
    await openDialog();
    expect(chooser().value).toBe('phone');
    // Pins the order too: the "new account" entry first, then the stored accounts. The initial
    // account is there although the test never stored it.
    expect(Array.from(chooser().options).map((o) => [o.value, o.textContent])).toEqual([
      ['--new--', '-- new account --'],
      ['initial', 'On this device'],
      ['phone', 'My phone'],
    ]);
    expect(field('Account name').value).toBe('My phone');
    expect(field('Local database name').value).toBe('db-phone');
    expect(field('Remote database server URL').value).toBe('https://couch.example');
    expect(field('Remote database user').value).toBe('walker');
    // Masking affects only the display: the field still holds the password, so saving another
    // change does not lose it.
    expect(field('Remote database password')).toHaveAttribute('type', 'password');
    expect(field('Remote database password').value).toBe('secret pw');
    const current = within(dialog()).getByTestId('account-current');
    expect(current).toHaveTextContent('Current account: My phone.');
    expect(current).toHaveTextContent('Its journeys sync with https://couch.example.');
  });

  it('says when the current account has no server', async () => {
    await openDialog();
    expect(within(dialog()).getByTestId('account-current')).toHaveTextContent(
      'It has no server: its journeys stay on this device.',
    );
    // the store's own sync state, live
    await waitFor(() =>
      expect(within(dialog()).getByTestId('account-sync-state')).toHaveTextContent(
        'Journeys kept on this device only (no server)',
      ),
    );
  });

  it('stores a new account under its name, makes it current and reloads', async () => {
    await openDialog();
    choose('--new--');
    // The name comes prefilled but the local database does not, and that empty field is what keeps
    // Save disabled.
    expect(field('Account name').value).toBe('-- new account --');
    expect(field('Local database name').value).toBe('');
    expect(button('Save')).toBeDisabled();
    typeInto(field('Local database name'), 'second');
    fireEvent.click(button('Save'));
    await waitFor(() => expect(reload).toHaveBeenCalledOnce());
    // A new account takes its name as its id, here the prefilled text, and the settings point to
    // that id.
    expect(await settings()).toEqual({ currentAccountId: '-- new account --' });
    // The untouched server fields must be absent or undefined; an empty string stored for one of
    // them would fail this comparison.
    expect(await accounts()).toContainEqual({
      id: '-- new account --',
      name: '-- new account --',
      localDb: 'second',
    });
  });

  it('saves an edit of the current account under the same id', async () => {
    await storeAccounts([phone], 'phone');
    await openDialog();
    typeInto(field('Remote database server URL'), 'https://other.example');
    fireEvent.click(button('Save'));
    await waitFor(() => expect(reload).toHaveBeenCalledOnce());
    // The id was fixed when the account was stored, so an edit must neither derive a new one from
    // the name "My phone" nor leave a second account behind.
    expect(await settings()).toEqual({ currentAccountId: 'phone' });
    expect(await dispatch({ action: 'getAccount', params: { id: 'phone' } })).toEqual({
      ...phone,
      remoteDbServer: 'https://other.example',
    });
  });

  it('shows the first account by a name of the catalogue, and keeps its stored name unless it is changed', async () => {
    await openDialog();
    expect(field('Account name').value).toBe('On this device');
    typeInto(field('Remote database user'), 'walker');
    fireEvent.click(button('Save'));
    await waitFor(() => expect(reload).toHaveBeenCalledOnce());
    // The stored name is "???" while the field shows "On this device". Saving another field must
    // not write the translated text back, or the account would keep that language's name after a
    // change of locale.
    expect(await dispatch({ action: 'getAccount', params: { id: 'initial' } })).toMatchObject({
      name: '???',
      remoteDbUser: 'walker',
    });
  });

  // The second row types "phone", which is the stored account's id and not its name "My phone". It
  // clashes because a new account's name becomes its id.
  it.each([
    ['name', '', 'Give the account a name.'],
    ['name', 'phone', 'An account of this name exists already: choose another name.'],
    [
      'localDb',
      '_local_quillomar_',
      'This name is reserved for the settings of the app: choose another one.',
    ],
    ['localDb', 'db-phone', 'Another account uses this local database: choose another name.'],
  ])('refuses a new account whose %s is "%s", saying why', async (which, value, message) => {
    await storeAccounts([phone], 'phone');
    await openDialog();
    choose('--new--');
    // Gives the form a valid local database first, so that the name rows are refused for their
    // name alone. The localDb rows then overwrite it and keep the valid prefilled name.
    typeInto(field('Local database name'), 'fresh');
    typeInto(field(which === 'name' ? 'Account name' : 'Local database name'), value);
    expect(within(dialog()).getByText(message)).toBeInTheDocument();
    expect(button('Save')).toBeDisabled();
    // The initial account and the phone: the refused one was not stored.
    expect(await accounts()).toHaveLength(2);
  });

  it('disables Save as soon as the local database is cleared', async () => {
    await openDialog();
    typeInto(field('Local database name'), '');
    expect(button('Save')).toBeDisabled();
    // A single character is enough to enable Save again, so the check follows each edit in both
    // directions.
    typeInto(field('Local database name'), 'x');
    expect(button('Save')).toBeEnabled();
  });

  it('shows the store refusing a save and does not reload', async () => {
    await storeAccounts([phone], 'phone');
    await openDialog();
    choose('--new--');
    typeInto(field('Account name'), 'tablet');
    typeInto(field('Local database name'), 'db-tablet');
    // another device page stores the same name meanwhile
    await dispatch({
      action: 'putAccount',
      params: { id: 'tablet', account: { id: 'tablet', localDb: 'elsewhere' } },
    });
    fireEvent.click(button('Save'));
    // The refusal arrives asynchronously and is shown in the same words as the form's own check.
    await waitFor(() =>
      expect(
        within(dialog()).getByText('An account of this name exists already: choose another name.'),
      ).toBeVisible(),
    );
    // A reload would throw away the message and what the user typed.
    expect(reload).not.toHaveBeenCalled();
    // The other page's record must survive whole, with neither "db-tablet" nor a name merged into
    // it.
    expect(await dispatch({ action: 'getAccount', params: { id: 'tablet' } })).toEqual({
      id: 'tablet',
      localDb: 'elsewhere',
    });
  });

  it('stays open on a click beside it; Escape and Cancel close it without storing', async () => {
    await storeAccounts([phone], 'phone');
    await openDialog();
    // Leaves an unsaved edit, so that a close which stored the form would show in the last check.
    typeInto(field('Account name'), 'changed');
    const container = dialog().closest('.MuiDialog-container') as HTMLElement;
    // A real press sends both events, and a dialog may look at where the press began, so the click
    // alone would prove less.
    fireEvent.mouseDown(container);
    fireEvent.click(container);
    expect(dialog()).toBeInTheDocument();
    fireEvent.keyDown(dialog(), { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'User account' })).toBeNull());
    fireEvent.click(screen.getByText('Account'));
    // The dialog may not be there at once after the click on the menu entry; waitFor retries until
    // its Cancel button is found.
    fireEvent.click(await waitFor(() => button('Cancel')));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'User account' })).toBeNull());
    // Equal to the whole original record, so the name "changed" was dropped both times.
    expect(await dispatch({ action: 'getAccount', params: { id: 'phone' } })).toEqual(phone);
  });

  it('speaks French with a French browser', async () => {
    setLocale('fr');
    // The locale is shared by the tests of this file. Without the reset in `finally`, a failure
    // here would leave French on and break the English queries that follow.
    try {
      render(() => <Account />);
      fireEvent.click(screen.getByText('Compte'));
      const frDialog = await waitFor(() => screen.getByRole('dialog', { name: 'Compte utilisateur' }));
      const server = await waitFor(() =>
        within(frDialog).getByLabelText('Adresse du serveur de base de données distant'),
      );
      typeInto(server as HTMLInputElement, 'http://couch.example');
      expect(frDialog).toHaveTextContent('le mot de passe circulera sans chiffrement');
      // An address is enough to enable the test: the initial account has no user or password.
      expect(within(frDialog).getByRole('button', { name: 'Tester la connexion' })).toBeEnabled();
    } finally {
      setLocale('en');
    }
  });

  it('warns that a plain http server sends the password in clear, and still saves', async () => {
    await openDialog();
    const warning =
      'This server address starts with http:, not https: the password will travel unencrypted with every request.';
    typeInto(field('Remote database server URL'), 'http://couch.example:5984');
    expect(within(dialog()).getByText(warning)).toBeInTheDocument();
    // Going to https and back shows that the warning follows the field, not just its first value.
    // The last edit leaves the plain http address in place for the save, which the warning must
    // not block.
    typeInto(field('Remote database server URL'), 'https://couch.example');
    expect(within(dialog()).queryByText(warning)).toBeNull();
    typeInto(field('Remote database server URL'), 'http://couch.example:5984');
    fireEvent.click(button('Save'));
    await waitFor(() => expect(reload).toHaveBeenCalledOnce());
  });
});

describe('test connection', () => {
  let couch: CouchServer;
  // The server is started once for the group, with a minute allowed in place of the much shorter
  // default timeout of a hook.
  beforeAll(async () => {
    couch = await startCouchServer();
    await couch.addUser('walker', 'right horse');
  }, 60_000);
  // If the start failed, `couch` is still undefined; the optional call keeps a second error from
  // hiding the first.
  afterAll(() => couch?.close());

  it('says whether the server, user and password work, before anything is saved', async () => {
    await openDialog();
    // No address has been entered yet, so there is nothing to test.
    expect(button('Test connection')).toBeDisabled();
    typeInto(field('Remote database server URL'), couch.url);
    typeInto(field('Remote database user'), 'walker');
    // Address and user are right and only the password is wrong, so the refusal must come from the
    // server's check of the login.
    typeInto(field('Remote database password'), 'wrong');
    fireEvent.click(button('Test connection'));
    await waitFor(() =>
      expect(within(dialog()).getByRole('status')).toHaveTextContent(
        'The server refuses this user and password.',
      ),
    );
    typeInto(field('Remote database password'), 'right horse');
    // an edit clears the verdict about the old fields
    expect(within(dialog()).queryByRole('status')).toBeNull();
    fireEvent.click(button('Test connection'));
    await waitFor(() =>
      expect(within(dialog()).getByRole('status')).toHaveTextContent('The server, user and password work.'),
    );
    // Still the bare initial record: neither of the two connection tests stored the address, user
    // or password that was typed.
    expect(await dispatch({ action: 'getAccount', params: { id: 'initial' } })).toEqual({
      id: 'initial',
      name: '???',
      localDb: '_quillomar_',
    });
  });
});
