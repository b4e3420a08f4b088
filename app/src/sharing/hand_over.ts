import { ltr } from '../rtl.ts';
import { inPackage, nativeDoor } from './native_door.ts';

// A file leaves the phone through the share sheet where the browser can hand files
// to it, and is saved to the downloads where it cannot (or where the sheet refuses
// it), so the user always ends up holding the file. Inside the Android package the
// sheet is Android's own.

export type HandedOver = 'shared' | 'saved' | 'kept';

/** The parts of the browser a hand-over uses. */
export interface ShareDoor {
  canShare?: (data: ShareData) => boolean;
  share?: (data: ShareData) => Promise<void>;
  save: (file: File) => void;
}

/** What the snack bar says once a file left the phone, its name kept left to right. */
export function handedText(outcome: 'shared' | 'saved', name: string): string {
  return outcome === 'shared' ? `اتبعت الملف ${ltr(name)}` : `اتحفظ الملف ${ltr(name)}`;
}

/** Saves `file` the way a download link does. */
export function saveFile(file: File, doc: Document = document): void {
  const url = URL.createObjectURL(file);
  const link = doc.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  link.style.display = 'none';
  doc.body.append(link);
  link.click();
  link.remove();
  // The download reads the URL after the click returns; let it go once that is surely done.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export function browserDoor(): ShareDoor {
  return {
    canShare: typeof navigator.canShare === 'function' ? (data) => navigator.canShare(data) : undefined,
    share: typeof navigator.share === 'function' ? (data) => navigator.share(data) : undefined,
    save: (file) => saveFile(file),
  };
}

/** The door of where the page runs: the browser's, or the Android package's. */
export function deviceDoor(): ShareDoor {
  return inPackage() ? nativeDoor() : browserDoor();
}

/**
 * Keeps a file the user asked for: to the downloads in a browser; through Android's
 * share sheet in the package, which has no downloads of its own.
 */
export async function keepFile(file: File): Promise<HandedOver> {
  if (!inPackage()) {
    saveFile(file);
    return 'saved';
  }
  return handOver(file, nativeDoor());
}

function takesFiles(door: ShareDoor, data: ShareData): boolean {
  if (door.canShare === undefined || door.share === undefined) return false;
  try {
    return door.canShare(data);
  } catch {
    return false;
  }
}

/**
 * Hands `file` to the share sheet, or saves it. "kept" means the user closed the
 * share sheet without choosing: that is their answer, not a failure, and nothing is
 * saved behind their back.
 */
export async function handOver(file: File, door: ShareDoor = deviceDoor()): Promise<HandedOver> {
  const data: ShareData = { files: [file] };
  if (takesFiles(door, data) && door.share !== undefined) {
    try {
      await door.share(data);
      return 'shared';
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return 'kept';
      // Most often the tap's permission to open the sheet ran out while the file was
      // being made; the file is still the user's, in the downloads.
      console.log(`share sheet refused: ${String(error)}`);
    }
  }
  door.save(file);
  return 'saved';
}
