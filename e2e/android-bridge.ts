// A stand-in for the Android app's native bridge, installed in the page before the app loads, so
// that browser tests run the app's Android code paths. It provides what the real bridge provides
// to @capacitor/core: `window.androidBridge` (the platform test) and `window.Capacitor` with the
// plug-in headers and `nativePromise` / `nativeCallback`. Every plug-in call is recorded in
// `window.fakeBridge.calls`; `window.fakeBridge.sendIntent(intent)` delivers an intent to the app,
// `window.fakeBridge.sendPosition(report)` a position to every watcher of the position plug-in
// (or its "NOT_AUTHORIZED" error while the permission is refused).

export interface FakeBridgeOptions {
  /** Intents delivered as soon as the app listens, like the intent that launched the app. */
  launchIntents?: unknown[];
  /** Makes the immersive-mode calls fail. */
  failFullScreen?: boolean;
  /** The position service refuses to add watchers. */
  refuseWatchers?: boolean;
  /** The app has no location permission at start (see `fakeBridge.setPermission`). */
  positionDenied?: boolean;
}

function install(options: FakeBridgeOptions): void {
  type Callback = (result: unknown, error?: unknown) => void;
  const w = window as unknown as Record<string, unknown>;
  const calls: Array<{ plugin: string; method: string; options: unknown }> = [];
  const listeners: Record<string, Callback[]> = {};
  let pending = [...(options.launchIntents ?? [])];
  let nextId = 1;
  const position = {
    denied: Boolean(options.positionDenied),
    current: undefined as unknown,
    watchers: {} as Record<string, Callback>,
  };
  const fail = (message: string) => Promise.reject({ message, code: 'UNAVAILABLE' });
  const promises: Record<string, Record<string, (o: Record<string, unknown>) => Promise<unknown>>> = {
    QuillomarFullScreen: {
      isImmersiveModeSupported: () =>
        options.failFullScreen ? fail('no immersive mode') : Promise.resolve({ value: true }),
      immersiveMode: () => (options.failFullScreen ? fail('no immersive mode') : Promise.resolve()),
    },
    QuillomarSystemBrowser: { open: () => Promise.resolve() },
    QuillomarPosition: {
      getCurrentPosition: () =>
        position.denied
          ? Promise.reject({ message: 'no permission', code: 'NOT_AUTHORIZED' })
          : position.current
            ? Promise.resolve(position.current)
            : fail('no position yet'),
      removeWatcher: (o) => {
        delete position.watchers[String(o.id)];
        return Promise.resolve();
      },
      openSettings: () => Promise.resolve(),
    },
    QuillomarFiles: {
      checkPermissions: () => Promise.resolve({ read: true }),
      readText: () => fail('no such file'),
    },
  };
  const callbackMethods = ['addListener', 'registerBroadcastReceiver'];
  const ownCallbacks: Record<string, string[]> = { QuillomarPosition: ['addWatcher'] };
  const header = (name: string, promiseMethods: string[]) => ({
    name,
    methods: [
      ...promiseMethods.map((m) => ({ name: m, rtype: 'promise' })),
      ...[...callbackMethods, ...(ownCallbacks[name] ?? [])].map((m) => ({ name: m, rtype: 'callback' })),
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
      if (plugin === 'QuillomarPosition' && method === 'addWatcher') {
        // as on the device, a refused watcher still gets an id and hears of the refusal through its callback
        if (options.refuseWatchers)
          setTimeout(() => callback(undefined, { message: 'location services off', code: 'UNAVAILABLE' }), 0);
        else position.watchers[id] = callback;
      }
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
    position,
    sendPosition(report: unknown) {
      position.current = report;
      for (const callback of Object.values(position.watchers)) {
        if (position.denied) callback(undefined, { message: 'no permission', code: 'NOT_AUTHORIZED' });
        else callback(report);
      }
    },
    setPermission(granted: boolean) {
      position.denied = !granted;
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
