// The update check against a fake web server on loopback serving the release descriptor.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { cleanup, render, screen, waitFor } from '@solidjs/testing-library';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setConfig } from '../shared/config';
import { addLogSink, type LogRecord, setLogSinks } from '../shared/log';
import { openPackage, UPDATE_CHECK_MS, UpdateNotice, updateCheckFailure } from './UpdateNotice';

/**
 * Both values are 40 lowercase hexadecimal digits, so both pass RELEASE_PATTERN and the tests
 * compare two well-formed releases.
 */
const current = '0123456789abcdef0123456789abcdef01234567';
const other = 'fedcba9876543210fedcba9876543210fedcba98';

let server: Server;
let base: string;
/**
 * The server reads this at the moment of each request, so a test changes the next reply by
 * assigning it before the check fires. It is not reset between tests: a test that renders the
 * notice must set it first.
 */
let answer: { status: number; body: string; type?: string } = { status: 200, body: current };
let served: string[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    served.push(request.url ?? '');
    response.writeHead(answer.status, {
      'access-control-allow-origin': '*',
      'content-type': answer.type ?? 'text/plain',
    });
    response.end(answer.body);
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((done) => server.close(() => done())));

let records: LogRecord[];
let restore: Array<() => void>;

beforeEach(() => {
  records = [];
  served = [];
  // The list of sinks is emptied before the recorder joins it. Both calls return an undo function,
  // which afterEach runs.
  restore = [setLogSinks([]), addLogSink((record) => records.push(record))];
  setConfig({ webServer: base });
});

