// Invitations: a link carries, in Base64, the address of an invitation on the inviting server; the
// server mails a code, the user types it, the server checks it and answers the account to store.
import { Alert, Box, Button, Modal, TextField } from '@suid/material';
import { createEffect, createSignal, Show } from 'solid-js';
import { AppDialog } from '../app/AppDialog';
import { setIntentHandoffs } from '../app/intents';
import { readFailureText } from '../app/read-failure-text';
import { initialFragment } from '../app/start';
import { dispatch } from '../dispatcher';
import { type CatalogueKey, useTranslator } from '../i18n';
import { isLoopbackHost } from '../shared/account-rules';
import { boundedJson, JSON_LIMITS, ReadFailure } from '../shared/bounded-read';
import { isRecord } from '../shared/is-record';
import { log } from '../shared/log';
import type { Account } from '../shared/records';
import { withoutUrlCredentials } from '../shared/url-credentials';
import { openInvitationPage, reloadPage } from './page';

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
  failureText?: Notice;
  /** The account the server answered, shown for the user to accept before it is stored. */
  offer?: AccountOffer;
  /** Why the invitation itself could not be read. */
  fetchFailure?: unknown;
  success?: boolean;
}

/** A catalogue text with its placeholders. */
export interface Notice {
  key: CatalogueKey;
  params?: Record<string, string>;
  /** A failed read, said as the `reason` placeholder. */
  failure?: unknown;
}

export interface AccountOffer {
  account: Account;
  /** An account of this id is on the device: storing the offer would replace it. */
  replaces: boolean;
}

const [invitation, setInvitation] = createSignal<InvitationState | false>(false);

export { invitation };

/** For tests: no invitation in progress, as after a page load. */
export function resetInvitation(): void {
  setInvitation(false);
  searched = false;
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
  return isSecureAddress(url) ? url : 'notHttps';
}

function isSecureAddress(url: URL): boolean {
  return url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname));
}

/**
 * The account a code answer offers, or why it can't be taken. The journeys and the password go to
 * the database: it must be the inviting server's own, reached as safely as the invitation was.
 */
export function offeredAccount(invitationUrl: URL, answer: unknown): Account | Notice {
  const user = isRecord(answer) && isRecord(answer.user) ? answer.user : undefined;
  if (!user || typeof user._id !== 'string' || user._id === '' || typeof user.database !== 'string')
    return { key: 'invitationIncomplete' };
  let database: URL;
  try {
    database = new URL(user.database);
  } catch {
    return { key: 'invitationIncomplete' };
  }
  const shown = withoutUrlCredentials(user.database);
  if (database.protocol !== 'https:' && database.protocol !== 'http:') return { key: 'invitationIncomplete' };
  if (!isSecureAddress(database)) return { key: 'invitationInsecure', params: { database: shown } };
  if (database.origin !== invitationUrl.origin)
    return { key: 'invitationOtherServer', params: { database: shown, server: invitationUrl.origin } };
  return accountOf(user);
}

/** Updates the invitation in progress, unless it has been ended or replaced meanwhile. */
function update(url: URL, change: (state: InvitationState) => InvitationState): void {
  const state = invitation();
  if (state === false || state.url !== url) return;
  setInvitation(change(state));
}

function getJson(url: string): Promise<unknown> {
  return boundedJson(url, {}, { ...JSON_LIMITS, timeoutMs: 20_000 });
}

