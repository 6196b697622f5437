// Immersive full-screen mode of the Android app (system bars hidden until swiped in).
import { registerPlugin } from '@capacitor/core';

export const FULL_SCREEN_PLUGIN = 'QuillomarFullScreen';

export interface FullScreenPlugin {
  isImmersiveModeSupported(): Promise<{ value: boolean }>;
  immersiveMode(): Promise<void>;
}

export const FullScreen = registerPlugin<FullScreenPlugin>(FULL_SCREEN_PLUGIN);
