import { Capacitor } from '@capacitor/core';
import type { SettingsFilePort } from '../home/index.ts';

/**
 * The settings file and scene links on the platform: in the native shells the WebView's share
 * sheet takes the file where it can (Web Share with files), otherwise, as on the web, the file is
 * downloaded; a restore reads a file picked through a file input.
 */
export function browserSettingsFilePort(): SettingsFilePort {
  return {
    async saveFile(name, text) {
      const file = new File([text], name, { type: 'application/json' });
      if (Capacitor.isNativePlatform() && navigator.canShare?.({ files: [file] }) === true) {
        try {
          await navigator.share({ files: [file], title: name });
          return;
        } catch (error) {
          // The user closed the sheet: nothing more to do. Another refusal falls back to a download.
          if (error instanceof DOMException && error.name === 'AbortError') return;
        }
      }
      const url = URL.createObjectURL(file);
      const link = document.createElement('a');
      link.href = url;
      link.download = name;
      link.style.display = 'none';
      document.body.append(link);
      link.click();
      link.remove();
      // The download has taken the file by the next task; the address is no longer needed.
      setTimeout(() => URL.revokeObjectURL(url), 0);
    },
    pickFile() {
      return new Promise((resolve) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = 'application/json,.json';
        input.style.display = 'none';
        const done = (text: string | null) => {
          input.remove();
          resolve(text);
        };
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          if (file === undefined) done(null);
          else file.text().then(done, () => done(''));
        });
        input.addEventListener('cancel', () => done(null));
        document.body.append(input);
        input.click();
      });
    },
    async shareLink(url, title) {
      if (typeof navigator.share === 'function') {
        try {
          await navigator.share({ url, title });
          return 'shared';
        } catch {
          // Closed or refused: the link is copied instead, and shown.
        }
      }
      try {
        await navigator.clipboard.writeText(url);
        return 'copied';
      } catch {
        return 'failed';
      }
    },
    appAddress: () => location.href,
  };
}
