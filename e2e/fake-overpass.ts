// An Overpass API server on loopback: records each interpreter request and answers it with a
// recorded answer, or fails on demand.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { resolve } from 'node:path';
import { closeServer, listen } from './harness';

/**
 * What one query looked like on arrival. contact is null when the address has no such parameter.
 */
export interface OverpassRequest {
  method: string;
  path: string;
  contact: string | null;
  contentType: string | undefined;
  body: string;
}

export type OverpassFault = 'error-500' | 'not-json' | 'drop' | null;

export interface FakeOverpass {
  url: string;
  requests: OverpassRequest[];
  setFault(fault: OverpassFault): void;
  /** The next answers' body. */
  setAnswer(answer: unknown): void;
  close(): Promise<void>;
}

/**
 * Read once when the module loads, and the default answer of every server started here.
 */
export const recordedAnswer = JSON.parse(
  readFileSync(
    resolve(
      import.meta.dirname,
      '..',
      'test',
      'fixtures',
      'services',
      'overpass-node-gate-and-way-tags.json',
    ),
    'utf8',
  ),
);

export async function startFakeOverpass(): Promise<FakeOverpass> {
  const requests: OverpassRequest[] = [];
  let fault: OverpassFault = null;
  // Fault and answer belong to one server and are read when a request has ended, so a change
  // applies from the next answer on and lasts until changed again.
  let answer: unknown = recordedAnswer;
  const server = createServer((request, response) => {
    const cors = {
      'access-control-allow-origin': '*',
      'access-control-allow-headers': 'Content-Type',
      'access-control-allow-methods': 'POST',
    };
    // The browser's preflight is answered and left out of requests, so a test that counts requests
    // counts queries only.
    if (request.method === 'OPTIONS') {
      response.writeHead(204, cors);
      response.end();
      return;
    }
    let body = '';
    request.on('data', (chunk: Buffer) => {
      body += chunk.toString('utf8');
    });
    // The request is recorded once its body is complete and before the fault is looked at, so
    // failed queries are counted too.
    request.on('end', () => {
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      requests.push({
        method: request.method ?? '',
        path: url.pathname,
        contact: url.searchParams.get('contact'),
        contentType: request.headers['content-type'],
        body,
      });
      if (fault === 'drop') {
        // as a server out of reach: no answer at all
        request.socket.destroy();
      } else if (fault === 'error-500') {
        response.writeHead(500, cors);
        response.end('runtime error');
      } else if (fault === 'not-json') {
        // A success status with an HTML body: only reading the answer reveals the failure, unlike
        // the 500 above.
        response.writeHead(200, { ...cors, 'content-type': 'text/html' });
        response.end('<html>rate limited</html>');
      } else {
        response.writeHead(200, { ...cors, 'content-type': 'application/json' });
        response.end(JSON.stringify(answer));
      }
    });
  });
  // The port is known only after the server listens, so the address is built afterwards.
  const port = await listen(server);
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    setFault: (next) => {
      fault = next;
    },
    // Takes any value that can be written as JSON; it is serialised anew for each answer.
    setAnswer: (next) => {
      answer = next;
    },
    close: () => closeServer(server),
  };
}
