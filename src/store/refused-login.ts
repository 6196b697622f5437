// A login the server refused is remembered in the account's database (a local document, never
// replicated), under a digest of the server, user and password: a store that starts again (a page
// opened after all were closed) does not ask the server again with the same password, which would
// lock the account after a few starts. Other credentials, or the user asking again, ask once more.
import { log } from '../shared/log';
import type { Database, ServerError } from './pouch';

const DOC_ID = '_local/refused-login';

interface Credentials {
  server: string;
  username: string;
  password: string;
}

/** The fields of the server's answer that say why it refused (see refusalOf). */
export interface KeptRefusal {
  status?: number;
  name?: string;
  reason?: string;
}

async function digest({ server, username, password }: Credentials): Promise<string> {
  const bytes = new TextEncoder().encode(JSON.stringify([server, username, password]));
  const hash = await crypto.subtle.digest('SHA-256', bytes);
  return [...new Uint8Array(hash)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

function refusalFields(error: unknown): KeptRefusal {
  const e = error as ServerError;
  const out: KeptRefusal = {};
  if (typeof e?.status === 'number') out.status = e.status;
  const name = typeof e?.name === 'string' ? e.name : e?.error;
  if (typeof name === 'string') out.name = name;
  const reason = typeof e?.reason === 'string' ? e.reason : e?.message;
  if (typeof reason === 'string') out.reason = reason;
  return out;
}

/** The refusal kept for these credentials, if the server refused them before. */
export async function refusedBefore(
  db: Database,
  credentials: Credentials,
): Promise<KeptRefusal | undefined> {
  try {
    const doc = (await db.get(DOC_ID)) as { key?: string; refusal?: KeptRefusal };
    return doc.key === (await digest(credentials)) ? doc.refusal : undefined;
  } catch {
    return undefined;
  }
}

export async function keepRefusedLogin(
  db: Database,
  credentials: Credentials,
  error: unknown,
): Promise<void> {
  try {
    const key = await digest(credentials);
    const previous = await db.get(DOC_ID).catch(() => undefined);
    await db.put({
      _id: DOC_ID,
      ...(previous ? { _rev: previous._rev } : {}),
      key,
      refusal: refusalFields(error),
    });
  } catch (error) {
    log.warn({ caller: 'refusedLogin / keep', error });
  }
}

export async function forgetRefusedLogin(db: Database): Promise<void> {
  try {
    await db.remove(await db.get(DOC_ID));
  } catch {
    // none kept
  }
}
