// Invitations: a link carries, in Base64, the address of an invitation on the inviting server; the
// server mails a code, the user types it, the server checks it and answers the account to store.
import { Alert, Box, Button, Modal, TextField } from '@suid/material';
import { createEffect, createSignal, Show } from 'solid-js';
import { AppDialog } from '../app/AppDialog';
import { setIntentHandoffs } from '../app/intents';
import { initialFragment } from '../app/start';
import { dispatch } from '../dispatcher';
import { isLoopbackHost, withoutUrlCredentials } from '../shared/account-rules';
import { isRecord } from '../shared/is-record';
import { log } from '../shared/log';
import type { Account } from '../shared/records';
import { reloadPage } from './page';

export interface InvitationData {
  id: string;
  mail?: string;
  [field: string]: unknown;
}

export interface InvitationState {
  url: URL;
  data?: InvitationData;
  existing?: boolean;
  code?: string;
  codeData?: unknown;
  failure?: boolean;
  /** Why the code check failed when the code itself is not to blame. */
  failureText?: string;
  success?: boolean;
}

const [invitation, setInvitation] = createSignal<InvitationState | false>(false);

export { invitation };

/** For tests: no invitation in progress, as after a page load. */
export function resetInvitation(): void {
  setInvitation(false);
  searched = false;
}

function isWebUrl(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  try {
    const url = new URL(text);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}

/** The invitation address in a Base64 payload, or a reason why there is none. */
export function decodeInvitationUrl(payload: string): URL | 'notBase64Url' | 'notHttps' {
  let url: URL;
  try {
    url = new URL(atob(payload));
  } catch {
    return 'notBase64Url';
  }
  // anyone can send a link: only a server that proves its name may configure an account
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return url;
  return 'notHttps';
}

/** Updates the invitation in progress, unless it has been ended or replaced meanwhile. */
function update(url: URL, change: (state: InvitationState) => InvitationState): void {
  const state = invitation();
  if (state === false || state.url !== url) return;
  setInvitation(change(state));
}

async function getJson(url: string): Promise<unknown> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`HTTP ${response.status} from ${new URL(url).host}`);
  return response.json();
}

export async function fetchInvitation(url: URL): Promise<void> {
  const caller = 'Invitation / fetchInvitation';
  let data: InvitationData;
  try {
    const answer = await getJson(url.href);
    if (!isRecord(answer) || typeof answer.id !== 'string' || answer.id === '') {
      throw new Error('the invitation names no account id');
    }
    data = answer as InvitationData;
  } catch (error) {
    log.error({ caller, url: url.href, error });
    return;
  }
  update(url, (state) => ({ ...state, data, existing: undefined }));
  try {
    const account = await dispatch<Account>({ action: 'getAccount', params: { id: data.id } });
    log.info({ caller, account });
    update(url, (state) => ({ ...state, existing: true }));
  } catch {
    // no account of this id on the device: nothing to warn about
  }
}

function start(url: URL): void {
  setInvitation({ url });
  void fetchInvitation(url);
}

function search(caller: string, payload: string, message: string, field: 'hash' | 'payload'): void {
  const url = decodeInvitationUrl(payload);
  if (url === 'notBase64Url') {
    log.warn({ caller, message, [field]: payload });
  } else if (url === 'notHttps') {
    log.warn({ caller, message: 'Invitation refused: not an https address', [field]: payload });
  } else {
    start(url);
  }
}

let searched = false;

/** Looks for an invitation in the page's fragment at start, once per page. */
export function searchInvitation(hash = initialFragment()): void {
  const caller = 'Invitation / searchInvitation';
  log.info({ caller, hash });
  if (searched) return;
  searched = true;
  if (hash.length <= 1) return;
  search(caller, hash.slice(1), 'Hash is not a base64 encoded URL', 'hash');
}

/** Looks for an invitation in the text after "invitation=" of a geo: intent. */
export function searchInvitationInIntent(payload: string): void {
  search('Invitation / searchInvitationInIntent', payload, 'Query is not a base64 encoded URL', 'payload');
}

setIntentHandoffs({ searchInvitationInIntent });

function accountOf(user: Record<string, unknown>): Account {
  const account: Account = {
    id: user._id as string,
    localDb: user._id as string,
    name: user._id,
    remoteDbServer: user.database as string,
    remoteDbUser: user.username as string,
    remoteDbPassword: user.password as string,
  };
  if (user.mail !== undefined) account.mail = user.mail;
  return account;
}

