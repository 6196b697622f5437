// The indexeddb adapter keeps a failed open (a full disk) in its table of open databases for the life
// of the thread: every later call fails the same way, even once the disk has room again. A store
// opened again after a failure gives its databases a mark that makes a fresh entry in that table;
// the mark is taken out of the name before IndexedDB sees it, so the data read is the same.

// right after the prefix PouchDB gives every IndexedDB name, or first in the store's own (the key
// that seals the passwords): a key database named afresh would hold no key, and the passwords sealed
// before could not be read
const MARK = /^(_pouch_)?@@reopen-\d+@@/;

let installed = false;

/** The prefix that makes the adapter open the same databases afresh; empty on the first open. */
export function reopenPrefix(attempt: number): string {
  return attempt > 0 ? `@@reopen-${attempt}@@` : '';
}

/** Makes IndexedDB read marked names as the plain ones; once per thread. */
export function installReopenNames(): void {
  const factory = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  if (installed || !factory) return;
  installed = true;
  const open = factory.open.bind(factory);
  const remove = factory.deleteDatabase.bind(factory);
  factory.open = (name: string, version?: number) =>
    version === undefined ? open(name.replace(MARK, '$1')) : open(name.replace(MARK, '$1'), version);
  factory.deleteDatabase = (name: string) => remove(name.replace(MARK, '$1'));
}

/** The database options of a store opened for the `attempt`th time (0: the first). */
export function reopenOptions(dbOptions: Record<string, unknown>, attempt: number): Record<string, unknown> {
  const adapter = dbOptions.adapter;
  if (attempt === 0 || (adapter !== undefined && adapter !== 'indexeddb')) return dbOptions;
  installReopenNames();
  const prefix = typeof dbOptions.prefix === 'string' ? dbOptions.prefix : '';
  return { ...dbOptions, prefix: reopenPrefix(attempt) + prefix };
}

/** A failure of the disk or of the database's connection, after which the store opens again. */
export function isStorageFailure(error: { name?: unknown; message?: unknown } | undefined): boolean {
  if (!error) return false;
  const text = `${String(error.name ?? '')} ${String(error.message ?? '')}`;
  return /QuotaExceeded|InvalidStateError|connection is closing|global failure/i.test(text);
}
