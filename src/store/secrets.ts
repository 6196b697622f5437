// Protection of secrets at rest (account passwords). Each device holds one AES-GCM key, generated on
// first use as non-extractable and kept in an IndexedDB database of its own, outside the settings and
// account stores: what those stores hold is useless without the key, and the key itself can't be read
// back out of the browser.
import type { StoreContext } from './context';

/** The stored form of a protected text. `iv` and `data` are base64. */
export interface SealedSecret {
  alg: 'AES-GCM';
  iv: string;
  data: string;
}

const KEY_DB = '_quillomar_keys_';
const KEY_STORE = 'keys';
const KEY_NAME = 'secrets';

// One key promise per core; cores of one process (two devices in tests) keep their keys apart through
// the database prefix they are given.
const keys = new WeakMap<StoreContext, Promise<CryptoKey>>();

function keyDbName(ctx: StoreContext): string {
  const prefix = ctx.dbOptions.prefix;
  return typeof prefix === 'string' ? `${prefix}${KEY_DB}` : KEY_DB;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('key transaction aborted'));
    tx.onerror = () => reject(tx.error ?? new Error('key transaction failed'));
  });
}

function openKeyDb(name: string): Promise<IDBDatabase> {
  const req = indexedDB.open(name, 1);
  req.onupgradeneeded = () => req.result.createObjectStore(KEY_STORE);
  return request(req);
}

async function loadOrCreateKey(name: string): Promise<CryptoKey> {
  if (typeof indexedDB === 'undefined' || !globalThis.crypto?.subtle) {
    throw new Error('secret protection unavailable: no IndexedDB or WebCrypto');
  }
  const db = await openKeyDb(name);
  try {
    const found = await request(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_NAME));
    if (found) return found as CryptoKey;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    try {
      // add, not put: another thread that got there first keeps its key. The key counts as stored
      // only once its transaction has committed: a request's success can still be undone by an abort.
      const tx = db.transaction(KEY_STORE, 'readwrite');
      const committed = transactionDone(tx);
      await Promise.all([request(tx.objectStore(KEY_STORE).add(key, KEY_NAME)), committed]);
      return key;
    } catch {
      const winner = await request(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_NAME));
      if (!winner) throw new Error('secret key could not be stored');
      return winner as CryptoKey;
    }
  } finally {
    db.close();
  }
}

function deviceKey(ctx: StoreContext): Promise<CryptoKey> {
  let key = keys.get(ctx);
  if (!key) {
    key = loadOrCreateKey(keyDbName(ctx));
    // a failure is not kept: the next call tries again
    key.catch(() => keys.delete(ctx));
    keys.set(ctx, key);
  }
  return key;
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

export function isSealed(value: unknown): value is SealedSecret {
  const v = value as Partial<SealedSecret> | null;
  return (
    typeof v === 'object' &&
    v !== null &&
    v.alg === 'AES-GCM' &&
    typeof v.iv === 'string' &&
    typeof v.data === 'string'
  );
}

/**
 * Encrypts `text`. `boundTo` (the id of the record that holds the secret) is authenticated with it, so
 * a sealed value copied into another record doesn't open there.
 */
export async function sealSecret(ctx: StoreContext, text: string, boundTo: string): Promise<SealedSecret> {
  const key = await deviceKey(ctx);
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(boundTo) },
    key,
    new TextEncoder().encode(text),
  );
  return { alg: 'AES-GCM', iv: toBase64(iv), data: toBase64(new Uint8Array(data)) };
}

/** Decrypts a sealed value; rejects when the key is gone or the value was sealed for another record. */
export async function openSecret(ctx: StoreContext, sealed: SealedSecret, boundTo: string): Promise<string> {
  const key = await deviceKey(ctx);
  const clear = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: fromBase64(sealed.iv), additionalData: new TextEncoder().encode(boundTo) },
    key,
    fromBase64(sealed.data),
  );
  return new TextDecoder().decode(clear);
}
