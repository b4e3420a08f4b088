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

/** How much of the head of each of the pool's files names the file it stands for. */
const NAME_BYTES = 512;
/** The pool keeps a header of its own before a file's data. */
const DATA_AT = 4096;

/**
 * The data of the pool's file that stands for `path` (the database, its log …), read
 * once the ended workers have let go of it; null when the pool keeps no such file.
 */
export async function poolFileData(path: string): Promise<Uint8Array | null> {
  const root = await navigator.storage.getDirectory();
  const opaque = await (await root.getDirectoryHandle('.opfs-sahpool')).getDirectoryHandle('.opaque');
  for (let tries = 0; tries < 100; tries += 1) {
    try {
      for await (const entry of opaque.values()) {
        if (!(entry instanceof FileSystemFileHandle)) continue;
        const file = await entry.getFile();
        const head = new Uint8Array(await file.slice(0, NAME_BYTES).arrayBuffer());
        const end = head.indexOf(0);
        if (new TextDecoder().decode(head.subarray(0, end < 0 ? head.length : end)) !== path) continue;
        return new Uint8Array(await file.slice(DATA_AT).arrayBuffer());
      }
      return null;
    } catch (error) {
      if (!(error instanceof DOMException)) throw error;
      await new Promise((done) => setTimeout(done, 50));
    }
  }
  throw new Error(`the pool's file for ${path} was never let go`);
}
