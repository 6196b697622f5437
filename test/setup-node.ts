// Node tests run the store on PouchDB's memory adapter; keep the console quiet unless asked.
import { registerNodeAdapters } from './pouch-node';

registerNodeAdapters();
