// Invitations on the real store core, with a fake inviting server on loopback.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@solidjs/testing-library';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectInProcessWorker, disconnectInProcessWorker } from '../../test/connect-worker';
import type { InProcessWorker } from '../../test/in-process-worker';
import { receiveIntent } from '../app/intents';
import { dispatch } from '../dispatcher';
import { addLogSink, type LogRecord, setLogSinks } from '../shared/log';
import { decodeInvitationUrl, Invitation, invitation, resetInvitation, searchInvitation } from './Invitation';
import { setReloadPage } from './page';

/**
 * What the fake server hands out for the right code. Tests that need another answer spread it into
 * a new object, so this one keeps its values.
 */
const user = {
  _id: 'walker',
  // on the inviting server, once it listens
  database: '',
  username: 'walker-user',
  password: 'server-given-secret',
  mail: 'walker@example.org',
};
/**
 * The body sent for the code 0123. A test sets it before it types the code, and beforeEach puts
 * the good answer back.
 */
let codeAnswer: unknown = { response: 'OK', user };
let inviteStatus = 200;
/**
 * The paths asked for, in order of arrival, so a test can show both which requests were made and
 * that no others were.
 */
let requests: string[] = [];
let server: Server;
let base: string;

// One server for all tests, with three kinds of answer: the invitation itself, the right code
// 0123, and any other code, which gets KO with status 200. A wrong code is thus told by the body,
// not by the status.
beforeAll(async () => {
  server = createServer((request, response) => {
    const path = request.url ?? '';
    requests.push(path);
    // A string is sent unquoted, which is how a test gets a body that is not JSON despite its
    // content type. The origin header is needed because the page and this server have different
    // origins.
    const json = (status: number, body: unknown) => {
      response.writeHead(status, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
      response.end(typeof body === 'string' ? body : JSON.stringify(body));
    };
    if (path === '/invitations/abc') json(inviteStatus, { id: 'walker', mail: 'walker@example.org' });
    else if (path === '/invitations/abc/0123') json(200, codeAnswer);
    else if (path.startsWith('/invitations/abc/')) json(200, { response: 'KO' });
    else json(404, 'not found');
  });
  // Port 0 lets the system pick a free port, so the address, and the user's database on it, can be
  // filled in only once the server listens.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  user.database = `${base}/couch/`;
});
afterAll(() => new Promise<void>((done) => server.close(() => done())));

let worker: InProcessWorker | undefined;
let records: LogRecord[];
let restore: Array<() => void>;
let reload: ReturnType<typeof vi.fn<() => void>>;

// Each test starts with a newly connected store, empty records and a spy in place of the page
// reload. The setters return their undo functions, which afterEach runs.
beforeEach(() => {
  records = [];
  requests = [];
  codeAnswer = { response: 'OK', user };
  inviteStatus = 200;
  reload = vi.fn<() => void>();
  restore = [setLogSinks([]), addLogSink((record) => records.push(record)), setReloadPage(reload)];
  resetInvitation();
  connectInProcessWorker((made) => {
    worker = made;
  });
});

// The component is unmounted first, so that it is gone before its store is disconnected.
afterEach(async () => {
  cleanup();
  resetInvitation();
  await disconnectInProcessWorker(worker);
  worker = undefined;
  for (const undo of restore) undo();
});

/**
 * The fragment searchInvitation reads: a # followed by the address in base64.
 */
const hashOf = (url: string) => `#${btoa(url)}`;
/**
 * Looked up anew on each call, and by name, because messages open in dialogs of their own while
 * this one stays. It throws when there is no such dialog, which waitFor turns into another try.
 */
const dialog = () => screen.getByRole('dialog', { name: 'Invitation' });
const codeField = () => within(dialog()).getByLabelText(/Code/) as HTMLInputElement;
const typeCode = (code: string) => fireEvent.input(codeField(), { target: { value: code } });
const click = (name: string) => fireEvent.click(within(dialog()).getByRole('button', { name }));
/**
 * The key event bubbles up from the text, so it reaches the dialog that holds this message and not
 * the invitation under it.
 */
const pressEscape = (text: string) => fireEvent.keyDown(screen.getByText(text), { key: 'Escape' });
const wrongCode = 'Le code est erroné !';
const existingText = /Ce compte est déjà configuré/;

/**
 * The search comes before the render, as on a page that starts with the fragment. The dialog
 * appears only after the server has answered, hence the wait.
 */
async function openInvitation(hash = hashOf(`${base}/invitations/abc`)) {
  searchInvitation(hash);
  render(() => <Invitation />);
  await waitFor(() => expect(dialog()).toBeInTheDocument());
}

describe('invitation from the page fragment', () => {
  it('shows the server host, account and mail, refuses a wrong code, then stores the account', async () => {
    await openInvitation();
    expect(dialog()).toHaveTextContent(`Invitation du serveur "${new URL(base).host}"`);
    expect(dialog()).toHaveTextContent(
      'Pour configurer cette application en tant que "walker", copier le code qui vous a été envoyé par mail à l\'adresse "walker@example.org" :',
    );
    typeCode('999');
    click('OK');
    await waitFor(() => expect(screen.getByText(wrongCode)).toBeInTheDocument());
    // One account is what a fresh store holds, so a length of 1 means that nothing was added.
    expect(await dispatch({ action: 'getAccounts' })).toHaveLength(1);
    // Closing the message must leave the invitation open for another code.
    pressEscape(wrongCode);
    await waitFor(() => expect(screen.queryByText(wrongCode)).toBeNull());
    expect(dialog()).toBeInTheDocument();

    typeCode('0123');
    click('OK');
    // what will be stored is shown first, and nothing is stored before the user accepts
    await waitFor(() => expect(screen.getByTestId('invitation-offer')).toBeInTheDocument());
    expect(screen.getByTestId('invitation-offer')).toHaveTextContent(`Server: ${base}/couch/`);
    expect(screen.getByTestId('invitation-offer')).toHaveTextContent('User name: walker-user');
    expect(await dispatch({ action: 'getAccounts' })).toHaveLength(1);
    click('Store the account');
    await waitFor(() => expect(screen.getByText("C'est tout bon !")).toBeInTheDocument());
    // Accepting the offer makes no further request: the account comes from the answer to the code.
    expect(requests).toEqual(['/invitations/abc', '/invitations/abc/999', '/invitations/abc/0123']);
    // The answered _id serves as id, localDb and name alike; database, username and password
    // become the three remote fields.
    expect(await dispatch({ action: 'getAccount', params: { id: 'walker' } })).toEqual({
      id: 'walker',
      localDb: 'walker',
      name: 'walker',
      remoteDbServer: `${base}/couch/`,
      remoteDbUser: 'walker-user',
      remoteDbPassword: 'server-given-secret',
      mail: 'walker@example.org',
    });
    expect(await dispatch({ action: 'getSettings' })).toEqual({ currentAccountId: 'walker' });
    // The reload waits until the user has closed the success message.
    expect(reload).not.toHaveBeenCalled();
    pressEscape("C'est tout bon !");
    expect(reload).toHaveBeenCalledOnce();
    expect(invitation()).toBe(false);
    const logged = JSON.stringify(records);
    // Shows that records were captured at all; without it the password check below would also pass
    // on an empty log.
    expect(records.some((r) => r.caller === 'Invitation / createEffect')).toBe(true);
    expect(logged).not.toContain('server-given-secret');
  });

  // Escape and the close button do nothing here, so an invitation is not lost by a slip; the
  // Annuler button is the way out.
  it('ignores close requests of the dialog; Annuler ends it and reloads without storing', async () => {
    await openInvitation();
    fireEvent.keyDown(dialog(), { key: 'Escape' });
    fireEvent.click(within(dialog()).getByRole('button', { name: 'close' }));
    expect(dialog()).toBeInTheDocument();
    click('Annuler');
    expect(invitation()).toBe(false);
    expect(reload).toHaveBeenCalledOnce();
    expect(await dispatch({ action: 'getAccounts' })).toHaveLength(1);
  });

  // The warning comes from comparing the invitation's id with the stored accounts, before any code
  // is typed.
  it('warns when the account exists, and again after Renvoyer le code', async () => {
    await dispatch({
      action: 'putAccount',
      params: { id: 'walker', account: { id: 'walker', localDb: 'old' } },
    });
    await openInvitation();
    await waitFor(() => expect(screen.getByText(existingText)).toBeInTheDocument());
    // pressEscape finds its target by a full string, so the whole text is read from the element
    // that the pattern found.
    pressEscape(screen.getByText(existingText).textContent as string);
    await waitFor(() => expect(screen.queryByText(existingText)).toBeNull());
    click('Renvoyer le code');
    await waitFor(() => expect(screen.getByText(existingText)).toBeInTheDocument());
    // Two equal requests show that the button fetches the invitation again, and the warning is
    // given for each fetch.
    expect(requests).toEqual(['/invitations/abc', '/invitations/abc']);
  });

  it.each([
    [
      'a database on another host',
      () => ({ ...user, database: 'https://couch.example/' }),
      /another server \(https:\/\/couch\.example\/\)/,
    ],
    [
      'a database on another port',
      () => ({ ...user, database: 'http://127.0.0.1:9/couch/' }),
      /another server/,
    ],
    [
      'a database named by another host name',
      () => ({ ...user, database: user.database.replace('127.0.0.1', 'localhost') }),
      /another server/,
    ],
    [
      'a database over http off loopback',
      () => ({ ...user, database: 'http://10.0.0.5:5984/' }),
      /without encryption \(http:\/\/10\.0\.0\.5:5984\/\)/,
    ],
    [
      'a database that is not a web address',
      () => ({ ...user, database: 'javascript:alert(1)' }),
      /does not describe an account/,
    ],
    ['no user', () => undefined, /does not describe an account/],
  ])('stores nothing for a code answer with %s', async (_case, offered, message) => {
    // An undefined user vanishes in JSON.stringify, so the last row sends a body with the response
    // alone.
    codeAnswer = { response: 'OK', user: offered() };
    await openInvitation();
    typeCode('0123');
    click('OK');
    await waitFor(() => expect(screen.getByText(message)).toBeInTheDocument());
    expect(screen.queryByTestId('invitation-offer')).toBeNull();
    expect(await dispatch({ action: 'getAccounts' })).toHaveLength(1);
    expect(await dispatch({ action: 'getSettings' })).toEqual({ currentAccountId: 'initial' });
  });

  it('says why the code could not be checked when the answer is no JSON', async () => {
    codeAnswer = 'OK';
    await openInvitation();
    typeCode('0123');
    click('OK');
    await waitFor(() =>
      expect(
        screen.getByText('The code could not be checked. The server sent an answer that cannot be read.'),
      ).toBeInTheDocument(),
    );
    expect(await dispatch({ action: 'getAccounts' })).toHaveLength(1);
  });

  // The offer still appears for this id; the refusal comes from the store after the user accepts.
  // The current account must then stay 'initial', so settings may be written only after the
  // account has been stored.
  it('says so when the store refuses the account, and makes nothing current', async () => {
    codeAnswer = { response: 'OK', user: { ...user, _id: '_quillomar_' } };
    await openInvitation();
    typeCode('0123');
    click('OK');
    await waitFor(() => expect(screen.getByTestId('invitation-offer')).toBeInTheDocument());
    click('Store the account');
    await waitFor(() =>
      expect(screen.getByText('The account could not be stored on this device.')).toBeInTheDocument(),
    );
    expect(await dispatch({ action: 'getSettings' })).toEqual({ currentAccountId: 'initial' });
  });

  // The third column is the account expected afterwards. On a yes only two fields are compared:
  // localDb now follows the answered id, and the remote user is the server's.
  it.each([
    ['keeps it on a no', 'Keep the existing account', { id: 'walker', localDb: 'old', name: 'Old walker' }],
    [
      'replaces it on a yes',
      'Replace it',
      expect.objectContaining({ localDb: 'old-one', remoteDbUser: 'walker-user' }),
    ],
  ])('asks before storing over an account of the answered id, and %s', async (_case, button, kept) => {
    // the invitation offers "walker"; the server answers the id of another account on the device
    await dispatch({
      action: 'putAccount',
      params: { id: 'old-one', account: { id: 'old-one', localDb: 'old', name: 'Old walker' } },
    });
    // The invitation still names walker, so the check made when it was fetched finds nothing; only
    // the id in the code answer reveals the clash.
    codeAnswer = { response: 'OK', user: { ...user, _id: 'old-one' } };
    await openInvitation();
    typeCode('0123');
    click('OK');
    await waitFor(() =>
      expect(screen.getByTestId('invitation-offer')).toHaveTextContent(
        'An account "old-one" is already on this device',
      ),
    );
    click(button);
    // The row for a no is written with the id walker, while the account here is stored as old-one,
    // so the id is exchanged before comparing.
    const expected = button === 'Replace it' ? kept : { ...(kept as object), id: 'old-one' };
    await waitFor(async () =>
      expect(await dispatch({ action: 'getAccount', params: { id: 'old-one' } })).toEqual(expected),
    );
    if (button === 'Replace it') {
      await waitFor(() => expect(screen.getByText("C'est tout bon !")).toBeInTheDocument());
      expect(await dispatch({ action: 'getSettings' })).toEqual({ currentAccountId: 'old-one' });
    } else {
      // A no ends the invitation just as Annuler does, with a reload and the current account
      // unchanged.
      expect(invitation()).toBe(false);
      expect(reload).toHaveBeenCalledOnce();
      expect(await dispatch({ action: 'getSettings' })).toEqual({ currentAccountId: 'initial' });
    }
  });

  // The failure is shown in a message of its own, so the absence of a dialog named Invitation can
  // still be checked.
  it('opens no dialog when the invitation cannot be fetched, and says why', async () => {
    inviteStatus = 500;
    searchInvitation(hashOf(`${base}/invitations/abc`));
    render(() => <Invitation />);
    await waitFor(() =>
      expect(
        screen.getByText('The invitation could not be read. The server refused the request (status 500).'),
      ).toBeInTheDocument(),
    );
    expect(records.find((r) => r.caller === 'Invitation / fetchInvitation')?.level).toBe('error');
    expect(screen.queryByRole('dialog', { name: 'Invitation' })).toBeNull();
  });
});

describe('invitation payloads', () => {
  // The rows fail at different stages: an empty fragment is normal and gives no warning, the
  // second decodes but is no URL, the third does not decode, and the last is a URL that is refused
  // for plain http away from loopback.
  it.each([
    ['#', undefined],
    [`#${btoa('not a url')}`, 'Hash is not a base64 encoded URL'],
    ['#%%%not-base64', 'Hash is not a base64 encoded URL'],
    [hashOf('http://inviter.example/invitations/abc'), 'Invitation refused: not an https address'],
  ])('%s starts no invitation', (hash, warning) => {
    searchInvitation(hash);
    expect(invitation()).toBe(false);
    const warnings = records.filter((r) => r.level === 'warn').map((r) => r.message);
    // Comparing the whole list also rules out a second warning.
    expect(warnings).toEqual(warning ? [warning] : []);
    expect(requests).toEqual([]);
  });

  // The result is either a URL or a string naming the refusal, so callers must tell the two apart
  // before use. The scheme decides: file: is refused like http on a network address.
  it('accepts https anywhere and http on loopback only', () => {
    expect(decodeInvitationUrl(btoa('https://inviter.example/i/1'))).toBeInstanceOf(URL);
    expect(decodeInvitationUrl(btoa('http://localhost:8080/i/1'))).toBeInstanceOf(URL);
    expect(decodeInvitationUrl(btoa('http://10.0.0.1/i/1'))).toBe('notHttps');
    expect(decodeInvitationUrl(btoa('file:///etc/passwd'))).toBe('notHttps');
  });

  // The payload travels in the query of the geo: address and is moved to the page's fragment,
  // where a normal start looks for it.
  it('comes from a geo: intent, and starts the page again on it', async () => {
    render(() => <Invitation />);
    const payload = btoa(`${base}/invitations/abc`);
    expect(
      receiveIntent(
        { action: 'android.intent.action.VIEW', data: `geo:0,0?invitation=${payload}` },
        () => {},
      ),
    ).toBe(true);
    // The reload is a spy and the page keeps running, so the lines below play the restart by
    // resetting the state and searching the fragment again.
    expect(reload).toHaveBeenCalledOnce();
    expect(window.location.hash).toBe(`#${payload}`);
    // the page that starts on it finds it in its fragment
    resetInvitation();
    searchInvitation(window.location.hash);
    await waitFor(() => expect(dialog()).toHaveTextContent('"walker"'));
    // Takes the fragment off the address, which outlives this test.
    window.history.replaceState(null, '', window.location.pathname);
  });
});
