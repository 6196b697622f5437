// The system information entry and dialog on the real store core in process. The page's error list
// is never emptied, so the case without errors runs first.
import { cleanup, fireEvent, render, screen, waitFor, within } from '@solidjs/testing-library';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InProcessWorker } from '../../test/in-process-worker';
import { addSystemError, systemErrors } from '../app/system-errors';
import { dispatch, resetCachedSignals, resetDispatcher, setWorkerFactory } from '../dispatcher';
import { setLogSinks } from '../shared/log';
import { storeActions } from '../store/actions';
import type { ActionTable } from '../store/protocol';
import { resetSystemInfo, SystemInfo } from './SystemInfo';

let worker: InProcessWorker | undefined;
let restoreSinks: () => void;

function useWorker(actions?: ActionTable) {
  setWorkerFactory(() => {
    worker = new InProcessWorker({ actions });
    return worker;
  });
}

beforeEach(() => {
  restoreSinks = setLogSinks([]);
  resetDispatcher();
  resetCachedSignals();
  resetSystemInfo();
  useWorker();
});

afterEach(async () => {
  cleanup();
  resetDispatcher();
  await worker?.terminate();
  worker = undefined;
  restoreSinks();
  vi.useRealTimers();
});

const dialog = () => screen.queryByRole('dialog', { name: 'System info' });
const closeDialog = () =>
  fireEvent.click(within(dialog() as HTMLElement).getByRole('button', { name: 'close' }));
const pingRequests = () => worker?.requests.filter((r) => r.payload.action === 'ping') ?? [];
const release = 'a'.repeat(40);

describe('system information', () => {
  it('tests the worker when shown and stays closed while nothing is wrong', async () => {
    render(() => <SystemInfo releaseId={release} />);
    await waitFor(() => expect(worker?.replies.some((r) => r.payload === 'ping pong')).toBe(true));
    expect(pingRequests().map((r) => r.payload.params)).toEqual([{ what: 'ping' }]);
    expect(systemErrors()).toEqual([]);
    expect(dialog()).toBeNull();
  });

  it('shows what runs, and copies those seven lines only', async () => {
    await dispatch({
      action: 'putAccount',
      params: {
        id: 'phone',
        account: {
          id: 'phone',
          name: 'My phone',
          localDb: 'db',
          remoteDbServer: 'https://walker:inurl@couch.example/',
          remoteDbUser: 'walker',
          remoteDbPassword: 'hunter2',
        },
      },
    });
    await dispatch({ action: 'putSettings', params: { settings: { currentAccountId: 'phone' } } });
    render(() => <SystemInfo releaseId={release} />);
    fireEvent.click(screen.getByText('System Info'));
    const block = await waitFor(() => {
      const found = screen.getByTestId('system-info-block');
      expect(found).toHaveTextContent('Account name: My phone');
      return found;
    });
    const lines = [
      'Platform: web',
      `User agent: ${navigator.userAgent}`,
      `App release: ${release}`,
      'Account id: phone',
      'Account name: My phone',
      'Remote DB user: walker',
      'Remote DB server: https://couch.example/',
    ];
    expect(Array.from(block.children).map((line) => line.textContent)).toEqual(lines);
    expect(within(dialog() as HTMLElement).getByText('Click to copy to clipboard')).toHaveClass(
      'clickPrompt',
    );
    expect(dialog()?.textContent).not.toMatch(/hunter2|inurl/);

    addSystemError('an error to leave out of the copy');
    const copied: Record<string, string> = {};
    // jsdom has no copy command: this one fires the copy event as a browser does
    document.execCommand = vi.fn(() => {
      const event = new Event('copy', { cancelable: true });
      Object.defineProperty(event, 'clipboardData', {
        value: { setData: (t: string, v: string) => (copied[t] = v) },
      });
      document.dispatchEvent(event);
      return true;
    });
    vi.useFakeTimers();
    fireEvent.click(screen.getByTestId('system-info'));
    expect(copied).toEqual({ 'text/plain': lines.join('\n') });
    expect(window.getSelection()?.toString()).not.toBe('');
    vi.advanceTimersByTime(300);
    expect(window.getSelection()?.rangeCount).toBe(0);
  });

  it('opens by itself once per new error after a wrong ping answer, and a close request closes it', async () => {
    useWorker({ ...storeActions, ping: () => 'pong' });
    render(() => <SystemInfo releaseId={release} />);
    const message = 'web worker test error, received "pong" instead of expected "ping pong"';
    await waitFor(() => expect(dialog()).not.toBeNull());
    expect(within(dialog() as HTMLElement).getByText('Errors:')).toBeInTheDocument();
    expect(within(dialog() as HTMLElement).getByText(message)).toBeInTheDocument();
    // the copy block holds none of the errors
    expect(screen.getByTestId('system-info-block')).not.toHaveTextContent(message);

    closeDialog();
    await waitFor(() => expect(dialog()).toBeNull());
    addSystemError(new Error('store start failed'));
    await waitFor(() => expect(dialog()).not.toBeNull());
    const items = within(dialog() as HTMLElement)
      .getAllByRole('listitem')
      .map((item) => item.textContent);
    expect(items.slice(-2)).toEqual([message, 'store start failed']);
    closeDialog();
    await waitFor(() => expect(dialog()).toBeNull());
  });

  it('records a failing worker test as an error', async () => {
    useWorker({
      ...storeActions,
      ping: () => {
        throw new Error('worker broken');
      },
    });
    const before = systemErrors().length;
    render(() => <SystemInfo releaseId={release} />);
    await waitFor(() =>
      expect(
        systemErrors()
          .slice(before)
          .map((e) => e.message),
      ).toEqual(['worker broken']),
    );
    await waitFor(() => expect(dialog()).not.toBeNull());
  });
});
