// A small HTTP proxy on 127.0.0.1 in front of the test server that refuses documents over a size
// limit as CouchDB 3 does: HTTP 413, and a `_bulk_docs` holding one such document refused whole.
// It can also answer a per-document error of its own for chosen documents.
import { createServer, request as forward, type IncomingMessage, type ServerResponse } from 'node:http';

export interface RefusingProxy {
  url: string;
  /** Requests refused with 413 so far. */
  refused: number;
  close(): Promise<void>;
}

/**
 * Answers the proxy makes itself never pass through the server, so they need their own CORS
 * headers for a browser page to read them. The origin is echoed because browsers reject `*` on
 * requests with credentials; without an `Origin` header nothing is added.
 */
function corsHeaders(req: IncomingMessage): Record<string, string> {
  const origin = req.headers.origin;
  return origin ? { 'Access-Control-Allow-Origin': origin, 'Access-Control-Allow-Credentials': 'true' } : {};
}

/**
 * Bodies up to the limit pass unparsed. With a limit of 100, a 250-byte `_bulk_docs` of three
 * 70-byte documents passes, while one document of 101 bytes refuses the whole request.
 */
function tooLarge(body: Buffer, path: string, method: string, limit: number): boolean {
  if (body.length <= limit) return false;
  if (method === 'POST' && /\/_bulk_docs(\?|$)/.test(path)) {
    try {
      const docs = (JSON.parse(body.toString('utf8')) as { docs?: unknown[] }).docs ?? [];
      return docs.some((doc) => Buffer.byteLength(JSON.stringify(doc)) > limit);
    } catch {
      // A body that isn't JSON goes on to the server, which gives its own answer.
      return false;
    }
  }
  // A PUT is judged by its raw body length, already known to exceed the limit here; a path
  // containing `/_`, such as `/db/_local/x`, passes at any size.
  return method === 'PUT' && !path.includes('/_');
}

export interface RefusingProxyOptions {
  /** A per-document error result the proxy gives instead of writing the document (`_bulk_docs`). */
  documentError?: (doc: Record<string, unknown>) => { error: string; reason: string } | undefined;
}

export async function startRefusingProxy(
  target: string,
  maxDocumentBytes: number,
  options: RefusingProxyOptions = {},
): Promise<RefusingProxy> {
  const upstream = new URL(target);
  const state = { refused: 0 };
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Uint8Array[] = [];
    req.on('data', (chunk: Uint8Array) => chunks.push(chunk));
    // The size check and the new `content-length` both need the complete body, so nothing is
    // forwarded before this point.
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const path = req.url ?? '/';
      if (tooLarge(body, path, req.method ?? 'GET', maxDocumentBytes)) {
        state.refused += 1;
        res.writeHead(413, { 'Content-Type': 'application/json', ...corsHeaders(req) });
        res.end(JSON.stringify({ error: 'too_large', reason: 'the request entity is too large' }));
        return;
      }
      // The body goes out in one piece with a `content-length`, which must not be combined with
      // `transfer-encoding`.
      const { 'transfer-encoding': _chunked, ...headers } = req.headers;
      let extra: unknown[] = [];
      let sent = body;
      if (options.documentError && req.method === 'POST' && /\/_bulk_docs(\?|$)/.test(path)) {
        const request = JSON.parse(body.toString('utf8')) as { docs: Array<Record<string, unknown>> };
        const refusals = request.docs.map((doc) => options.documentError?.(doc));
        // With documents a, b and c and b refused, the server receives a and c, and `extra` holds
        // the error result for b.
        extra = request.docs.flatMap((doc, i) => (refusals[i] ? [{ id: doc._id, ...refusals[i] }] : []));
        if (extra.length) {
          // Here the count grows by one per refused document, whereas a 413 adds one per request.
          state.refused += extra.length;
          sent = Buffer.from(
            JSON.stringify({ ...request, docs: request.docs.filter((_d, i) => !refusals[i]) }),
          );
        }
      }
      const out = forward(
        {
          host: upstream.hostname,
          port: upstream.port,
          method: req.method,
          path,
          headers: { ...headers, host: upstream.host, 'content-length': String(sent.length) },
        },
        (answer) => {
          if (extra.length === 0) {
            res.writeHead(answer.statusCode ?? 502, answer.headers);
            answer.pipe(res);
            return;
          }
          // the refused documents' results beside the server's own
          const parts: Uint8Array[] = [];
          answer.on('data', (chunk: Uint8Array) => parts.push(chunk));
          answer.on('end', () => {
            let results: unknown[] = [];
            try {
              results = JSON.parse(Buffer.concat(parts).toString('utf8')) as unknown[];
            } catch {
              // not a list: only the refusals are answered
            }
            // The merged list is longer than the server's, so its `content-length` would cut the
            // answer short.
            const { 'content-length': _length, ...kept } = answer.headers;
            res.writeHead(answer.statusCode ?? 201, kept);
            // Refusals come last, not at their request positions: a, b, c with b refused is
            // answered as a, c, b.
            res.end(JSON.stringify([...(Array.isArray(results) ? results : []), ...extra]));
          });
        },
      );
      out.on('error', () => {
        res.writeHead(502, corsHeaders(req));
        res.end();
      });
      out.end(sent);
    });
  });
  // Port 0 lets the system choose a free port, which is known only once listening has begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    // A getter, since a plain property would stay at the 0 it had on return.
    get refused() {
      return state.refused;
    },
    close: () =>
      new Promise<void>((done) => {
        // Open keep-alive connections would otherwise hold up the `close` callback.
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
