// Opens an address outside the app: the system browser on Android, a new tab in a browser.
import { registerPlugin, WebPlugin } from '@capacitor/core';

export const SYSTEM_BROWSER_PLUGIN = 'QuillomarSystemBrowser';

export interface SystemBrowserPlugin {
  open(options: { url: string }): Promise<void>;
}

const OPENABLE = new Set(['http:', 'https:']);

class SystemBrowserWeb extends WebPlugin implements SystemBrowserPlugin {
  async open({ url }: { url: string }): Promise<void> {
    // only web addresses: a javascript: or data: text must not run in the app's page
    if (!OPENABLE.has(new URL(url).protocol)) throw new Error(`not a web address: ${url}`);
    window.open(url, '_blank', 'noopener,noreferrer');
  }
}

export const SystemBrowser = registerPlugin<SystemBrowserPlugin>(SYSTEM_BROWSER_PLUGIN, {
  web: () => new SystemBrowserWeb(),
});

export function openInSystemBrowser(url: string): Promise<void> {
  return SystemBrowser.open({ url });
}
