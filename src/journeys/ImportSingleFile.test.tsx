// Cards for `content:` URIs handed over by Android: read through the device's file-system service,
// which exists only in the Android app and is replaced here by a stand-in.
import { cleanup, fireEvent, render, screen, waitFor } from '@solidjs/testing-library';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectInProcessWorker, disconnectInProcessWorker } from '../../test/connect-worker';
import type { InProcessWorker } from '../../test/in-process-worker';
import { setLogSinks } from '../shared/log';
import { ImportSingleFile } from './ImportSingleFile';

const files = vi.hoisted(() => ({
  checkPermissions: vi.fn(),
  readText: vi.fn(),
}));
vi.mock('../platform', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../platform')>()),
  Files: files,
}));

let worker: InProcessWorker | undefined;
let restoreSinks: () => void;

beforeEach(() => {
  restoreSinks = setLogSinks([]);
  files.checkPermissions.mockReset().mockResolvedValue({ read: true });
  files.readText.mockReset();
  connectInProcessWorker((made) => {
    worker = made;
  });
});

afterEach(async () => {
  cleanup();
  await disconnectInProcessWorker(worker);
  worker = undefined;
  restoreSinks();
});

const GPX =
  '<gpx version="1.1" creator="shared app" xmlns="http://www.topografix.com/GPX/1/1"><wpt lat="45" lon="5"/></gpx>';

describe('content URI cards', () => {
  it('read the URI as GPX text whatever its name says, and import with the URI as the facts', async () => {
    const uri = 'content://media/external/images/picture.jpg';
    files.readText.mockResolvedValue({ text: GPX });
    render(() => <ImportSingleFile file={uri} />);
    expect(screen.getByRole('heading').textContent).toBe('File: ');
    await waitFor(() =>
      expect(screen.getByText(/created with "shared app" and includes 1 place\(s\)/)).toBeInTheDocument(),
    );
    expect(files.checkPermissions).toHaveBeenCalledWith({ uri });
    expect(files.readText).toHaveBeenCalledWith({ uri });

    fireEvent.click(screen.getByRole('button', { name: 'Import' }));
    await waitFor(() =>
      expect(worker?.requests.find((r) => r.payload.action === 'importPackedGpx')).toBeDefined(),
    );
    const request = worker?.requests.find((r) => r.payload.action === 'importPackedGpx');
    const tech = (request?.payload.params as { tech: Record<string, unknown> } | undefined)?.tech ?? {};
    expect(Object.keys(tech).sort()).toEqual(['importDate', 'uri']);
    expect(tech.uri).toBe(uri);
  });

  it('say that the file could not be read when the reading fails', async () => {
    files.readText.mockRejectedValue(new Error('no such file'));
    render(() => <ImportSingleFile file="content://gone/1" />);
    await waitFor(() =>
      expect(screen.getByRole('alert')).toHaveTextContent('The file could not be read (no such file).'),
    );
    expect(screen.getByRole('heading').textContent).toBe('File: ');
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.queryByText(/This file has been created/)).toBeNull();
  });

  it('still read the content when the permission check fails', async () => {
    files.checkPermissions.mockRejectedValue(new Error('denied'));
    files.readText.mockResolvedValue({ text: GPX });
    render(() => <ImportSingleFile file="content://x/2" />);
    await waitFor(() => expect(screen.getByText(/created with "shared app"/)).toBeInTheDocument());
  });
});
