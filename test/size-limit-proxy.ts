// An HTTP proxy on 127.0.0.1 in front of the test server that refuses documents the way CouchDB 3
// does with its default `max_document_size`: a document write over 8,000,000 bytes of JSON gets
// 413, and a `_bulk_docs` request holding one such document is refused whole (nothing of it is
// written). Everything else passes through unchanged.
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';

export const MAX_DOCUMENT_SIZE = 8_000_000;

export interface SizeLimitProxy {
  /** Base URL, without a final "/". */
  url: string;
  /** Requests refused so far: path and the id of the first document over the limit. */
  refused: Array<{ path: string; id: string; size: number }>;
  /** Number of `_bulk_docs` requests passed through to the server. */
  bulkWrites: number;
  close(): Promise<void>;
}

function docSize(doc: unknown): number {
  return Buffer.byteLength(JSON.stringify(doc), 'utf8');
}

/** The first document over the limit in a write request, or undefined. */
function oversize(method: string, path: string, body: Buffer): { id: string; size: number } | undefined {
  if (method !== 'PUT' && method !== 'POST') return undefined;
  const parts = path.split('?')[0].split('/').filter(Boolean);
  const bulk = method === 'POST' && parts.length === 2 && parts[1] === '_bulk_docs';
  const single =
    (method === 'PUT' && parts.length >= 2 && !parts[1].startsWith('_')) ||
    (method === 'POST' && parts.length === 1);
  if (!bulk && !single) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.toString('utf8'));
  } catch {
    return undefined;
  }
  const docs = bulk ? ((parsed as { docs?: unknown[] })?.docs ?? []) : [parsed];
  for (const doc of docs) {
    const size = docSize(doc);
    if (size > MAX_DOCUMENT_SIZE) return { id: String((doc as { _id?: unknown })?._id ?? parts[1]), size };
  }
  return undefined;
}

export async function startSizeLimitProxy(target: string): Promise<SizeLimitProxy> {
  const to = new URL(target);
  const refused: SizeLimitProxy['refused'] = [];
  const counts = { bulkWrites: 0 };
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => {
      text += chunk;
    });
    req.on('end', () => {
      const body = Buffer.from(text, 'utf8');
      const path = req.url ?? '/';
      const tooLarge = oversize(req.method ?? 'GET', path, body);
      if (tooLarge) {
        refused.push({ path, ...tooLarge });
        res.writeHead(413, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ error: 'document_too_large', reason: tooLarge.id }));
        return;
      }
      if (req.method === 'POST' && /\/_bulk_docs(\?|$)/.test(path)) counts.bulkWrites += 1;
      const headers = { ...req.headers, host: to.host, 'content-length': String(body.length) };
      const forward = httpRequest(
        { host: to.hostname, port: to.port, method: req.method, path, headers },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      forward.on('error', (error) => {
        if (!res.headersSent) res.writeHead(502, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ error: 'bad_gateway', reason: error.message }));
      });
      forward.end(body);
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    refused,
    get bulkWrites() {
      return counts.bulkWrites;
    },
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
