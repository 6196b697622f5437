// One store for every page of the browser. Each connected page (a client) numbers its own requests
// and keeps its own watches; the core sees one id space and one watch per document, and this module
// routes each reply to the page that asked and each watch update to every page that watches. It also
// replaces the core when the current account changes (the other pages are told, and reload) and after
// a failure of the disk (the next request opens the store again).
import { log } from '../shared/log';
import type { ReplyMessage, StoreNotice } from '../shared/messages';
import type { Account } from '../shared/records';
import { getCurrentAccount } from './accounts';
import type { StoreContext } from './context';
import { isStorageFailure } from './reopen';
import { isDbReady } from './start-up';
import type { WorkerCore } from './worker-core';

type Post = (message: ReplyMessage | StoreNotice, transfer?: Transferable[]) => void;

/** Makes the core; `attempt` counts the cores made before (see reopen.ts). */
export type MakeCore = (
  post: (message: ReplyMessage, transfer?: Transferable[]) => void,
  attempt: number,
) => WorkerCore;

export interface StoreClient {
  /** A message of the page: a request or a notice. */
  receive(message: unknown): void;
  /** The page is gone: its watches end and replies still due to it are dropped. */
  close(): void;
  readonly closed: boolean;
}

export interface StoreHub {
  connect(post: Post): StoreClient;
  /**
   * Starts the core now, before a page asks: a page's `initDb` is then answered once this start is
   * done, and in the worker no page's thread, busy loading its own script, holds it back.
   */
  start(): void;
  /** The core in use (it changes with the account). */
  readonly core: WorkerCore;
  /** Pages connected and not gone. */
  readonly clients: number;
  close(): Promise<void>;
}

export interface HubOptions {
  /** Runs an `initDb` request; the worker passes one that holds a Web Lock. */
  runInit?: (run: () => Promise<void>) => Promise<void>;
}

interface Client {
  post: Post;
  closed: boolean;
}

interface Watcher {
  localId: number;
  params: Record<string, unknown>;
}

type Route = { client: Client; localId: number } | { watched: string };

interface Request {
  id?: unknown;
  payload?: { action?: unknown; params?: Record<string, unknown> };
}

const CLOSE_WAIT_MS = 2000;

const ACCOUNT_ACTIONS = new Set(['putSettings', 'putAccount', 'putNewAccount', 'putCurrentAccount']);

/** What the replication and the databases are made of: a change of any of these is another store. */
function storeKey(account: Account | null | undefined): string {
  if (!account) return '';
  const { id, localDb, remoteDbServer, remoteDbUser, remoteDbPassword } = account;
  return JSON.stringify([id, localDb, remoteDbServer ?? '', remoteDbUser ?? '', remoteDbPassword ?? '']);
}

async function closeDatabases(ctx: StoreContext): Promise<void> {
  for (const db of [ctx.db, ctx.localDb]) {
    try {
      await db?.close();
    } catch (error) {
      log.info({ caller: 'StoreHub / close databases', error });
    }
  }
}

