// A small HTTP proxy on 127.0.0.1 in front of the test server, for the faults of a real network and a
// real CouchDB: connections cut in the middle of an answer, and a user locked after wrong passwords
// (403 "temporarily locked", as CouchDB answers), documents a bulk write fails to write. It counts the
// refused logins it sees.
import { createServer, request as forward, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export interface FaultProxy {
  url: string;
  /** Requests with credentials the server (or the lock) refused: 401 or 403. */
  refusedLogins: number;
  /** Every request seen, as "METHOD path". */
  requests: string[];
  /**
   * While set, every request with credentials is refused with 403 as CouchDB does: "locked" for a
   * user locked after wrong passwords, "forbidden" for one without the right to the database.
   */
  refuse?: 'locked' | 'forbidden';
  /** While it answers true for a request, the answer is cut after its headers and first bytes. */
  cut?: (method: string, path: string) => boolean;
  /** Answers cut so far. */
  cuts: number;
  /**
   * While it answers true for a document id, a bulk write leaves that document out and answers it
   * with a server error, as a server short of resources does: a failure that may pass next time.
   */
  failDocs?: (id: string) => boolean;
  /** Documents failed so far. */
  failedDocs: number;
  /** While set, every request waits that long before it is passed on, as on a slow network. */
  holdMs?: number;
  close(): Promise<void>;
}

const REFUSALS = {
  locked: {
    error: 'forbidden',
    reason: 'Account is temporarily locked due to multiple authentication failures',
  },
  forbidden: { error: 'forbidden', reason: 'You are not allowed to access this db.' },
};

export async function startFaultProxy(target: string): Promise<FaultProxy> {
  const upstream = new URL(target);
  const sockets = new Set<Socket>();
  const proxy: FaultProxy = {
    url: '',
    refusedLogins: 0,
    requests: [],
    cuts: 0,
    failedDocs: 0,
    close: async () => undefined,
  };
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    if (proxy.holdMs) {
      req.pause();
      setTimeout(() => answer(req, res), proxy.holdMs);
    } else answer(req, res);
  });
  function answer(req: IncomingMessage, res: ServerResponse): void {
    const method = req.method ?? 'GET';
    const path = req.url ?? '/';
    proxy.requests.push(`${method} ${path}`);
    const withCredentials = typeof req.headers.authorization === 'string';
    if (proxy.refuse && withCredentials) {
      proxy.refusedLogins += 1;
      req.resume();
      res.writeHead(403, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(REFUSALS[proxy.refuse]));
      return;
    }
    if (proxy.failDocs && method === 'POST' && /\/_bulk_docs(\?|$)/.test(path)) {
      failSome(req, res, proxy.failDocs);
      return;
    }
    const cutting = proxy.cut?.(method, path) === true;
    const out = forward(
      {
        host: upstream.hostname,
        port: upstream.port,
        method,
        path,
        headers: { ...req.headers, host: upstream.host },
      },
      (answer) => {
        const status = answer.statusCode ?? 502;
        if (withCredentials && (status === 401 || status === 403)) proxy.refusedLogins += 1;
        const { 'content-length': length, ...headers } = answer.headers;
        // a cut answer announces its whole length, then stops in the middle
        res.writeHead(
          status,
          cutting ? { ...headers, 'content-length': length ?? '100000' } : answer.headers,
        );
        if (!cutting) {
          answer.pipe(res);
          return;
        }
        proxy.cuts += 1;
        answer.once('data', (chunk: Buffer) => {
          res.write(chunk.subarray(0, Math.max(1, Math.floor(chunk.length / 2))));
          setTimeout(() => res.socket?.destroy(), 20);
          answer.destroy();
        });
        answer.once('end', () => res.socket?.destroy());
      },
    );
    out.on('error', () => res.socket?.destroy());
    req.pipe(out);
  }
  function failSome(req: IncomingMessage, res: ServerResponse, fails: (id: string) => boolean): void {
    const chunks: Uint8Array[] = [];
    req.on('data', (chunk: Uint8Array) => chunks.push(chunk));
    req.on('end', () => {
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { docs: Array<{ _id: string }> };
      const failed = body.docs.filter((doc) => fails(doc._id));
      proxy.failedDocs += failed.length;
      const sent = Buffer.from(JSON.stringify({ ...body, docs: body.docs.filter((doc) => !fails(doc._id)) }));
      const { 'content-length': _length, ...headers } = req.headers;
      const out = forward(
        {
          host: upstream.hostname,
          port: upstream.port,
          method: req.method,
          path: req.url,
          headers: { ...headers, host: upstream.host, 'content-length': String(sent.length) },
        },
        (answer) => {
          const parts: Uint8Array[] = [];
          answer.on('data', (chunk: Uint8Array) => parts.push(chunk));
          answer.on('end', () => {
            const results = JSON.parse(Buffer.concat(parts).toString('utf8') || '[]') as unknown[];
            const all = [
              ...results,
              ...failed.map((doc) => ({ id: doc._id, error: 'unknown_error', reason: 'no space to write' })),
            ];
            res.writeHead(answer.statusCode ?? 502, { 'Content-Type': 'application/json' });
            res.end(JSON.stringify(all));
          });
        },
      );
      out.on('error', () => res.socket?.destroy());
      out.end(sent);
    });
  }

  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  proxy.url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  proxy.close = () =>
    new Promise<void>((done) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => done());
    });
  return proxy;
}
