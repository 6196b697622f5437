// A CouchDB-compatible test server (pouchdb-server), run out of process on 127.0.0.1 with a free
// port and a fresh working directory, set up the way a CouchDB with per-user databases would be:
// an admin (no admin party), users in `_users`, and a `userdb-<hex>` database per user that only
// that user may read and write.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const BIN = resolve(import.meta.dirname, '../node_modules/pouchdb-server/bin/pouchdb-server');
const ADMIN = { username: 'admin', password: `admin-${Math.random().toString(36).slice(2)}` };

export interface CouchServer {
  /** Base URL, without credentials and without a final "/". */
  url: string;
  port: number;
  /** Creates a user and its per-user database; gives the database URL (no credentials). */
  addUser(name: string, password: string): Promise<string>;
  /** JSON request as the admin; rejects on a non-2xx answer. */
  admin<T = unknown>(method: string, path: string, body?: unknown): Promise<T>;
  /** JSON request as the given user (or anonymous); gives status and body. */
  request(
    method: string,
    path: string,
    auth?: { username: string; password: string },
    body?: unknown,
  ): Promise<{ status: number; body: unknown }>;
  /** Ends the server process; the data survives only with `persistent`. */
  stop(): Promise<void>;
  /** Starts it again on the same port (after `stop`). */
  start(): Promise<void>;
  /** Stops it and removes its working directory. */
  close(): Promise<void>;
}

export interface CouchServerOptions {
  /** Keep the databases on disk (in the temp dir) so that they survive `stop`/`start`. */
  persistent?: boolean;
}

export function toHexName(name: string): string {
  return Buffer.from(name, 'utf8').toString('hex');
}

async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => done(port));
    });
  });
}

function basic(auth: { username: string; password: string }): string {
  return `Basic ${Buffer.from(`${auth.username}:${auth.password}`).toString('base64')}`;
}

export async function startCouchServer(options: CouchServerOptions = {}): Promise<CouchServer> {
  const dir = await mkdtemp(join(tmpdir(), 'quillomar-couch-'));
  await writeFile(join(dir, 'config.json'), '{}');
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  let child: ChildProcess | null = null;
  let adminExists = false;

  async function request(
    method: string,
    path: string,
    auth?: { username: string; password: string },
    body?: unknown,
  ): Promise<{ status: number; body: unknown }> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (auth) headers.Authorization = basic(auth);
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const response = await fetch(`${url}${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      // not JSON: the text itself
    }
    return { status: response.status, body: parsed };
  }

  async function admin<T>(method: string, path: string, body?: unknown): Promise<T> {
    const answer = await request(method, path, adminExists ? ADMIN : undefined, body);
    if (answer.status < 200 || answer.status >= 300) {
      throw new Error(`${method} ${path}: ${answer.status} ${JSON.stringify(answer.body)}`);
    }
    return answer.body as T;
  }

  async function waitUp(deadline: number): Promise<void> {
    for (;;) {
      if (!child || child.exitCode !== null) throw new Error('pouchdb-server exited while starting');
      try {
        const answer = await request('GET', '/');
        if (answer.status === 200) return;
      } catch {
        // not listening yet
      }
      if (Date.now() > deadline) throw new Error('pouchdb-server did not start in time');
      await new Promise((done) => setTimeout(done, 100));
    }
  }

  async function start(): Promise<void> {
    if (child) return;
    const args = [BIN, '-p', String(port), '-o', '127.0.0.1', '-n', '-c', join(dir, 'config.json')];
    if (options.persistent) args.push('-d', dir);
    else args.push('-m');
    child = spawn(process.execPath, args, { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr?.on('data', (chunk) => {
      stderr = (stderr + chunk).slice(-2000);
    });
    try {
      await waitUp(Date.now() + 20_000);
    } catch (error) {
      await stop();
      throw new Error(`${(error as Error).message}\n${stderr}`);
    }
    if (!adminExists) {
      // ends admin party
      await admin('PUT', '/_config/admins/admin', ADMIN.password);
      adminExists = true;
    }
  }

  async function stop(): Promise<void> {
    const running = child;
    if (!running) return;
    child = null;
    if (running.exitCode !== null) return;
    await new Promise<void>((done) => {
      const timer = setTimeout(() => running.kill('SIGKILL'), 5000);
      running.once('exit', () => {
        clearTimeout(timer);
        done();
      });
      running.kill('SIGTERM');
    });
  }

  async function addUser(name: string, password: string): Promise<string> {
    await admin('PUT', `/_users/${encodeURIComponent(`org.couchdb.user:${name}`)}`, {
      _id: `org.couchdb.user:${name}`,
      name,
      password,
      roles: [],
      type: 'user',
    });
    const db = `userdb-${toHexName(name)}`;
    await admin('PUT', `/${db}`);
    await admin('PUT', `/${db}/_security`, {
      admins: { names: [name], roles: [] },
      members: { names: [name], roles: [] },
    });
    return `${url}/${db}`;
  }

  async function close(): Promise<void> {
    await stop();
    await rm(dir, { recursive: true, force: true });
  }

  await start();
  return { url, port, addUser, admin, request, stop, start, close };
}
