import { Notifier } from './notifier.ts';

// A new version of the app arrives as a new service worker, which installs beside the
// running one and waits. It is let in only while no sale is being confirmed: the cart
// screen holds `busy` for the length of its confirm, and a version that came ready in
// that time takes over the moment the last hold is let go. Once it has, the user is
// told so, once. The page is not reloaded for it: the session and the cart live in
// memory only, and a reload would sign the seller out and drop the cart; the new code
// runs from the next start.

export const UPDATED_TEXT = 'في نسخة جديدة من التطبيق اشتغلت.';

/** A count of the moments an update must not land in; each hold is let go once. */
export class Busy extends Notifier {
  private holds = 0;

  /** Holds off updates until the returned function is called (calling it again does nothing). */
  hold(): () => void {
    this.holds += 1;
    this.notify();
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.holds -= 1;
      this.notify();
    };
  }

  get count(): number {
    return this.holds;
  }
}

/** What the app needs of a service worker. */
export interface VersionWorker extends EventTarget {
  readonly state: string;
  postMessage(message: unknown): void;
}

/** What the app needs of its service worker registration. */
export interface VersionRegistration extends EventTarget {
  readonly waiting: VersionWorker | null;
  readonly installing: VersionWorker | null;
  update(): Promise<unknown>;
}

/** What the app needs of the browser's service worker registry (navigator.serviceWorker). */
export interface WorkerRegistry extends EventTarget {
  readonly controller: object | null;
  register(url: string, options: RegistrationOptions): Promise<VersionRegistration>;
}

export const SKIP_WAITING = { type: 'SKIP_WAITING' } as const;

export class Updates {
  readonly busy = new Busy();
  private waiting: (() => void) | null = null;
  private told = false;

  /** `say` shows the user a short note (the navigator's snack bar). */
  constructor(private readonly say: (text: string) => void) {
    this.busy.listen(() => this.letInIfFree());
  }

  /** A new version is ready; `takeOver` lets it in, now if nothing holds it off, else once nothing does. */
  offer(takeOver: () => void): void {
    this.waiting = takeOver;
    this.letInIfFree();
  }

  /** The new version is in control of the page: say so, once per run. */
  tookOver(): void {
    if (this.told) return;
    this.told = true;
    this.say(UPDATED_TEXT);
  }

  /**
   * Registers the service worker at `url` and follows it. A page opened before any
   * worker was installed is taken over by the first one without a word; only a change
   * from one version to another is told.
   */
  async start(
    registry: WorkerRegistry,
    url: string,
    page: EventTarget & Pick<Document, 'visibilityState'> = document,
  ): Promise<void> {
    let hadController = registry.controller !== null;
    registry.addEventListener('controllerchange', () => {
      if (hadController) this.tookOver();
      hadController = true;
    });
    const registration = await registry.register(url, { scope: '/', type: 'classic' });
    const offerWaiting = () => {
      const next = registration.waiting;
      if (next && registry.controller) this.offer(() => next.postMessage(SKIP_WAITING));
    };
    offerWaiting();
    registration.addEventListener('updatefound', () => {
      const next = registration.installing;
      next?.addEventListener('statechange', () => {
        if (next.state === 'installed') offerWaiting();
      });
    });
    // Shop phones keep the app open all day; look for a new version whenever it comes back to the front.
    page.addEventListener('visibilitychange', () => {
      if (page.visibilityState === 'visible') void registration.update().catch(() => {});
    });
  }

  private letInIfFree(): void {
    if (!this.waiting || this.busy.count > 0) return;
    const takeOver = this.waiting;
    this.waiting = null;
    takeOver();
  }
}
