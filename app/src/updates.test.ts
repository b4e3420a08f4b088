/*
 * Drives the update logic without a real service worker: the first group calls it directly, the
 * second goes through start with fakes built on EventTarget. The fakes set their fields before
 * dispatching the matching event, because the listeners read current state and not the event
 * itself. Dispatch is synchronous, so a posted message or a note can be checked on the very next
 * line.
 */
import { describe, expect, it } from 'vitest';
import {
  SKIP_WAITING,
  UPDATED_TEXT,
  Updates,
  type VersionRegistration,
  type VersionWorker,
  type WorkerRegistry,
} from './updates.ts';

class FakeWorker extends EventTarget implements VersionWorker {
  state = 'installing';
  readonly sent: unknown[] = [];
  postMessage(message: unknown): void {
    this.sent.push(message);
  }
  become(state: string): void {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

class FakeRegistration extends EventTarget implements VersionRegistration {
  waiting: FakeWorker | null = null;
  installing: FakeWorker | null = null;
  updates = 0;
  async update(): Promise<void> {
    this.updates += 1;
  }
  /** A new version is found, installs and waits. */
  arrive(): FakeWorker {
    const next = new FakeWorker();
    // The updatefound listener takes the worker from this field, so it must be set before the
    // event goes out and cleared only afterwards.
    this.installing = next;
    this.dispatchEvent(new Event('updatefound'));
    this.installing = null;
    // Must come before the worker becomes installed: the statechange listener offers whatever is
    // in waiting at that moment, and with null there nothing would be offered.
    this.waiting = next;
    next.become('installed');
    return next;
  }
}

class FakeRegistry extends EventTarget implements WorkerRegistry {
  readonly registration = new FakeRegistration();
  registered: { url: string; scope: string | undefined }[] = [];
  /**
   * Null stands for a page that no worker controls yet; start reads this before it registers, to
   * tell a first install from an update.
   */
  constructor(public controller: object | null) {
    super();
  }
  async register(url: string, options: RegistrationOptions): Promise<VersionRegistration> {
    this.registered.push({ url, scope: options.scope });
    return this.registration;
  }
  /** A worker takes control of the page. */
  control(): void {
    this.controller = {};
    this.dispatchEvent(new Event('controllerchange'));
  }
}

function updates(): { said: string[]; updates: Updates } {
  const said: string[] = [];
  return { said, updates: new Updates((text) => said.push(text)) };
}

describe('letting a new version in', () => {
  it('lets it in at once when nothing holds it off', () => {
    const { updates: u } = updates();
    let taken = 0;
    u.offer(() => taken++);
    expect(taken).toBe(1);
  });

  it('waits for every hold to be let go, and a second release of the same hold changes nothing', () => {
    const { updates: u } = updates();
    let taken = 0;
    const first = u.busy.hold();
    const second = u.busy.hold();
    u.offer(() => taken++);
    first();
    // Without the guard inside the release function this call would bring the count from 1 to 0
    // and let the version in while the second hold still stands.
    first();
    expect(u.busy.count).toBe(1);
    expect(taken).toBe(0);
    second();
    expect(u.busy.count).toBe(0);
    expect(taken).toBe(1);
    // The count goes from 0 to 1 and back, which checks for a waiting version again. The slot was
    // emptied when the first one was let in, so taken stays at 1.
    u.busy.hold()();
    expect(taken).toBe(1);
  });

  it('lets in only the newest of several versions that came ready while held', () => {
    const { updates: u } = updates();
    const taken: string[] = [];
    const release = u.busy.hold();
    u.offer(() => taken.push('old'));
    // There is a single waiting slot, so this offer replaces the old callback, which is then not
    // called at all.
    u.offer(() => taken.push('new'));
    release();
    expect(taken).toEqual(['new']);
  });

  it('tells the user once, however often it is told', () => {
    const { said, updates: u } = updates();
    u.tookOver();
    u.tookOver();
    expect(said).toEqual([UPDATED_TEXT]);
  });
});

describe('following the service worker', () => {
  // Shared by the tests that send no visibility events; the last test builds its own page because
  // it changes the state.
  const page = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState });

  it('registers it for the whole app, and a first install takes over without a word', async () => {
    const { said, updates: u } = updates();
    const registry = new FakeRegistry(null);
    await u.start(registry, '/sw.js', page);
    expect(registry.registered).toEqual([{ url: '/sw.js', scope: '/' }]);
    // The page had no controller at start, so this change is silent, but it is remembered: another
    // one would be announced.
    registry.control();
    expect(said).toEqual([]);
  });

  it('sends a waiting version in only after the confirm lets go, then says so once', async () => {
    const { said, updates: u } = updates();
    const registry = new FakeRegistry({});
    await u.start(registry, '/sw.js', page);
    const confirming = u.busy.hold();
    const next = registry.registration.arrive();
    // The worker is installed and has been offered by now; the count of 1 is what keeps the
    // message back.
    expect(next.sent).toEqual([]);
    confirming();
    expect(next.sent).toEqual([SKIP_WAITING]);
    registry.control();
    registry.control();
    expect(said).toEqual([UPDATED_TEXT]);
  });

  it('lets in a version that was already waiting when the app started', async () => {
    const { updates: u } = updates();
    const registry = new FakeRegistry({});
    const waiting = new FakeWorker();
    // No updatefound event fires for this worker, so it is found by the check start makes right
    // after registering.
    waiting.state = 'installed';
    registry.registration.waiting = waiting;
    await u.start(registry, '/sw.js', page);
    expect(waiting.sent).toEqual([SKIP_WAITING]);
  });

  it('looks for a new version when the app comes back to the front', async () => {
    const { updates: u } = updates();
    const registry = new FakeRegistry({});
    const shown = Object.assign(new EventTarget(), { visibilityState: 'hidden' as DocumentVisibilityState });
    await u.start(registry, '/sw.js', shown);
    shown.dispatchEvent(new Event('visibilitychange'));
    // The event alone is not enough: the listener asks for an update only while the page is
    // visible.
    expect(registry.registration.updates).toBe(0);
    shown.visibilityState = 'visible';
    shown.dispatchEvent(new Event('visibilitychange'));
    expect(registry.registration.updates).toBe(1);
  });
});
