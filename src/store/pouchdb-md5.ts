// Stands for the package pouchdb-md5 in the app's build (see vite.config.ts): the same digests,
// the text ones from md5.ts.
export { binaryMd5 } from 'pouchdb-md5/lib/index-browser.es.js';
export { stringMd5 } from './md5';