export function createStoreHub(makeCore: MakeCore, options: HubOptions = {}): StoreHub {
  let nextId = 0;
  let attempt = 0;
  const routes = new Map<number, Route>();
  const watchers = new Map<string, Map<Client, Watcher>>();
  const coreWatches = new Map<string, { method: unknown; id: number }>();
  const clients = new Set<Client>();
  let replacing: Promise<void> | null = null;
  let needsReopen = false;

  const send = (client: Client, message: ReplyMessage | StoreNotice, transfer?: Transferable[]) => {
    if (client.closed) return;
    if (transfer?.length) client.post(message, transfer);
    else client.post(message);
  };

  function deliver(message: ReplyMessage, transfer?: Transferable[]): void {
    if (message.error && isStorageFailure(message.error)) needsReopen = true;
    const route = routes.get(message.id);
    if (!route) return;
    if ('client' in route) {
      send(route.client, { ...message, id: route.localId }, transfer);
      return;
    }
    const to = [...(watchers.get(route.watched) ?? new Map<Client, Watcher>())].filter(([c]) => !c.closed);
    // moved buffers go to one page only; the others get copies
    to.forEach(([client, watcher], index) => {
      send(client, { ...message, id: watcher.localId }, index === to.length - 1 ? transfer : undefined);
    });
  }

  let core = makeCore(deliver, attempt);

  // the start begun by `start`, on the core of that moment
  let early: { core: WorkerCore; done: Promise<void> } | undefined;

  function startCore(message: { id: number; payload: Request['payload'] }): Promise<void> {
    const inTurn = (): Promise<void> =>
      options.runInit ? options.runInit(() => core.handleMessage(message)) : core.handleMessage(message);
    const first = early?.core === core ? early.done : undefined;
    // once the early start is done, the core answers at once; after a failed one it starts again, in turn
    return first
      ? first.then(() => (isDbReady(core.context) ? core.handleMessage(message) : inTurn()))
      : inTurn();
  }

  function run(payload: Request['payload'], route?: Route, keep = false): Promise<void> {
    const id = nextId++;
    if (route) routes.set(id, route);
    const message = { id, payload };
    const handled = payload?.action === 'initDb' ? startCore(message) : core.handleMessage(message);
    return handled
      .catch((error) => log.error({ caller: 'StoreHub / run', action: payload?.action, error }))
      .finally(() => {
        if (!keep) routes.delete(id);
      });
  }

  function watchInCore(watched: string, params: Record<string, unknown>): Promise<void> {
    const previous = coreWatches.get(watched);
    if (previous) routes.delete(previous.id);
    const id = nextId;
    coreWatches.set(watched, { method: params.method, id });
    return run({ action: 'getAndWatch', params }, { watched }, true);
  }

  function dropWatch(watched: string): void {
    watchers.delete(watched);
    const previous = coreWatches.get(watched);
    if (previous) routes.delete(previous.id);
    coreWatches.delete(watched);
  }

  function watch(client: Client, localId: number, request: Request): Promise<void> {
    const params = request.payload?.params ?? {};
    const watched = params.id;
    if (typeof watched !== 'string') return run(request.payload, { client, localId });
    let forId = watchers.get(watched);
    if (!forId) {
      forId = new Map();
      watchers.set(watched, forId);
    }
    forId.set(client, { localId, params });
    const current = coreWatches.get(watched);
    // the core already sends this watch's updates to every page: this one only needs the value
    if (current && current.method === params.method)
      return run({ action: 'readWatch', params }, { client, localId });
    return watchInCore(watched, params);
  }

  function unwatch(client: Client, localId: number, request: Request): Promise<void> {
    const watched = request.payload?.params?.id;
    const forId = typeof watched === 'string' ? watchers.get(watched) : undefined;
    if (typeof watched === 'string' && forId) {
      forId.delete(client);
      if (forId.size > 0) {
        send(client, { id: localId, payload: undefined });
        return Promise.resolve();
      }
      dropWatch(watched);
    }
    return run(request.payload, { client, localId });
  }

  async function replaceCore(reason: string): Promise<void> {
    const old = core;
    attempt += 1;
    log.info({ caller: 'StoreHub / replace core', reason, attempt });
    // a closer that waits on work in flight must not hold every page's requests
    const closed = old.close().catch((error) => log.error({ caller: 'StoreHub / replace core', error }));
    await Promise.race([closed, new Promise((done) => setTimeout(done, CLOSE_WAIT_MS))]);
    // nor a database whose close never ends (it waits on a task of its own)
    await Promise.race([closeDatabases(old.context), new Promise((done) => setTimeout(done, CLOSE_WAIT_MS))]);
    core = makeCore(deliver, attempt);
    for (const { id } of coreWatches.values()) routes.delete(id);
    coreWatches.clear();
    await run({ action: 'initDb' });
    // every page's watches go on, on the new core (sent before any later request)
    for (const [watched, forId] of watchers) {
      const last = [...forId.values()].at(-1);
      if (last) void watchInCore(watched, last.params);
    }
  }

  /** Requests wait while the core is replaced; one replacement at a time. */
  function exclusive(work: () => Promise<void>): Promise<void> {
    const done = (replacing ?? Promise.resolve()).then(work).catch((error) => {
      log.error({ caller: 'StoreHub / exclusive', error });
    });
    replacing = done;
    void done.then(() => {
      if (replacing === done) replacing = null;
    });
    return done;
  }

  async function checkAccount(from: Client): Promise<void> {
    const before = core.context.currentAccount;
    if (!before || !core.context.localDb) return;
    let now: Account;
    try {
      now = await getCurrentAccount(core.context);
    } catch (error) {
      log.error({ caller: 'StoreHub / current account', error });
      return;
    }
    if (storeKey(now) === storeKey(before)) return;
    await replaceCore('account changed');
    // the page that saved the account reloads by itself; the others hold the old account's screens
    for (const client of clients) if (client !== from) send(client, { notice: 'accountChanged' });
  }

  function handle(client: Client, request: Request): void {
    // a page gone while its request waited for a new core
    if (client.closed) return;
    const localId = request.id as number;
    const action = request.payload?.action;
    if (action === 'getAndWatch') {
      void watch(client, localId, request);
      return;
    }
    if (action === 'cancelWatch') {
      void unwatch(client, localId, request);
      return;
    }
    const done = run(request.payload, { client, localId });
    if (typeof action === 'string' && ACCOUNT_ACTIONS.has(action))
      void exclusive(() => done.then(() => checkAccount(client)));
  }

  function receive(client: Client, message: unknown): void {
    if (client.closed) return;
    if (needsReopen && !replacing) {
      needsReopen = false;
      void exclusive(() => replaceCore('storage failure'));
    }
    if (replacing) void replacing.then(() => handle(client, message as Request));
    else handle(client, message as Request);
  }

  function closeClient(client: Client): void {
    if (client.closed) return;
    client.closed = true;
    clients.delete(client);
    for (const [watched, forId] of [...watchers]) {
      if (!forId.delete(client) || forId.size > 0) continue;
      dropWatch(watched);
      void run({ action: 'cancelWatch', params: { id: watched } });
    }
    for (const [id, route] of routes) if ('client' in route && route.client === client) routes.delete(id);
    log.info({ caller: 'StoreHub / page gone', pages: clients.size });
  }

  return {
    connect(post) {
      const client: Client = { post, closed: false };
      clients.add(client);
      return {
        receive: (message) => receive(client, message),
        close: () => closeClient(client),
        get closed() {
          return client.closed;
        },
      };
    },
    start() {
      if (!early) early = { core, done: run({ action: 'initDb' }) };
    },
    get core() {
      return core;
    },
    get clients() {
      return clients.size;
    },
    async close() {
      for (const client of [...clients]) closeClient(client);
      await core.close();
    },
  };
}
