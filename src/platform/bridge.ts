// The native bridge. In the Android app, Capacitor's bridge reports the platform "android" and
// carries our plug-ins; in a browser the platform is "web" and only plug-ins with a browser
// implementation exist.
//
// Browser tests run the Android code paths by installing, before the app loads, what the real
// bridge provides (see e2e/android-bridge.ts): `window.androidBridge` (any object: Capacitor's
// platform test), and `window.Capacitor` with `PluginHeaders` (our plug-ins and their methods) and
// `nativePromise` / `nativeCallback`, through which every plug-in call then goes.
import { Capacitor } from '@capacitor/core';

export type PlatformName = 'web' | 'android' | (string & {});

export function platformName(): PlatformName {
  return Capacitor.getPlatform();
}

/** Whether the plug-in has a native or browser implementation here. */
export function pluginAvailable(name: string): boolean {
  return Capacitor.isPluginAvailable(name);
}

export { Capacitor };
