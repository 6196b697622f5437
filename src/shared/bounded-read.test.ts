// Bounded reads against misbehaving servers on loopback: each ends with the failure it is.
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { boundedJson, boundedRead, ReadFailure, underBase } from './bounded-read';

/**
 * Fifty chunks of 1 MiB make up one huge answer.
 */
const FIFTY_MB = 50 * 1024 * 1024;
const chunk = Buffer.alloc(1024 * 1024, 'x');
let base: string;
let server: Server;
/** Bytes each huge answer managed to write before the reader hung up. */
const written: Record<string, number> = {};

/**
 * With `announced` the reader can refuse on the content-length header alone; without it the answer
 * is chunked and the cap is found by counting bytes as they arrive.
 */
function sendHuge(path: string, response: ServerResponse, announced: boolean) {
  response.writeHead(200, {
    'content-type': 'application/json',
    ...(announced ? { 'content-length': String(FIFTY_MB) } : {}),
  });
  written[path] = 0;
  // A write that returns false means the buffer is full, so the loop stops until "drain". That
  // ties the count to what the client takes in; otherwise all 50 MB would be queued at once.
  const more = () => {
    while (written[path] < FIFTY_MB) {
      written[path] += chunk.length;
      if (!response.write(chunk)) return void response.once('drain', more);
    }
    response.end();
  };
  response.on('close', () => response.destroy());
  more();
}

beforeAll(async () => {
  server = createServer((request, response) => {
    const path = request.url ?? '/';
    if (path === '/stall-headers') return; // never answers
    // Headers and the start of a body arrive but the end never does, so this ends in a timeout
    // only if the deadline also covers the body.
    if (path === '/stall-body') {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.write('{"elements": [');
      return;
    }
    if (path === '/huge-announced') return sendHuge(path, response, true);
    if (path === '/huge-chunked') return sendHuge(path, response, false);
    if (path === '/html') {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      return response.end('<html><body>{"id": "x"}</body></html>');
    }
    if (path === '/busy') {
      response.writeHead(503, { 'content-type': 'application/json' });
      return response.end('{}');
    }
    if (path === '/not-json') {
      response.writeHead(200, { 'content-type': 'application/json' });
      return response.end('{"id": ');
    }
    if (path === '/cut') {
      // The answer promises 1000 bytes, sends 8 and loses its socket after 20 ms, well inside the
      // 300 ms limit, so the failure is a lost connection and not a timeout.
      response.writeHead(200, { 'content-type': 'application/json', 'content-length': '1000' });
      response.write('{"id": "');
      return setTimeout(() => response.socket?.destroy(), 20);
    }
    // Other paths, such as /good, end here. The type has a "+json" suffix and a charset parameter,
    // and each "é" takes two bytes in UTF-8.
    response.writeHead(200, { 'content-type': 'application/geo+json; charset=utf-8' });
    response.end(JSON.stringify({ id: 'été' }));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(
  () =>
    new Promise<void>((done) => {
      // The stalled requests still hold their connections open, and close() would wait for them.
      server.closeAllConnections();
      server.close(() => done());
    }),
);

/**
 * The short deadline keeps the stalled cases quick, and the cap of 4 MiB lies far below the 50 MB
 * answers.
 */
const limits = { timeoutMs: 300, maxBytes: 4 * 1024 * 1024 };

/**
 * Turns the rejection into a value. A read that succeeds yields undefined and fails the instance
 * check.
 */
async function failureOf(read: Promise<unknown>): Promise<ReadFailure> {
  const error = await read.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ReadFailure);
  return error as ReadFailure;
}

describe('boundedJson', () => {
  it('reads a JSON answer of any JSON media type whole, in UTF-8', async () => {
    // An undefined acceptType switches the media type check off; the call further down uses the
    // default limits, whose isJsonType accepts "application/geo+json".
    expect(await boundedJson(`${base}/good`, {}, { ...limits, acceptType: undefined })).toEqual({
      id: 'été',
    });
    expect(await boundedJson(`${base}/good`)).toEqual({ id: 'été' });
  });

  // "invalid" is reached in two ways: /html is refused for its media type before the body is read,
  // /not-json passes that check and fails in JSON.parse.
  it.each([
    ['/stall-headers', 'timeout'],
    ['/stall-body', 'timeout'],
    ['/huge-announced', 'tooLarge'],
    ['/huge-chunked', 'tooLarge'],
    ['/html', 'invalid'],
    ['/not-json', 'invalid'],
    ['/busy', 'refused'],
    ['/cut', 'unreachable'],
  ])('%s ends as %s', async (path, kind) => {
    const failure = await failureOf(
      boundedJson(`${base}${path}`, {}, { ...limits, acceptType: (t) => t.endsWith('json') }),
    );
    expect(failure.kind).toBe(kind);
    if (kind === 'refused') expect(failure.status).toBe(503);
  });

  it('hangs up on an answer past the cap instead of reading 50 MB', async () => {
    // sendHuge sets the count for this path back to 0 at the start of each request, so an earlier
    // read of it doesn't add to the figure.
    await failureOf(boundedJson(`${base}/huge-chunked`, {}, limits));
    // the server is stopped by the closed connection well before the end of its answer
    await new Promise((r) => setTimeout(r, 100));
    expect(written['/huge-chunked']).toBeLessThan(FIFTY_MB);
  });

  it('says a closed port is unreachable', async () => {
    // Listening and closing again yields a port number that was free a moment ago, so the
    // connection is refused.
    const closed = createServer();
    await new Promise<void>((done) => closed.listen(0, '127.0.0.1', done));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((done) => closed.close(() => done()));
    expect((await failureOf(boundedRead(`http://127.0.0.1:${port}/`, {}, limits))).kind).toBe('unreachable');
  });
});

describe('underBase', () => {
  // The base path survives with or without its closing slash, and a leading slash on the path
  // doesn't send it back to the root. In the last row the base's query is dropped, as resolving a
  // relative path does.
  it.each([
    ['https://nominatim.example.org', 'reverse', 'https://nominatim.example.org/reverse'],
    ['https://example.org/nominatim/', 'reverse', 'https://example.org/nominatim/reverse'],
    ['https://example.org/nominatim', '/reverse', 'https://example.org/nominatim/reverse'],
    [
      'https://example.org/osm/overpass/',
      '/api/interpreter',
      'https://example.org/osm/overpass/api/interpreter',
    ],
    ['http://127.0.0.1:8080/a?x=1', 'api/interpreter', 'http://127.0.0.1:8080/a/api/interpreter'],
  ])('%s + %s', (baseUrl, path, expected) => {
    expect(underBase(baseUrl, path).href).toBe(expected);
  });
});
