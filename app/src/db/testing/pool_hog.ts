export {};

// For the browser tests: another holder of one of the database's files that ignores
// the app's lock, the way a stale worker of a closing tab can, so the app's worker
// meets a pool it cannot install. It holds a spare file of the pool, not the database
// itself, so a worker that deleted the pool on failure would lose the database.

const root = await navigator.storage.getDirectory();
const pool = await (await root.getDirectoryHandle('.opfs-sahpool')).getDirectoryHandle('.opaque');
const names: string[] = [];
for await (const name of pool.keys()) names.push(name);
let holding: FileSystemSyncAccessHandle | null = null;
for (const name of names.sort()) {
  const entry = await pool.getFileHandle(name).catch(() => null);
  if (!entry) continue;
  const handle = await entry.createSyncAccessHandle();
  const head = new Uint8Array(512);
  handle.read(head, { at: 0 });
  if (!new TextDecoder().decode(head).includes('orvek-catalogue')) {
    holding = handle;
    break;
  }
  handle.close();
}
postMessage(holding ? 'holding' : 'no spare file');
