// A Worker stand-in that runs the real worker core in this process, on PouchDB's memory adapter.
// Messages are copied with structuredClone in both directions and delivered asynchronously, as
// between real threads. Hand it to the dispatcher with `setWorkerFactory(() => new InProcessWorker())`.
import type { WorkerLike } from '../src/dispatcher/dispatcher';
import type { AppConfig } from '../src/shared/config';
import type { Clock } from '../src/store/context';
import type { ActionTable, ReplyMessage, RequestMessage } from '../src/store/protocol';
import { createWorkerCore, type WorkerCore } from '../src/store/worker-core';
import { registerNodeAdapters } from './pouch-node';

export interface InProcessWorkerOptions {
  clock?: Clock;
  config?: AppConfig;
  /** Replaces the core's action table. */
  actions?: ActionTable;
  /** Extra database options; the adapter and a unique prefix are set already. */
  dbOptions?: Record<string, unknown>;
  /** How a message is handed over later; defaults to a zero-delay timer. */
  defer?: (run: () => void) => void;
}

type Listener = (event: { data: unknown }) => void;

let instances = 0;

export class InProcessWorker implements WorkerLike {
  readonly core: WorkerCore;
  /** Every request received, in order (copies). */
  readonly requests: RequestMessage[] = [];
  /** Every reply and update posted back, in order (copies). */
  readonly replies: ReplyMessage[] = [];
  onmessage: Listener | null = null;
  private readonly listeners = new Set<Listener>();
  private readonly errorListeners = new Set<(event: unknown) => void>();
  private readonly defer: (run: () => void) => void;
  private closed = false;

  constructor(options: InProcessWorkerOptions = {}) {
    registerNodeAdapters();
    instances += 1;
    this.defer = options.defer ?? ((run) => setTimeout(run, 0));
    this.core = createWorkerCore({
      postMessage: (message, transfer) => {
        // copying now throws for uncloneable payloads, as the real postMessage does
        const copy = structuredClone(message, { transfer });
        this.defer(() => {
          if (this.closed) return;
          this.replies.push(copy);
          const event = { data: copy };
          this.onmessage?.(event);
          for (const listener of this.listeners) listener(event);
        });
      },
      dbOptions: {
        adapter: 'memory',
        prefix: `in-process-${instances}-${Date.now()}-`,
        ...options.dbOptions,
      },
      clock: options.clock,
      config: options.config,
      actions: options.actions,
    });
  }

  postMessage(message: unknown): void {
    const copy = structuredClone(message) as RequestMessage;
    this.defer(() => {
      if (this.closed) return;
      this.requests.push(copy);
      void this.core.handleMessage(copy);
    });
  }

  addEventListener(type: 'message', listener: Listener): void;
  addEventListener(type: 'error' | 'messageerror', listener: (event: unknown) => void): void;
  addEventListener(type: string, listener: Listener | ((event: unknown) => void)): void {
    if (type === 'message') this.listeners.add(listener as Listener);
    else if (type === 'error') this.errorListeners.add(listener as (event: unknown) => void);
  }

  removeEventListener(type: 'message', listener: Listener): void {
    if (type === 'message') this.listeners.delete(listener);
  }

  /** Dies: an "error" event, then silence. */
  die(message = 'worker died'): void {
    this.closed = true;
    this.reportError(message);
  }

  /** An uncaught error inside a worker that keeps running: an "error" event only. */
  reportError(message: string): void {
    for (const listener of this.errorListeners) listener({ type: 'error', message });
  }

  /** Stops delivering messages and closes the core's databases, feeds and timers. */
  async terminate(): Promise<void> {
    this.closed = true;
    await this.core.close();
  }
}
