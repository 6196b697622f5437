// Hex and URLs of the remote side: the per-user database's name and the origin text of a document.
import { log } from '../shared/log';
import { withoutUrlCredentials } from '../shared/url-credentials';

// A lone surrogate has no UTF-8 form (TextEncoder would silently turn it into U+FFFD).
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Each byte of the text's UTF-8 form as two lowercase hex digits; a text without one is kept as is. */
export function toHex(text: string): string {
  if (typeof text !== 'string' || LONE_SURROGATE.test(text)) {
    log.warn({ caller: 'toHex', message: `invalid text input: ${text}` });
    return text;
  }
  let hex = '';
  for (const byte of new TextEncoder().encode(text)) hex += byte.toString(16).padStart(2, '0');
  return hex;
}

/** The text whose UTF-8 bytes the hex digits give; input that isn't such digits is kept as is. */
export function fromHex(hex: string): string {
  if (typeof hex !== 'string' || !/^(?:[0-9a-fA-F]{2})*$/.test(hex)) {
    log.warn({ caller: 'fromHex', message: `invalid hex input: ${hex}` });
    return hex;
  }
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = Number.parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    log.warn({ caller: 'fromHex', message: `invalid hex input: ${hex}` });
    return hex;
  }
}

/** The per-user database of `user` on `server` (the server's "userdb-" naming). */
export function remoteDbUrl(server: string, user: string): string {
  return `${withoutUrlCredentials(server).replace(/\/+$/, '')}/userdb-${toHex(user)}`;
}

const USERDB_PATH = /\/userdb-([0-9a-fA-F]+)\//;

/** User name and database of a remote database URL; credentials in the URL are never kept. */
export function parseDbUrl(url: string): { user: string; db: string } {
  const clean = withoutUrlCredentials(url);
  let path = clean;
  let host = '';
  try {
    const parsed = new URL(clean);
    path = parsed.pathname;
    host = parsed.hostname;
  } catch {
    // not a URL: its path is the whole text, and it has no host
  }
  const found = USERDB_PATH.exec(path);
  return found ? { user: fromHex(found[1]), db: clean } : { user: '', db: host };
}

/** The origin text of the remote database at `url`, or null without one. */
export function originFromUrl(url: string | null | undefined): string | null {
  if (!url) return null;
  const { user, db } = parseDbUrl(url);
  return `@${user}>${db}`;
}

const ORIGIN_FORM = /^@[^>]+>.+/s;

/** Whether a document's `origin` has the origin text form. */
export function isOriginText(origin: unknown): origin is string {
  return typeof origin === 'string' && ORIGIN_FORM.test(origin);
}

/**
 * The origin text of the account's remote database, as the status gives it once the server answers:
 * the database URL the replication opens, as its information record names it (without credentials,
 * ending in "/").
 */
export function accountOrigin(server: string, user: string | undefined): string | null {
  let name = user ?? '';
  try {
    const parsed = new URL(server);
    if (!name && parsed.username) name = decodeURIComponent(parsed.username);
  } catch {
    // not a URL: the replication fails to open it, and the text stays as typed
  }
  return originFromUrl(`${remoteDbUrl(server, name)}/`);
}
