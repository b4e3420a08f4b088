// Opening the phone's back camera for reading codes, closing it again, and saying in
// the shop's words why it would not open.

export const CAMERA_DENIED = 'الكاميرا مقفولة على التطبيق. افتح إذنها من إعدادات التليفون وجرّب مرة ثانية.';
export const NO_CAMERA = 'ما لقيناش كاميرا في التليفون هذا. اكتب الكود بيدك.';
export const CAMERA_BUSY = 'الكاميرا شاغلها تطبيق ثاني. سكّرها وارجع هنا.';
export const NO_CAMERA_HERE = 'الكاميرا ما تخدمش في هذي الصفحة. افتح التطبيق من رابطه اللي يبدا بـ https.';

/** The page has no camera to offer at all: browsers keep it from pages that are not secure. */
export class NoCameraHere extends Error {
  constructor() {
    super('this page has no camera access (not a secure context?)');
    this.name = 'NoCameraHere';
  }
}

/** The part of `navigator` that opens cameras; absent where the page may not. */
export interface Cameras {
  readonly mediaDevices?: Partial<Pick<MediaDevices, 'getUserMedia'>>;
}

/**
 * The back camera, the one that faces the piece. "ideal" rather than "exact": a
 * phone or tablet with one camera only still opens the one it has, and the size is
 * asked for because the default frames are too small for the bars of an EAN-13
 * held at arm's length.
 */
export async function openBackCamera(cameras: Cameras = navigator): Promise<MediaStream> {
  const media = cameras.mediaDevices;
  if (media === undefined || typeof media.getUserMedia !== 'function') throw new NoCameraHere();
  return media.getUserMedia({
    audio: false,
    video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
  });
}

/** Turns the camera off: its light goes out and another app may take it. */
export function stopCamera(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/** What to tell the user when the camera would not open; nothing when it is a fault of ours. */
export function cameraProblem(error: unknown): string | null {
  if (error instanceof NoCameraHere) return NO_CAMERA_HERE;
  // The browser's refusals are DOMExceptions, told apart by name only.
  const name: unknown = typeof error === 'object' && error !== null ? Reflect.get(error, 'name') : undefined;
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return CAMERA_DENIED;
    case 'NotFoundError':
    case 'OverconstrainedError':
      return NO_CAMERA;
    case 'NotReadableError':
    case 'AbortError':
      return CAMERA_BUSY;
    default:
      return null;
  }
}
