import { useSyncExternalStore } from 'react';

type Listener = () => void;

/**
 * The one change-notifying base. Long-lived objects that screens must follow
 * (the session, the cart, the outbox) extend it and call `notify` after each change.
 *
 * `version` grows with every notification so React's external-store hook has a
 * cheap snapshot that changes exactly when the object does.
 */
export class Notifier {
  private readonly listeners = new Set<Listener>();
  private revision = 0;

  listen(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  get version(): number {
    return this.revision;
  }

  protected notify(): void {
    this.revision += 1;
    for (const listener of [...this.listeners]) listener();
  }
}

/** Re-renders the calling component whenever `source` notifies. */
export function useFollow(source: Notifier): void {
  useSyncExternalStore(
    (onChange) => source.listen(onChange),
    () => source.version,
    () => source.version,
  );
}
