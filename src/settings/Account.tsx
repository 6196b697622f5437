// The account dialog: choose, create or edit the account whose store the app works on; saving makes
// it current and reloads the page, so that the store starts again on it.
import AccountCircleIcon from '@suid/icons-material/AccountCircle';
import { Alert, Box, Button, ListItemButton, ListItemIcon, ListItemText, TextField } from '@suid/material';
import { createMemo, createSignal, createUniqueId, For, Show } from 'solid-js';
import { AppDialog, type CloseReason } from '../app/AppDialog';
import { dispatch, peekCachedSignal, storeFailure } from '../dispatcher';
import { useTranslator } from '../i18n';
import { browserOnline, withBrowserOnline } from '../map/browser-online';
import { syncStateText } from '../map/SyncStatus';
import {
  type AccountProblem,
  localDbProblem,
  newAccountProblem,
  sendsPasswordInClear,
} from '../shared/account-rules';
import { log } from '../shared/log';
import type { Account as AccountRecord } from '../shared/records';
import type { ConnectionResult } from '../shared/replies';
import { SYNC_STATE_ID, type SyncState } from '../shared/sync-state-record';
import { withoutUrlCredentials } from '../shared/url-credentials';
import { accountName, PLACEHOLDER_ACCOUNT_NAME } from './account-name';
import { reloadPage } from './page';

/**
 * The chooser's entry for an account that does not exist yet. It only marks the draft: saveHandler
 * sends the account's name as id in its place, so this value is not stored as an id.
 */
export const NEW_ACCOUNT_ID = '--new--';

/**
 * Open to other keys, because saveHandler writes the whole record back and must not drop settings
 * this dialog knows nothing about.
 */
type Settings = Record<string, unknown> & { currentAccountId?: string };
/**
 * The draft in the form. A new account starts with no more than an id and a name, so every other
 * field may be missing, while the id is needed to find the stored record again.
 */
type Edited = Partial<AccountRecord> & { id: string };

/**
 * The order here is the order of the text fields in the form. The literal types make Field a
 * union, so a field added here without a label key fails to compile.
 */
const FIELDS = ['name', 'localDb', 'remoteDbServer', 'remoteDbUser', 'remoteDbPassword'] as const;
type Field = (typeof FIELDS)[number];
const LABEL_KEYS: Record<Field, string> = {
  name: 'accountName',
  localDb: 'localDb',
  remoteDbServer: 'remoteDbServer',
  remoteDbUser: 'remoteDbUser',
  remoteDbPassword: 'remoteDbPassword',
};

/**
 * Anything but a string, such as a field the draft lacks, reads as empty, so the inputs always get
 * a string and the emptiness tests need one comparison only.
 */
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * The form of an account that goes to the log. The password is left out, and the server address is
 * passed through withoutUrlCredentials because a URL can carry a user and password of its own. An
 * empty or missing address stays as it is, and undefined gives undefined.
 */
function withoutPassword(account: Partial<AccountRecord> | undefined): Record<string, unknown> | undefined {
  if (!account) return account;
  const { remoteDbPassword: _, ...rest } = account;
  return { ...rest, remoteDbServer: account.remoteDbServer && withoutUrlCredentials(account.remoteDbServer) };
}

/**
 * Names of errors from the store that are translation keys at the same time. saveHandler
 * translates these directly; an error of another name is shown as a general failure with its
 * message.
 */
const PROBLEMS = new Set<string>([
  'accountNameEmpty',
  'accountNameTaken',
  'accountLocalDbEmpty',
  'accountLocalDbReserved',
  'accountLocalDbTaken',
]);