export async function fetchInvitation(url: URL): Promise<void> {
  const caller = 'Invitation / fetchInvitation';
  let data: InvitationData;
  try {
    const answer = await getJson(url.href);
    if (!isRecord(answer) || typeof answer.id !== 'string' || answer.id === '') {
      throw new ReadFailure('invalid', 'the invitation names no account id');
    }
    data = answer as InvitationData;
  } catch (error) {
    log.error({ caller, url: url.href, error });
    update(url, (state) => ({ ...state, fetchFailure: error }));
    return;
  }
  update(url, (state) => ({ ...state, data, existing: undefined, fetchFailure: undefined }));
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
  fetchInvitation(url).catch((error) => log.error({ caller: 'Invitation / fetchInvitation', error }));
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

/**
 * Looks for an invitation in the text after "invitation=" of a geo: intent. The page starts again on
 * it as on a link: the content policy lets the page reach the inviting server only from its start.
 */
export function searchInvitationInIntent(payload: string): void {
  const caller = 'Invitation / searchInvitationInIntent';
  const url = decodeInvitationUrl(payload);
  if (url === 'notBase64Url') log.warn({ caller, message: 'Query is not a base64 encoded URL', payload });
  else if (url === 'notHttps')
    log.warn({ caller, message: 'Invitation refused: not an https address', payload });
  // the same invitation again (a launch intent handed over once more after the reload) runs already
  else if (initialFragment() !== `#${payload}`) openInvitationPage(payload);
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

/** Has the server check the typed code, and offers the account it answers for the user to accept. */
export async function checkCode(): Promise<void> {
  const caller = 'Invitation / checkCode';
  const state = invitation();
  if (state === false) return;
  const { url } = state;
  const refuse = (codeData: unknown, failureText?: Notice) =>
    update(url, (s) => ({ ...s, codeData, offer: undefined, success: false, failure: true, failureText }));
  let codeData: unknown;
  try {
    codeData = await getJson(`${url.href}/${state.code ?? ''}`);
  } catch (error) {
    log.error({ caller, error });
    return refuse(undefined, { key: 'invitationCheckFailed', failure: error });
  }
  const answer = isRecord(codeData) ? codeData : {};
  if (answer.response !== 'OK') return refuse(codeData);
  const offered = offeredAccount(url, answer);
  if (!('id' in offered)) {
    log.error({
      caller,
      error: new Error(`the code answer is refused: ${offered.key}`),
      params: offered.params,
    });
    return refuse(codeData, offered);
  }
  let replaces = false;
  try {
    await dispatch<Account>({ action: 'getAccount', params: { id: offered.id } });
    replaces = true;
  } catch {
    // no account of this id yet
  }
  update(url, (s) => ({ ...s, codeData, failure: false, offer: { account: offered, replaces } }));
}

/** Stores the offered account and makes it current, once the user accepted it. */
export async function acceptOffer(): Promise<void> {
  const caller = 'Invitation / acceptOffer';
  const state = invitation();
  if (state === false || !state.offer) return;
  const { url } = state;
  const { account, replaces } = state.offer;
  try {
    // another account of this id may have been stored since the offer was shown
    const stored = await dispatch<Account>({ action: 'getAccount', params: { id: account.id } }).then(
      () => true,
      () => false,
    );
    if (stored && !replaces) {
      update(url, (s) => ({ ...s, offer: { account, replaces: true } }));
      return;
    }
    await dispatch({ action: 'putAccount', params: { id: account.id, account } });
    const settings = (await dispatch<Record<string, unknown>>({ action: 'getSettings' })) ?? {};
    await dispatch({
      action: 'putSettings',
      params: { settings: { ...settings, currentAccountId: account.id } },
    });
  } catch (error) {
    log.error({ caller, error });
    update(url, (s) => ({
      ...s,
      offer: undefined,
      success: false,
      failure: true,
      failureText: { key: 'invitationStoreFailed' },
    }));
    return;
  }
  // success only once the account is stored and current: the reload then starts on it
  update(url, (s) => ({ ...s, offer: undefined, success: true, failure: false }));
}

/** The state as it may be logged: no password from the server. */
function loggable(state: InvitationState | false): unknown {
  if (state === false) return false;
  const { codeData, url, offer, ...rest } = state;
  const data = isRecord(codeData) ? { ...codeData } : codeData;
  if (isRecord(data) && isRecord(data.user)) {
    const { password: _, ...user } = data.user;
    data.user = { ...user, database: withoutUrlCredentials(user.database) };
  }
  const shownOffer = offer && {
    ...offer,
    account: { ...offer.account, remoteDbPassword: undefined },
  };
  return { ...rest, url: url.href, codeData: data, offer: shownOffer };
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
  const t = useTranslator();
  searchInvitation();

  createEffect(() => log.info({ caller: 'Invitation / createEffect', invitation: loggable(invitation()) }));

  const state = () => invitation() || undefined;
  const clear = () => {
    const current = invitation();
    if (current)
      setInvitation({ ...current, failure: undefined, existing: undefined, failureText: undefined });
  };
  const forget = () => {
    setInvitation(false);
  };
  const end = () => {
    setInvitation(false);
    reloadPage();
  };

  return (
    <>
      <AppDialog open={state()?.data !== undefined} title="Invitation" closeHandler={() => undefined}>
        <Show when={state()?.offer}>
          {(offer) => (
            <Box data-testid="invitation-offer">
              <p>{t('invitationConfirm')}</p>
              <p>
                {t('invitationServer', { server: withoutUrlCredentials(offer().account.remoteDbServer) })}
              </p>
              <p>{t('invitationUser', { user: String(offer().account.remoteDbUser ?? '') })}</p>
              <p>{t('invitationAccount', { id: offer().account.id })}</p>
              <Show when={offer().replaces}>
                <Alert severity="warning">{t('invitationReplaces', { id: offer().account.id })}</Alert>
              </Show>
              <Box sx={{ display: 'flex', gap: 1, marginTop: 1, flexWrap: 'wrap' }}>
                <Button
                  variant="contained"
                  onClick={() =>
                    acceptOffer().catch((error) => log.error({ caller: 'Invitation / acceptOffer', error }))
                  }
                >
                  {offer().replaces ? t('invitationReplace') : t('invitationAccept')}
                </Button>
                <Button variant="outlined" color="error" onClick={end}>
                  {offer().replaces ? t('invitationKeep') : t('invitationDecline')}
                </Button>
              </Box>
            </Box>
          )}
        </Show>
        <Show when={!state()?.offer && state()?.data}>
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
                <Button
                  variant="contained"
                  onClick={() =>
                    checkCode().catch((error) => log.error({ caller: 'Invitation / checkCode', error }))
                  }
                >
                  OK
                </Button>
                <Button
                  variant="outlined"
                  onClick={() => {
                    const current = invitation();
                    if (current)
                      fetchInvitation(current.url).catch((error) =>
                        log.error({ caller: 'Invitation / fetchInvitation', error }),
                      );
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
        {((notice) =>
          notice
            ? t(notice.key, {
                ...notice.params,
                reason: notice.failure === undefined ? '' : readFailureText(t, notice.failure),
              })
            : 'Le code est erroné !')(state()?.failureText)}
      </MessageBox>
      <MessageBox open={state()?.fetchFailure !== undefined} severity="error" onClose={forget}>
        {t('invitationUnreadable', { reason: readFailureText(t, state()?.fetchFailure) })}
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
