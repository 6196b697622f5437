// The connection test: whether a server, user and password work, before the account is saved.
import { log } from '../shared/log';
import type { ConnectionResult, ConnectionVerdict } from '../shared/replies';
import type { StoreContext } from './context';
import type { ActionTable } from './protocol';
import { remoteDbUrl } from './remote-urls';
import { restartSync } from './replication';
import { accountRefused } from './sync-state';

function basicAuth(username: string, password: string): string {
  let text = '';
  for (const byte of new TextEncoder().encode(`${username}:${password}`)) text += String.fromCharCode(byte);
  return `Basic ${btoa(text)}`;
}

/**
 * One authenticated GET of the per-user database the replication would open, with the same URL and
 * credentials: tells whether the server, user and password work before they are saved.
 */
export async function testConnection(
  ctx: StoreContext,
  params: { remoteDbServer?: unknown; remoteDbUser?: unknown; remoteDbPassword?: unknown },
): Promise<ConnectionResult> {
  const server = typeof params.remoteDbServer === 'string' ? params.remoteDbServer : '';
  let username = typeof params.remoteDbUser === 'string' ? params.remoteDbUser : '';
  let password = typeof params.remoteDbPassword === 'string' ? params.remoteDbPassword : '';
  let parsed: URL;
  try {
    parsed = new URL(server);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new TypeError('not http(s)');
  } catch {
    return { verdict: 'badUrl' };
  }
  if (!username && parsed.username) username = decodeURIComponent(parsed.username);
  if (!password && parsed.password) password = decodeURIComponent(parsed.password);
  const url = `${remoteDbUrl(server, username)}/`;
  let response: Response;
  try {
    response = await fetch(url, {
      headers: { Accept: 'application/json', Authorization: basicAuth(username, password) },
      credentials: 'omit',
      cache: 'no-store',
    });
  } catch (error) {
    log.warn({ caller: 'testConnection', url, error });
    return { verdict: 'unreachable' };
  }
  // read whole, which frees the connection; only a refusal's reason is looked at
  const body = await response.text().catch(() => '');
  const status = response.status;
  const verdict: ConnectionVerdict = response.ok
    ? 'ok'
    : status === 401
      ? 'unauthorized'
      : status === 403
        ? lockedReason(body)
          ? 'locked'
          : 'forbidden'
        : status === 404
          ? 'notFound'
          : 'failed';
  log.info({ caller: 'testConnection', url, user: username, status, verdict });
  if (verdict === 'ok' && sameAsCurrent(ctx, server, username, password) && accountRefused(ctx)) {
    // the user asked again and the server takes the account now: the replication starts again
    await restartSync(ctx);
  }
  return { verdict, status };
}

/** CouchDB's answer for a user it locked after repeated wrong passwords (a 403 like a missing right). */
function lockedReason(body: string): boolean {
  try {
    const reason = (JSON.parse(body) as { reason?: unknown })?.reason;
    return typeof reason === 'string' && /locked/i.test(reason);
  } catch {
    return false;
  }
}

function sameAsCurrent(ctx: StoreContext, server: string, username: string, password: string): boolean {
  const account = ctx.currentAccount;
  if (!account?.remoteDbServer) return false;
  return (
    account.remoteDbServer === server &&
    (account.remoteDbUser ?? '') === username &&
    (account.remoteDbPassword ?? '') === password
  );
}

export const connectionActions: ActionTable = { testConnection };
