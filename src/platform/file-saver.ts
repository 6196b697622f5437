// Hands a file the app made (an exported journey) to the user: a download in a browser; on Android
// the system's share sheet, from which the user saves it or sends it on.
import { registerPlugin, WebPlugin } from '@capacitor/core';

export const FILE_SAVER_PLUGIN = 'QuillomarFileSaver';

export interface FileSaverPlugin {
  save(options: { name: string; mimeType: string; text: string }): Promise<void>;
}

class FileSaverWeb extends WebPlugin implements FileSaverPlugin {
  async save({ name, mimeType, text }: { name: string; mimeType: string; text: string }): Promise<void> {
    const url = URL.createObjectURL(new Blob([text], { type: mimeType }));
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = name;
      link.rel = 'noopener';
      document.body.append(link);
      link.click();
      link.remove();
    } finally {
      // the download has its own copy once it started
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
  }
}

export const FileSaver = registerPlugin<FileSaverPlugin>(FILE_SAVER_PLUGIN, {
  web: () => new FileSaverWeb(),
});

export function saveFile(name: string, mimeType: string, text: string): Promise<void> {
  return FileSaver.save({ name, mimeType, text });
}