/** Has the server check the typed code, and stores the account it answers as the current one. */
export async function checkCode(): Promise<void> {
  const caller = 'Invitation / checkCode';
  const state = invitation();
  if (state === false) return;
  const { url } = state;
  let codeData: unknown;
  try {
    codeData = await getJson(`${url.href}/${state.code ?? ''}`);
  } catch (error) {
    log.error({ caller, error });
    update(url, (s) => ({
      ...s,
      codeData: undefined,
      success: false,
      failure: true,
      failureText: undefined,
    }));
    return;
  }
  const answer = isRecord(codeData) ? codeData : {};
  if (answer.response !== 'OK') {
    update(url, (s) => ({ ...s, codeData, success: false, failure: true, failureText: undefined }));
    return;
  }
  const user = isRecord(answer.user) ? answer.user : undefined;
  // the server to sync with comes from outside: only a web address is taken
  if (!user || typeof user._id !== 'string' || user._id === '' || !isWebUrl(user.database)) {
    log.error({ caller, error: new Error('the code answer names no account or no http(s) database server') });
    const failureText = 'La réponse du serveur ne permet pas de configurer ce compte.';
    update(url, (s) => ({ ...s, codeData, success: false, failure: true, failureText }));
    return;
  }
  try {
    const account = accountOf(user);
    await dispatch({ action: 'putAccount', params: { id: account.id, account } });
    const settings = (await dispatch<Record<string, unknown>>({ action: 'getSettings' })) ?? {};
    await dispatch({
      action: 'putSettings',
      params: { settings: { ...settings, currentAccountId: account.id } },
    });
  } catch (error) {
    log.error({ caller, error });
    const failureText = "Ce compte n'a pas pu être enregistré sur cet appareil.";
    update(url, (s) => ({ ...s, codeData, success: false, failure: true, failureText }));
    return;
  }
  // success only once the account is stored and current: the reload then starts on it
  update(url, (s) => ({ ...s, codeData, success: true, failure: false }));
}

/** The state as it may be logged: no password from the server. */
function loggable(state: InvitationState | false): unknown {
  if (state === false) return false;
  const { codeData, url, ...rest } = state;
  const data = isRecord(codeData) ? { ...codeData } : codeData;
  if (isRecord(data) && isRecord(data.user)) {
    const { password: _, ...user } = data.user;
    data.user = { ...user, database: withoutUrlCredentials(user.database) };
  }
  return { ...rest, url: url.href, codeData: data };
}

function MessageBox(props: {
  open: boolean;
  severity: 'error' | 'success' | 'info';
  onClose: () => void;
  children: string;
}) {
  return (
    <Modal open={props.open} onClose={() => props.onClose()}>
      <Box
        // the box takes the focus, so that Escape reaches it and not the dialog behind
        ref={(element: HTMLElement) => setTimeout(() => element.focus())}
        tabIndex={-1}
        sx={{
          outline: 'none',
          position: 'absolute',
          top: '50%',
          left: '50%',
          transform: 'translate(-50%, -50%)',
          width: 400,
          maxWidth: '100%',
          bgcolor: 'background.paper',
          border: '2px solid #000',
          boxShadow: '0 11px 15px -7px rgba(0,0,0,0.2), 0 24px 38px 3px rgba(0,0,0,0.14)',
        }}
      >
        <Alert severity={props.severity}>{props.children}</Alert>
      </Box>
    </Modal>
  );
}

export function Invitation() {
  searchInvitation();

  createEffect(() => log.info({ caller: 'Invitation / createEffect', invitation: loggable(invitation()) }));

  const state = () => invitation() || undefined;
  const clear = () => {
    const current = invitation();
    if (current)
      setInvitation({ ...current, failure: undefined, existing: undefined, failureText: undefined });
  };
  const end = () => {
    setInvitation(false);
    reloadPage();
  };

  return (
    <>
      <AppDialog open={state()?.data !== undefined} title="Invitation" closeHandler={() => undefined}>
        <Show when={state()?.data}>
          {(data) => (
            <Box component="form" onSubmit={(event: Event) => event.preventDefault()}>
              <p>
                Invitation du serveur <strong>"{state()?.url.host}"</strong>
              </p>
              <p>
                Pour configurer cette application en tant que "{String(data().id)}", copier le code qui vous a
                été envoyé par mail à l'adresse "{String(data().mail ?? '')}" :{' '}
              </p>
              <TextField
                required
                label="Code"
                type="number"
                inputProps={{ inputMode: 'numeric' }}
                value={state()?.code ?? ''}
                onChange={(_event, value) => {
                  const current = invitation();
                  if (current) setInvitation({ ...current, code: value });
                }}
              />
              <Box sx={{ display: 'flex', gap: 1, marginTop: 1, flexWrap: 'wrap' }}>
                <Button variant="contained" onClick={() => void checkCode()}>
                  OK
                </Button>
                <Button
                  variant="outlined"
                  onClick={() => {
                    const current = invitation();
                    if (current) void fetchInvitation(current.url);
                  }}
                >
                  Renvoyer le code
                </Button>
                <Button variant="outlined" color="error" onClick={end}>
                  Annuler
                </Button>
              </Box>
            </Box>
          )}
        </Show>
      </AppDialog>
      <MessageBox open={state()?.failure === true} severity="error" onClose={clear}>
        {state()?.failureText ?? 'Le code est erroné !'}
      </MessageBox>
      <MessageBox open={state()?.success === true} severity="success" onClose={end}>
        C'est tout bon !
      </MessageBox>
      <MessageBox open={state()?.existing === true} severity="info" onClose={clear}>
        Ce compte est déjà configuré, vous pouvez soit continuer et le reconfigurer soit abandonner cette
        action et ne pas tenir compte du message qui vous a été envoyé.
      </MessageBox>
    </>
  );
}
