// For the browser tests of the device database: an ended worker lets go of its lock
// and of its files' access handles a while after `terminate()` returns, and a test
// that began before then would fail for a reason of its own.

/** Waits for the app's lock to be free. */
export async function lockLetGo(): Promise<void> {
  for (let tries = 0; tries < 100; tries += 1) {
    const { held = [] } = await navigator.locks.query();
    if (held.length === 0) return;
    await new Promise((done) => setTimeout(done, 50));
  }
  throw new Error('the database lock was never let go');
}

/** Removes the pool's files once the ended workers have let go of them. */
export async function clearFiles(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  for (let tries = 0; tries < 100; tries += 1) {
    try {
      await root.removeEntry('.opfs-sahpool', { recursive: true });
      return;
    } catch (error) {
      if (error instanceof DOMException && error.name === 'NotFoundError') return;
      await new Promise((done) => setTimeout(done, 50));
    }
  }
  throw new Error('the files of the last test were never let go');
}
