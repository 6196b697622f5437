import 'fake-indexeddb/auto';
import memoryAdapter from 'pouchdb-adapter-memory';
import PouchDB from 'pouchdb-core';
import { setLogLevel, setLogSinks } from '../src/shared/log';

let registered = false;

/** Adds the memory adapter (and an in-memory IndexedDB for the indexeddb adapter) for Node tests. */
export function registerNodeAdapters(): void {
  if (registered) return;
  registered = true;
  PouchDB.plugin(memoryAdapter);
  // tests look at debug records too; the console stays quiet unless asked
  setLogLevel('debug');
  if (!process.env.QUILLOMAR_LOG) setLogSinks([]);
}
