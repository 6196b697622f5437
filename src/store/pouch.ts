// The document store with the plugins every build needs; Node tests add the memory adapter.

import httpAdapter from 'pouchdb-adapter-http';
import indexeddbAdapter from 'pouchdb-adapter-indexeddb';
import PouchDB from 'pouchdb-core';
import replication from 'pouchdb-replication';

PouchDB.plugin(indexeddbAdapter).plugin(httpAdapter).plugin(replication);

export default PouchDB;
export type Database = PouchDB.Database<Record<string, unknown>>;

/** An error as PouchDB and the server hand it over: any of these fields may be missing. */
export type ServerError = {
  status?: unknown;
  name?: unknown;
  error?: unknown;
  reason?: unknown;
  message?: unknown;
} | null;
