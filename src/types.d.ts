/**
 * Types two PouchDB module paths so that importing them type-checks.
 */
declare module 'pouchdb-adapter-indexeddb' {
  const plugin: PouchDB.Plugin;
  export default plugin;
}

declare module 'pouchdb-md5/lib/index-browser.es.js' {
  export function binaryMd5(data: string | Blob, callback: (base64: string) => void): void;
}
