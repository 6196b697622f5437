// The in-memory IndexedDB of Node tests as a full disk makes it: while `full` is set, every open of a
// database fails with QuotaExceededError (an open upgrades the database, which writes). `dropConnections`
// ends the connections open so far as a transaction aborted by a full disk does in the indexeddb
// adapter (it forgets the connection and opens again at its next call).
import 'fake-indexeddb/auto';

export interface FullIndexedDb {
  full: boolean;
  /** Opens refused so far. */
  refusedOpens: number;
  /** Called with each database's name before it opens: a test may fill the disk there. */
  beforeOpen?: (name: string) => void;
  dropConnections(): void;
}

let installed: FullIndexedDb | null = null;

// the indexeddb adapter reads navigator.userAgent, missing in Node 20
const g = globalThis as { navigator?: unknown };
if (g.navigator === undefined) {
  Object.defineProperty(globalThis, 'navigator', { value: { userAgent: 'Node.js' }, configurable: true });
}

export function fullIndexedDb(): FullIndexedDb {
  if (installed) return installed;
  const factory = globalThis.indexedDB;
  const open = factory.open.bind(factory);
  const connections: IDBDatabase[] = [];
  const disk: FullIndexedDb = {
    full: false,
    refusedOpens: 0,
    dropConnections() {
      for (const db of connections.splice(0)) {
        const error = new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        db.onabort?.({ target: { error } } as unknown as Event);
      }
    },
  };
  factory.open = (name: string, version?: number) => {
    disk.beforeOpen?.(name);
    if (disk.full) {
      disk.refusedOpens += 1;
      const request = {} as { error?: DOMException; onerror?: (event: unknown) => void };
      setTimeout(() => {
        request.error = new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        request.onerror?.({ target: request });
      }, 0);
      return request as unknown as IDBOpenDBRequest;
    }
    const request = version === undefined ? open(name) : open(name, version);
    request.addEventListener('success', () => connections.push(request.result));
    return request;
  };
  installed = disk;
  return disk;
}