export function Account() {
  const t = useTranslator();
  const chooserId = createUniqueId();
  const [open, setOpen] = createSignal(false);
  const [settings, setSettings] = createSignal<Settings>({});
  const [stored, setStored] = createSignal<AccountRecord[]>([]);
  // The draft, or undefined when nothing is chosen, which hides the fields and buttons. A change
  // puts a new object here and does not alter the old one, so object identity tells whether the
  // draft is still the same; testHandler relies on that.
  const [edited, setEdited] = createSignal<Edited>();
  // Undefined means that no test has been made of the draft as it now stands.
  const [connection, setConnection] = createSignal<ConnectionResult | 'testing'>();
  const [saveError, setSaveError] = createSignal<string>();

  // The new entry comes first and its translated label is also its name, so a user who picks it
  // starts with that label in the name field.
  const chooserList = (): Edited[] => [{ id: NEW_ACCOUNT_ID, name: t('newAccount') }, ...stored()];
  const entry = (id: string | undefined) => chooserList().find((item) => item.id === id);
  // Makes a fresh draft from a chooser entry. It is a clone, so typing does not touch the stored
  // list, which problem and withStoredName compare against. An unknown or undefined id leaves no
  // draft.
  const choose = (id: string | undefined) => {
    const found = entry(id);
    // the first account's placeholder name is edited as the name it is shown by
    setEdited(found ? { ...structuredClone(found), name: accountName(t, found.name) } : undefined);
    // Both messages spoke of the previous draft.
    setConnection(undefined);
    setSaveError(undefined);
  };

  // Loads in a fixed order: choose looks the current id up in the stored list, so settings and
  // accounts must both be set before it runs. If either request fails, choose is skipped and the
  // dialog stays open without a new draft.
  const handleClickOpen = async () => {
    const caller = 'Account / handleClickOpen';
    setOpen(true);
    try {
      const answer = await dispatch<Settings>({ action: 'getSettings' });
      setSettings(answer ?? {});
      const accounts = await dispatch<AccountRecord[]>({ action: 'getAccounts' });
      setStored(Array.isArray(accounts) ? accounts : []);
      choose(settings().currentAccountId);
      log.info({ caller, accounts: stored().map(withoutPassword) });
      log.info({ caller, settings: settings() });
    } catch (error) {
      log.error({ caller, error });
    }
  };

  const changeAccountHandler = (id: string) => {
    choose(id);
    log.info({ caller: 'Account / changeAccountHandler', id, account: withoutPassword(edited()) });
  };

  // Makes the change handler of one field. The test result and the save error are cleared because
  // they were about the values before the change.
  const changeHandlerFactory = (field: Field) => (value: string) => {
    const current = edited();
    if (!current) return;
    // A signal notifies its readers when it gets a different object, so changing the current one
    // in place would leave the form and problem() stale.
    setEdited({ ...structuredClone(current), [field]: value });
    setConnection(undefined);
    setSaveError(undefined);
    log.info({
      caller: `Account / changeHandlerFactory / ${field}`,
      value: field === 'remoteDbPassword' ? undefined : value,
    });
  };

  const isNew = () => edited()?.id === NEW_ACCOUNT_ID;
  // The result is a translation key, shown as it is under the fields. A new account is checked as
  // a whole against the stored ones; an existing one is checked for its localDb, with its stored
  // record passed along for comparison.
  const problem = createMemo((): AccountProblem | undefined => {
    const account = edited();
    if (!account) return undefined;
    if (isNew()) return newAccountProblem(account, stored());
    const before = stored().find((item) => item.id === account.id);
    return localDbProblem(account.id, account, stored(), before);
  });
  // An empty localDb blocks saving by itself, whatever problem() answers.
  const canSave = () => textOf(edited()?.localDb) !== '' && !problem();

  // Also called by the Cancel button, which gives no reason and so passes the backdrop check.
  const handleClose = (event: Event, reason?: CloseReason) => {
    log.info({ caller: 'Account / handleClose', event: event?.type, reason });
    // Escape is the keyboard's close control; a click beside a full-screen form is a slip
    if (reason === 'backdropClick') return;
    setOpen(false);
    // Dropping the draft also makes testHandler discard an answer that arrives after closing.
    setEdited(undefined);
  };

  // the first account's name left as shown is stored as it was: the name it is shown by is the
  // catalogue's, in the user's language
  const withStoredName = (account: Edited): Edited => {
    const before = stored().find((item) => item.id === account.id);
    return before?.name === PLACEHOLDER_ACCOUNT_NAME &&
      account.name === accountName(t, PLACEHOLDER_ACCOUNT_NAME)
      ? { ...account, name: PLACEHOLDER_ACCOUNT_NAME }
      : account;
  };

  // Writes the account first and the settings second: the id of a new account is known only from
  // the store's answer, and a refused account must not become current. On failure the dialog stays
  // open with the draft and a message, and the page is not reloaded.
  const saveHandler = async () => {
    const caller = 'Account / saveHandler';
    const account = edited();
    if (!account || !canSave()) return;
    let id = account.id;
    try {
      if (isNew()) {
        // The marker id is replaced by the name in the request, but the id that becomes current is
        // the one the store answers.
        id = await dispatch<string>({
          action: 'putNewAccount',
          params: { account: { ...account, id: account.name } },
        });
      } else {
        await dispatch({ action: 'putAccount', params: { id, account: withStoredName(account) } });
      }
      await dispatch({
        action: 'putSettings',
        params: { settings: { ...settings(), currentAccountId: id } },
      });
    } catch (error) {
      log.error({ caller, id, error });
      const e = error as Error;
      setSaveError(PROBLEMS.has(e.name) ? t(e.name) : t('accountSaveFailed', { message: e.message }));
      return;
    }
    log.info({ caller, id, account: withoutPassword(account) });
    setOpen(false);
    reloadPage();
  };

  // Tests the values in the form, saved or not, and stores nothing. While it runs, the 'testing'
  // state disables the button, so a second test of the same draft cannot start.
  const testHandler = async () => {
    const account = edited();
    if (!account) return;
    setConnection('testing');
    const { remoteDbServer, remoteDbUser, remoteDbPassword } = account;
    try {
      const result = await dispatch<ConnectionResult>({
        action: 'testConnection',
        params: { remoteDbServer, remoteDbUser, remoteDbPassword },
      });
      // an answer to fields the user has changed meanwhile says nothing about them
      if (edited() === account) setConnection(result);
    } catch (error) {
      log.error({ caller: 'Account / testHandler', error });
      // The same check as for an answer: once the draft has changed, connection was already
      // cleared and must stay so.
      if (edited() === account) setConnection({ verdict: 'failed' });
    }
  };

  // The key is built from the verdict with its first letter raised: 'failed' becomes
  // connectionFailed and 'ok' becomes connectionOk. A new verdict therefore needs a matching entry
  // in the catalogue. A result without a status shows '?'.
  const connectionText = () => {
    const result = connection();
    if (result === undefined) return '';
    if (result === 'testing') return t('connectionTesting');
    const key = `connection${result.verdict[0].toUpperCase()}${result.verdict.slice(1)}`;
    return t(key, { status: result.status ?? '?' });
  };

  // Read from the stored list, not from the draft, so the notice at the top keeps describing the
  // account in use while another is edited.
  const current = () => stored().find((item) => item.id === settings().currentAccountId);
  // the map's sync status control keeps this watch open; reading it here takes nothing from it
  const syncState = peekCachedSignal<SyncState>({ id: SYNC_STATE_ID, method: 'getSyncState' });
  // A margin of 1 is 8px in the library's default theme, so 16px makes room for the left and right
  // margins and the field does not overflow the dialog.
  const fieldSx = { margin: 1, width: 'calc(100% - 16px)' };

  // The form is built only while the dialog is open, and its fields only while there is a draft.
  // Its submit event is cancelled because Enter in a field would otherwise make the browser load a
  // page; saving goes through the button alone.
  return (
    <>
      <ListItemButton onClick={() => void handleClickOpen()}>
        <ListItemIcon>
          <AccountCircleIcon />
        </ListItemIcon>
        <ListItemText primary={t('settingsAccount')} />
      </ListItemButton>
      <AppDialog open={open()} fullScreen title={t('account')} closeHandler={handleClose}>
        <Show when={open()}>
          <Box
            component="form"
            noValidate
            autocomplete="off"
            sx={{ width: '100%' }}
            onSubmit={(event: Event) => event.preventDefault()}
          >
            <Show when={current()}>
              {(account) => (
                <Alert severity="info" sx={{ margin: 1 }} data-testid="account-current">
                  {t('accountCurrent', { name: accountName(t, account().name) })}{' '}
                  {account().remoteDbServer
                    ? t('accountSyncs', { server: withoutUrlCredentials(account().remoteDbServer) })
                    : t('accountNoSync')}{' '}
                  {t('accountOthersKept')}
                  <br />
                  <span data-testid="account-sync-state">
                    {syncStateText(
                      t,
                      withBrowserOnline(syncState(), browserOnline()),
                      Boolean(storeFailure()),
                      storeFailure()?.diskFull ?? false,
                    )}
                  </span>
                </Alert>
              )}
            </Show>
            <Box sx={{ margin: 1 }}>
              <label for={chooserId}>{t('accountChooser')}</label>{' '}
              <select
                id={chooserId}
                name="account-chooser"
                value={edited()?.id ?? ''}
                onChange={(event) => changeAccountHandler(event.currentTarget.value)}
              >
                <For each={chooserList()}>
                  {(item) => (
                    <option value={item.id} selected={item.id === edited()?.id}>
                      {accountName(t, item.name)}
                    </option>
                  )}
                </For>
              </select>
            </Box>
            <Show when={edited()}>
              <For each={FIELDS}>
                {(field) => (
                  <TextField
                    sx={fieldSx}
                    label={t(LABEL_KEYS[field])}
                    type={field === 'remoteDbPassword' ? 'password' : 'text'}
                    autoComplete={field === 'remoteDbPassword' ? 'new-password' : 'off'}
                    value={textOf(edited()?.[field])}
                    onChange={(_event, value) => changeHandlerFactory(field)(value)}
                  />
                )}
              </For>
              <Show when={problem()}>
                {(key) => (
                  <Alert severity="error" sx={{ margin: 1 }}>
                    {t(key())}
                  </Alert>
                )}
              </Show>
              <Show when={sendsPasswordInClear(edited()?.remoteDbServer)}>
                <Alert severity="warning" sx={{ margin: 1 }}>
                  {t('accountPasswordInClear')}
                </Alert>
              </Show>
              <Show when={connection()}>
                {(result) => (
                  <Alert
                    severity={
                      result() === 'testing'
                        ? 'info'
                        : (result() as ConnectionResult).verdict === 'ok'
                          ? 'success'
                          : 'error'
                    }
                    sx={{ margin: 1 }}
                    role="status"
                  >
                    {connectionText()}
                  </Alert>
                )}
              </Show>
              <Show when={saveError()}>
                {(message) => (
                  <Alert severity="error" sx={{ margin: 1 }}>
                    {message()}
                  </Alert>
                )}
              </Show>
              <Box sx={{ display: 'flex', gap: 1, margin: 1, flexWrap: 'wrap' }}>
                <Button variant="contained" disabled={!canSave()} onClick={() => void saveHandler()}>
                  {t('accountSave')}
                </Button>
                <Button
                  variant="outlined"
                  disabled={textOf(edited()?.remoteDbServer) === '' || connection() === 'testing'}
                  onClick={() => void testHandler()}
                >
                  {t('accountTestConnection')}
                </Button>
                <Button variant="outlined" color="secondary" onClick={(event: Event) => handleClose(event)}>
                  {t('accountCancel')}
                </Button>
              </Box>
            </Show>
          </Box>
        </Show>
      </AppDialog>
    </>
  );
}
