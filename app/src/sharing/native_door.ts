import { Capacitor } from '@capacitor/core';
import type { ShareDoor } from './hand_over.ts';

// Inside the Android package the page runs in a WebView that has no share sheet for
// files and ignores download links: a file written there would be reported saved while
// nothing was. The package's own plugins write the file to the app's cache and hand
// it to Android's share sheet, from which the user saves it, or sends it on WhatsApp.

/** The parts of the two plugins used here; tests hand in stand-ins, since the native side cannot run here. */
export interface NativeFiles {
  writeToCache(name: string, base64: string): Promise<string>;
  share(uri: string, title: string): Promise<void>;
}

/** Whether the page runs inside the Android package rather than in a browser. */
export function inPackage(): boolean {
  return Capacitor.isNativePlatform();
}

async function pluginFiles(): Promise<NativeFiles> {
  const [{ Filesystem, Directory }, { Share }] = await Promise.all([
    import('@capacitor/filesystem'),
    import('@capacitor/share'),
  ]);
  return {
    async writeToCache(name, base64) {
      const written = await Filesystem.writeFile({ path: name, data: base64, directory: Directory.Cache });
      return written.uri;
    },
    async share(uri, title) {
      await Share.share({ files: [uri], title, dialogTitle: title });
    },
  };
}

async function base64Of(file: Blob): Promise<string> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  let text = '';
  // In pieces: one call with every byte as an argument overflows the stack for a big file.
  for (let at = 0; at < bytes.length; at += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  }
  return btoa(text);
}

/** The plugin says so in words when the user closed the sheet without choosing. */
function closedByUser(error: unknown): boolean {
  return error instanceof Error && /cancel/i.test(error.message);
}

/**
 * A door whose share sheet is Android's own. A sheet the user closes is their answer
 * ("kept", as in a browser); any other failure is thrown, never reported as a file
 * saved, since the package has nowhere else to put it.
 */
export function nativeDoor(files: () => Promise<NativeFiles> = pluginFiles): ShareDoor {
  return {
    canShare: (data) => (data.files?.length ?? 0) === 1,
    async share(data) {
      const file = data.files?.[0];
      if (file === undefined) throw new TypeError('nothing to share');
      const plugins = await files();
      const uri = await plugins.writeToCache(file.name, await base64Of(file));
      try {
        await plugins.share(uri, file.name);
      } catch (error) {
        if (closedByUser(error)) throw new DOMException('the share sheet was closed', 'AbortError');
        throw error;
      }
    },
    save() {
      throw new Error('the Android package has no downloads to save a file to');
    },
  };
}
