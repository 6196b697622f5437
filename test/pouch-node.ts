import 'fake-indexeddb/auto';
import memoryAdapter from 'pouchdb-adapter-memory';
import PouchDB from 'pouchdb-core';
import { setLogSinks } from '../src/shared/log';

let registered = false;

/** Adds the memory adapter (and an in-memory IndexedDB for the indexeddb adapter) for Node tests. */
export function registerNodeAdapters(): void {
  if (registered) return;
  registered = true;
  PouchDB.plugin(memoryAdapter);
  if (!process.env.QUILLOMAR_LOG) setLogSinks([]);
}
