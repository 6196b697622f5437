// Android intents: the ones broadcast on the device and the ones delivered to the app (the launch
// intent included: the native side keeps it until a listener is registered).
import { type PluginListenerHandle, registerPlugin } from '@capacitor/core';

export const INTENTS_PLUGIN = 'QuillomarIntents';

export interface Intent {
  action: string;
  /** The data URI as text. */
  data?: string;
  extras?: Record<string, unknown>;
  [field: string]: unknown;
}

export interface IntentsPlugin {
  /** Calls `callback` with each broadcast intent of the given actions. */
  registerBroadcastReceiver(
    options: { filterActions: string[] },
    callback: (intent: Intent | null, error?: unknown) => void,
  ): Promise<string>;
  addListener(eventName: 'intent', listener: (intent: Intent) => void): Promise<PluginListenerHandle>;
}

export const Intents = registerPlugin<IntentsPlugin>(INTENTS_PLUGIN);
