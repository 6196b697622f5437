// The Android file-system service, for the `content:` URIs that intents hand over. A browser has no
// such URIs (picked and dropped files are read as File objects), so there is no browser version.
import { registerPlugin } from '@capacitor/core';

export const FILES_PLUGIN = 'QuillomarFiles';

export interface FilesPlugin {
  /** What the app may do with the URI; callers only log it. */
  checkPermissions(options: { uri: string }): Promise<Record<string, unknown>>;
  /** The URI's content decoded as UTF-8. */
  readText(options: { uri: string }): Promise<{ text: string }>;
}

export const Files = registerPlugin<FilesPlugin>(FILES_PLUGIN);
