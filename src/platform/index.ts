// The device layer: everything the app asks of the Android app or the browser.
export { Capacitor, type PlatformName, platformName, pluginAvailable } from './bridge';
export { FILE_SAVER_PLUGIN, FileSaver, type FileSaverPlugin, saveFile } from './file-saver';
export { FILES_PLUGIN, Files, type FilesPlugin } from './files';
export { FULL_SCREEN_PLUGIN, FullScreen, type FullScreenPlugin } from './full-screen';
export { INTENTS_PLUGIN, type Intent, Intents, type IntentsPlugin } from './intents';
export {
  distanceMetres,
  POSITION_PLUGIN,
  Position,
  type PositionCallback,
  type PositionError,
  type PositionPlugin,
  type PositionReport,
  type WatcherOptions,
} from './position';
export {
  openInSystemBrowser,
  SYSTEM_BROWSER_PLUGIN,
  SystemBrowser,
  type SystemBrowserPlugin,
} from './system-browser';
