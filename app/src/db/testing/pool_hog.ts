import sqlite3InitModule from '@sqlite.org/sqlite-wasm';

// For the browser tests: another holder of the database's files that ignores the
// app's lock, the way a stale worker of a closing tab can, so the app's worker meets
// a pool it cannot install.

const sqlite3 = await sqlite3InitModule();
await sqlite3.installOpfsSAHPoolVfs({ preserveOnInitFailure: true });
postMessage('holding');