afterEach(() => {
  // Unmounting comes first because it clears the notice's interval, and that has to happen while
  // the timer functions which created it are still installed.
  cleanup();
  for (const undo of restore) undo();
  setConfig({});
  delete (window as { androidBridge?: unknown }).androidBridge;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const reloadText = 'Please reload this page to update the application.';
/**
 * An accepted identifier logs one record and a failed read logs one warning, so the length counts
 * answered checks. An unreachable server logs nothing and would not be counted.
 */
const checks = () => records.filter((r) => r.caller === 'checkUpdate');

/** Polls with the real setTimeout: testing-library's waitFor polls with setInterval, faked here. */
async function until(condition: () => boolean): Promise<void> {
  // Date stays real even in the fake timer test, so this deadline does pass.
  const end = Date.now() + 5000;
  while (!condition()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((done) => setTimeout(done, 20));
  }
}

/** Renders the notice and waits until the first check has been answered and looked at. */
async function checkedOnce() {
  render(() => <UpdateNotice releaseId={current} />);
  // The record is written before checkUpdate gets the result back; the signals behind the notice
  // and the failure are set a few microtasks later.
  await waitFor(() => expect(checks()).toHaveLength(1));
}

describe('update check', () => {
  // Columns are the case, the body, the log level, the failure kind and an optional media type. A
  // single line feed is removed before the pattern test, so "\n\n" leaves one behind and "\r\n"
  // leaves the carriage return, and both are invalid. The huge text has 41,000 bytes against a cap
  // of 1024. The fallback page goes out as text/plain and fails on the pattern, while the last row
  // holds a well-formed identifier and fails on its media type.
  it.each([
    ['the same identifier with a line feed', `${current}\n`, 'info', undefined],
    ['the same identifier', current, 'info', undefined],
    ['the same identifier with a carriage return and a line feed', `${current}\r\n`, 'warn', 'invalid'],
    ['the same identifier with two line feeds', `${current}\n\n`, 'warn', 'invalid'],
    ['an empty text', '', 'warn', 'invalid'],
    ['an HTML fallback page', '<!doctype html><html></html>', 'warn', 'invalid'],
    ['an identifier in capitals', other.toUpperCase(), 'warn', 'invalid'],
    ['a huge text', `${other}\n`.repeat(1000), 'warn', 'tooLarge'],
    ['another identifier as an HTML page', other, 'warn', 'invalid', 'text/html'],
  ])('shows no notice for %s', async (_case, body, level, failure, type?: string) => {
    answer = { status: 200, body, type };
    await checkedOnce();
    expect(checks()[0].level).toBe(level);
    expect(screen.queryByText(reloadText)).toBeNull();
    // The failure signal belongs to the module and outlives a render; a successful check sets it
    // back to undefined.
    expect(updateCheckFailure()?.kind).toBe(failure);
  });

  it('takes no release from an error page, whatever it holds', async () => {
    answer = { status: 404, body: other };
    await checkedOnce();
    // A status outside 200 to 299 ends the read before the body is looked at, so the valid
    // identifier in it has no effect.
    expect(checks()[0]).toMatchObject({ level: 'warn', status: 404 });
    expect(screen.queryByText(reloadText)).toBeNull();
  });

  it('asks the web page to reload for another identifier, fetched from the descriptor path', async () => {
    answer = { status: 200, body: `${other}\n` };
    await checkedOnce();
    expect(served).toEqual(['/assets/release/quillomar.rel']);
    expect(checks()[0]).toMatchObject({ currentRelease: current, latestRelease: other });
    expect(screen.getByText(reloadText).closest('.web')).not.toBeNull();
    expect(screen.queryByRole('button', { name: 'Update' })).toBeNull();
  });

  it('checks every 10 minutes, keeps the notice through a bad answer and drops it when equal again', async () => {
    // Faking just the interval functions lets the test move the 10 minutes by hand, while the
    // read's own timeout and the pauses in `until` keep running on the real setTimeout.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    answer = { status: 200, body: other };
    // With setInterval faked, waitFor can't poll here; it looks again when the notice enters the
    // document, through its MutationObserver.
    await checkedOnce();
    expect(screen.getByText(reloadText)).toBeInTheDocument();
    answer = { status: 500, body: 'oops' };
    vi.advanceTimersByTime(UPDATE_CHECK_MS);
    await until(() => checks().length === 2);
    // A failed read returns before updateNeeded is touched, so the earlier verdict stands.
    expect(screen.getByText(reloadText)).toBeInTheDocument();
    answer = { status: 200, body: current };
    // After 599,999 ms the third check is still 1 ms away, and the next advance completes the
    // 600,000.
    vi.advanceTimersByTime(UPDATE_CHECK_MS - 1);
    expect(served).toHaveLength(2);
    vi.advanceTimersByTime(1);
    await until(() => screen.queryByText(reloadText) === null);
    cleanup();
    // Unmounting cleared the interval, so three more periods bring no fourth request.
    vi.advanceTimersByTime(UPDATE_CHECK_MS * 3);
    expect(served).toHaveLength(3);
  });

  it('offers the Android app an Update button, not the reload request', async () => {
    (window as { androidBridge?: unknown }).androidBridge = {};
    answer = { status: 200, body: other };
    await checkedOnce();
    expect(screen.getByText('The app needs to be updated').closest('.mobile')).not.toBeNull();
    expect(screen.getByRole('button', { name: 'Update' })).toBeInTheDocument();
    expect(screen.queryByText(reloadText)).toBeNull();
  });
});

describe('the Android package', () => {
  it('is opened from the https web server only', async () => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    // The base address is plain http on loopback, so the protocol check logs an error and returns
    // before anything is opened.
    openPackage();
    expect(open).not.toHaveBeenCalled();
    expect(records.at(-1)).toMatchObject({ level: 'error', caller: 'checkUpdate / update' });
    setConfig({ webServer: 'https://quillomar.example/' });
    openPackage();
    await waitFor(() => expect(open).toHaveBeenCalledOnce());
    // The configured address ends in a slash, which is trimmed before the path is joined, leaving
    // a single one.
    expect(open.mock.calls[0][0]).toBe('https://quillomar.example/assets/release/quillomar.apk');
  });
});
