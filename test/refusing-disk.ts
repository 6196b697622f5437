// A store that refuses writes, as a full disk does: the memory adapter over a memdown whose writes
// fail while `refusing` is set. Reads keep working. Hand `dbOptions` to `createTestCore`.
import { createRequire } from 'node:module';

const memdown = createRequire(import.meta.url)('memdown');

export interface RefusingStore {
  /** Database options for the memory adapter (with a prefix of their own). */
  dbOptions: Record<string, unknown>;
  /** While true, every write of the store fails; the writes already made stay. */
  refusing: boolean;
  /** Fails only the writes after this many more; undefined: `refusing` alone decides. */
  failAfter?: number;
}

let counter = 0;

export function refusingStore(): RefusingStore {
  const store: RefusingStore = { dbOptions: {}, refusing: false };
  const refuses = () => {
    if (store.refusing) return true;
    if (store.failAfter === undefined) return false;
    if (store.failAfter <= 0) return true;
    store.failAfter -= 1;
    return false;
  };
  // biome-ignore lint/suspicious/noExplicitAny: memdown 1 is a classic constructor without types
  const Base = memdown as any;
  // biome-ignore lint/suspicious/noExplicitAny: as above
  function Refusing(this: any, location: string) {
    if (!(this instanceof Refusing))
      return new (Refusing as unknown as new (at: string) => unknown)(location);
    Base.call(this, location);
  }
  Object.setPrototypeOf(Refusing.prototype, Base.prototype);
  Object.setPrototypeOf(Refusing, Base);
  const fail = (callback: (error?: Error) => void) =>
    setImmediate(() => callback(new Error('QuotaExceededError: no space left on the device')));
  Refusing.prototype._batch = function (array: unknown[], options: unknown, callback: () => void) {
    if (refuses()) return fail(callback);
    return Base.prototype._batch.call(this, array, options, callback);
  };
  Refusing.prototype._put = function (key: unknown, value: unknown, options: unknown, callback: () => void) {
    if (refuses()) return fail(callback);
    return Base.prototype._put.call(this, key, value, options, callback);
  };
  store.dbOptions = {
    adapter: 'memory',
    prefix: `refusing-${process.pid}-${++counter}-${Math.random().toString(36).slice(2)}-`,
    db: Refusing,
  };
  return store;
}
