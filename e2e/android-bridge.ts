// A stand-in for the Android app's native bridge, installed in the page before the app loads, so
// that browser tests run the app's Android code paths. It provides what the real bridge provides
// to @capacitor/core: `window.androidBridge` (the platform test) and `window.Capacitor` with the
// plug-in headers and `nativePromise` / `nativeCallback`. Every plug-in call is recorded in
// `window.fakeBridge.calls`; `window.fakeBridge.sendIntent(intent)` delivers an intent to the app.

export interface FakeBridgeOptions {
  /** Intents delivered as soon as the app listens, like the intent that launched the app. */
  launchIntents?: unknown[];
  /** Makes the immersive-mode calls fail. */
  failFullScreen?: boolean;
}

function install(options: FakeBridgeOptions): void {
  type Callback = (result: unknown, error?: unknown) => void;
  const w = window as unknown as Record<string, unknown>;
  const calls: Array<{ plugin: string; method: string; options: unknown }> = [];
  const listeners: Record<string, Callback[]> = {};
  let pending = [...(options.launchIntents ?? [])];
  let nextId = 1;
  const fail = (message: string) => Promise.reject({ message, code: 'UNAVAILABLE' });
  const promises: Record<string, Record<string, (o: Record<string, unknown>) => Promise<unknown>>> = {
    QuillomarFullScreen: {
      isImmersiveModeSupported: () =>
        options.failFullScreen ? fail('no immersive mode') : Promise.resolve({ value: true }),
      immersiveMode: () => (options.failFullScreen ? fail('no immersive mode') : Promise.resolve()),
    },
    QuillomarSystemBrowser: { open: () => Promise.resolve() },
    QuillomarFiles: {
      checkPermissions: () => Promise.resolve({ read: true }),
      readText: () => fail('no such file'),
    },
  };
  const callbackMethods = ['addListener', 'registerBroadcastReceiver'];
  const header = (name: string, promiseMethods: string[]) => ({
    name,
    methods: [
      ...promiseMethods.map((m) => ({ name: m, rtype: 'promise' })),
      ...callbackMethods.map((m) => ({ name: m, rtype: 'callback' })),
      { name: 'removeListener', rtype: 'promise' },
      { name: 'removeAllListeners', rtype: 'promise' },
    ],
  });
  w.androidBridge = { postMessage: () => {} };
  w.Capacitor = {
    PluginHeaders: [
      header('QuillomarIntents', []),
      ...Object.keys(promises).map((name) => header(name, Object.keys(promises[name]))),
    ],
    nativePromise(plugin: string, method: string, opts: Record<string, unknown>) {
      calls.push({ plugin, method, options: opts });
      const run = promises[plugin]?.[method];
      return run ? run(opts) : Promise.resolve();
    },
    nativeCallback(plugin: string, method: string, opts: Record<string, unknown>, callback: Callback) {
      calls.push({ plugin, method, options: opts });
      const id = String(nextId++);
      if (plugin === 'QuillomarIntents') {
        const key = method === 'addListener' ? String(opts?.eventName) : 'broadcast';
        listeners[key] = [...(listeners[key] ?? []), callback];
        if (key === 'intent') {
          const launch = pending;
          pending = [];
          setTimeout(() => {
            for (const intent of launch) callback(intent);
          }, 0);
        }
      }
      return id;
    },
  };
  w.fakeBridge = {
    calls,
    sendIntent(intent: unknown) {
      for (const callback of listeners.intent ?? []) callback(intent);
    },
    broadcast(intent: unknown) {
      for (const callback of listeners.broadcast ?? []) callback(intent);
    },
  };
}

/** The page script that installs the fake bridge (for `PageOptions.initScript`). */
export function androidBridgeScript(options: FakeBridgeOptions = {}): string {
  return `(${install.toString()})(${JSON.stringify(options)});`;
}
