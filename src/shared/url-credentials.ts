// The one rule for a server address shown or kept without the user name and password typed into it,
// on both threads: the account screens show it, the store names a remote database by it.

// What a text that is no URL holds after its scheme up to its last "@": as in the log's rule, a
// password may hold "/" or "@" (which makes the URL parser give up), so at worst a path goes too.
const TYPED_CREDENTIALS = /^([a-z][a-z0-9+.-]*:\/\/)\S*@/i;

/** The address without user name and password; any text that is no address gives ''. */
export function withoutUrlCredentials(address: unknown): string {
  if (typeof address !== 'string') return '';
  try {
    const url = new URL(address);
    if (!url.username && !url.password) return address;
    url.username = '';
    url.password = '';
    return url.toString();
  } catch {
    return address.replace(TYPED_CREDENTIALS, '$1');
  }
}
