// Adds, before anything of the app loads, the content policy of the configuration in force to the
// fixed one the build wrote into the page. Imported first by the start-up module.
import { isLoopbackHost } from '../shared/account-rules';
import { config } from '../shared/config';
import { configuredPolicy } from '../shared/content-policy';
import { log } from '../shared/log';

const HTTP_EQUIV = 'Content-Security-Policy';

/** The origin of an invitation in the page's fragment: the one outside server it may have to reach. */
function invitationOrigin(hash: string): string[] {
  try {
    const url = new URL(atob(hash.slice(1)));
    const secure = url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname));
    return secure ? [url.origin] : [];
  } catch {
    return [];
  }
}

export function addConfiguredPolicy(doc: Document = document): string | undefined {
  // the development server writes no policy: its module reloading needs inline scripts
  if (!doc.querySelector(`meta[http-equiv="${HTTP_EQUIV}"]`)) return undefined;
  const policy = configuredPolicy(config(), invitationOrigin(doc.location.hash));
  const meta = doc.createElement('meta');
  meta.httpEquiv = HTTP_EQUIV;
  meta.content = policy;
  doc.head.append(meta);
  doc.addEventListener('securitypolicyviolation', (event) =>
    log.warn({
      caller: 'content-policy / violation',
      directive: event.effectiveDirective,
      blocked: event.blockedURI,
    }),
  );
  return policy;
}

if (typeof document !== 'undefined') addConfiguredPolicy();
