// The nearby-objects button against Overpass servers that stall, send too much or send a page:
// the spinner ends and the screen says what failed.
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { cleanup, fireEvent, render, screen, waitFor } from '@solidjs/testing-library';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setConfig } from '../shared/config';
import { setLogSinks } from '../shared/log';
import { OsmFindAll } from './OsmFindAll';

let server: Server;
let base: string;
/**
 * Responses left unfinished on purpose. The stall case watches the length to learn that its
 * request has arrived, and afterEach destroys them.
 */
const open: ServerResponse[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    // The page under test has another origin than this server, so without these headers the
    // answers could be withheld from it.
    const cors = { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*' };
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    // Discards the request body, which nothing here reads.
    request.resume();
    if (path === '/stall/api/interpreter') {
      response.writeHead(200, { ...cors, 'content-type': 'application/json' });
      // Sends the status and the start of valid JSON, then never ends, so the client is left
      // waiting in the middle of the body.
      response.write('{"elements": [');
      open.push(response);
      return;
    }
    if (path === '/huge/api/interpreter') {
      response.writeHead(200, { ...cors, 'content-type': 'application/json' });
      const chunk = Buffer.alloc(1024 * 1024, ' ');
      const more = () => {
        // write() returns false once its buffer is full. Waiting for "drain" before going on keeps
        // the endless answer from piling up in memory, and the destroyed checks end it when the
        // client hangs up.
        while (!response.destroyed && response.write(chunk));
        if (!response.destroyed) response.once('drain', more);
      };
      response.on('close', () => response.destroy());
      return more();
    }
    // The status is 200, so the failure must come from the content and not from the status.
    response.writeHead(200, { ...cors, 'content-type': 'text/html' });
    response.end('<html>rate limited</html>');
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(
  () =>
    new Promise<void>((done) => {
      // close() waits for open connections, so they are cut first.
      server.closeAllConnections();
      server.close(() => done());
    }),
);

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  setConfig({});
  // splice(0) empties the shared array while handing over its items, so the next case counts from
  // zero.
  for (const response of open.splice(0)) response.destroy();
});

describe('nearby objects from a misbehaving server', () => {
  it.each([
    ['stall', 'The nearby objects could not be listed. The server did not answer in time.'],
    ['huge', 'The nearby objects could not be listed. The server sent an answer too large to read.'],
    ['page', 'The OpenStreetMap object server gave an answer that cannot be read: try again later.'],
  ])('%s: the button comes back and the screen says why', async (path, reason) => {
    const restore = setLogSinks([]);
    // Must come before the click, so that a timeout set by the request runs on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    setConfig({ overpass: `${base}/${path}/` });
    render(() => <OsmFindAll location={[7.18, 50.74]} />);
    fireEvent.click(screen.getByRole('button', { name: 'OpenStreetMap objects within 50 m' }));
    expect(screen.getByLabelText('Searching…')).toBeInTheDocument();
    if (path === 'stall') {
      // The request has to reach the server before the clock jumps, or the timeout would strike
      // before the stall. Under fake timers each check also advances the clock by the interval, so
      // it is kept small.
      await vi.waitFor(() => expect(open).toHaveLength(1), { interval: 10 });
      await vi.advanceTimersByTimeAsync(35_000);
    }
    await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent(reason));
    expect(screen.queryByLabelText('Searching…')).toBeNull();
    restore();
  });
});
