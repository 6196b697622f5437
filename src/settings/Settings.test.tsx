// The settings control and drawer on the real store core in process.
import { cleanup, fireEvent, render, screen, waitFor } from '@solidjs/testing-library';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { InProcessWorker } from '../../test/in-process-worker';
import { resetCachedSignals, resetDispatcher, setWorkerFactory } from '../dispatcher';
import { setLogSinks } from '../shared/log';
import { Settings } from './Settings';
import { resetSystemInfo } from './SystemInfo';

let worker: InProcessWorker | undefined;
let restoreSinks: () => void;

beforeEach(() => {
  restoreSinks = setLogSinks([]);
  resetDispatcher();
  resetCachedSignals();
  resetSystemInfo();
  setWorkerFactory(() => {
    worker = new InProcessWorker();
    return worker;
  });
});

afterEach(async () => {
  cleanup();
  resetDispatcher();
  await worker?.terminate();
  worker = undefined;
  restoreSinks();
});

const pings = () => worker?.requests.filter((r) => r.payload.action === 'ping').length ?? 0;

describe('settings drawer', () => {
  it('holds Account then System Info, built again each time it opens', async () => {
    const { container } = render(() => <Settings />);
    expect(container.querySelector('.control')).not.toBeNull();
    expect(screen.queryByText('Account')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    const entries = await waitFor(() => screen.getAllByText(/^(Account|System Info)$/));
    expect(entries.map((entry) => entry.textContent)).toEqual(['Account', 'System Info']);
    await waitFor(() => expect(pings()).toBe(1));

    const backdrop = document.querySelector('.MuiBackdrop-root') as HTMLElement;
    fireEvent.click(backdrop);
    await waitFor(() => expect(screen.queryByText('Account')).toBeNull());
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    await waitFor(() => expect(pings()).toBe(2));
  });

  it('leaves the drawer open behind the account dialog', async () => {
    render(() => <Settings />);
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    fireEvent.click(await waitFor(() => screen.getByText('Account')));
    await waitFor(() => expect(screen.getByRole('dialog', { name: 'User account' })).toBeInTheDocument());
    expect(screen.getByText('System Info')).toBeInTheDocument();
  });
});
