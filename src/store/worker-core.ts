// The worker's logic, independent of the worker global so Node tests can run it in-process.
import { log, redactText } from '../shared/log';
import { storeActions } from './actions';
import { type Clock, type ContextOptions, createContext, type StoreContext } from './context';
import {
  type ActionTable,
  lookupAction,
  ping,
  type ReplyMessage,
  type RequestMessage,
  UNKNOWN_ACTION,
} from './protocol';

export interface WorkerCoreOptions {
  postMessage: ContextOptions['postMessage'];
  dbOptions?: Record<string, unknown>;
  clock?: Clock;
  config?: ContextOptions['config'];
  /** Replaces the action table; for tests of the dispatch itself. */
  actions?: ActionTable;
}

export interface WorkerCore {
  handleMessage(message: unknown): Promise<void>;
  context: StoreContext;
  /** Stops the core's timers, feeds and replication. */
  close(): Promise<void>;
}

/**
 * Reduces whatever was thrown to two plain strings that can be posted, with the message redacted.
 * A thrown object without a message gives its `reason`, and a thrown string such as 'boom' becomes
 * name 'Error', message 'boom'.
 */
function errorOf(error: unknown): { name: string; message: string } {
  if (error instanceof Error) return { name: error.name || 'Error', message: redactText(error.message) };
  const e = error as { name?: unknown; message?: unknown; reason?: unknown } | undefined;
  return {
    name: typeof e?.name === 'string' ? e.name : 'Error',
    message: redactText(String(e?.message ?? e?.reason ?? error)),
  };
}

export function createWorkerCore(options: WorkerCoreOptions): WorkerCore {
  const ctx = createContext(options);
  // A given table replaces the whole default one, `ping` included.
  const actions: ActionTable = options.actions ?? { ...storeActions, ping };
  const post = (message: ReplyMessage) => {
    try {
      ctx.post(message);
    } catch (error) {
      // a payload that can't be cloned must still answer the request
      log.error({ caller: 'dispatcher-worker / post', id: message.id, error });
      // Only a failed result is replaced by an error reply; a failed error reply isn't tried
      // again.
      if (message.error === undefined) ctx.post({ id: message.id, error: errorOf(error) });
    }
  };
  log.info({ caller: 'dispatcher-worker' });

  async function handleMessage(message: unknown): Promise<void> {
    // A null message or one without a payload doesn't throw here: it finds no action and is
    // answered as unknown.
    const request = message as Partial<RequestMessage> | null;
    const id = request?.id as number;
    const payload = request?.payload;
    const action = lookupAction(actions, payload?.action);
    if (!action) {
      post({ id, payload: UNKNOWN_ACTION });
      return;
    }
    // `_dispatchId` comes last, so params can't override it. A watch keeps it and posts its later
    // updates under it.
    const params = { ...(payload?.params ?? {}), _dispatchId: id };
    try {
      const result = await action(ctx, params);
      post({ id, payload: result });
    } catch (error) {
      log.error({ caller: 'dispatcher-worker / handleMessage', action: payload?.action, id, error });
      post({ id, error: errorOf(error) });
    }
  }

  async function close(): Promise<void> {
    // Closers run one after another, the last registered first. Emptying the list makes a second
    // `close` run none of them again.
    for (const closer of ctx.closers.splice(0).reverse()) {
      try {
        await closer();
      } catch (error) {
        // A failing closer is logged and the remaining ones still run.
        log.error({ caller: 'dispatcher-worker / close', error });
      }
    }
  }

  return { handleMessage, context: ctx, close };
}
