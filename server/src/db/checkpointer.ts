import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

// In WAL mode a commit only appends to the log; a checkpoint later copies the log into
// the database file and waits for the disk twice (fsync). SQLite runs it on the
// connection that commits, by default every thousand pages: with a sale writing some
// thirty pages, every thirty-odd sales one of them waited milliseconds for the disk,
// on the thread that serves every request. Here a worker thread with a connection of
// its own checkpoints a few times a second instead, without blocking writers or
// readers (PASSIVE), and the server's connection only checkpoints itself as a backstop
// when the log has grown large (see open.ts).

/** How often the worker moves the log into the database file. */
const EVERY_MS = 100;

// The worker is plain JavaScript run from this text, so it starts the same way under
// any loader, and it is given the driver's own path to load.
const SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 1000');
// As the server's own connection (open.ts): every connection to the file syncs as fully.
db.pragma('synchronous = FULL');
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy or closing: the log simply waits for the next round.
  }
}, workerData.everyMs);
parentPort.on('message', (message) => {
  if (message === 'synchronous') {
    parentPort.postMessage({ synchronous: db.pragma('synchronous', { simple: true }) });
    return;
  }
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export interface Checkpointer {
  /** The worker connection's PRAGMA synchronous (2 is FULL). */
  synchronous(): Promise<number>;
  /** Stops the worker after its current checkpoint; later calls do nothing. */
  stop(): Promise<void>;
}

function isSynchronousReply(message: unknown): message is { synchronous: number } {
  return (
    typeof message === 'object' &&
    message !== null &&
    'synchronous' in message &&
    typeof message.synchronous === 'number'
  );
}

export function startCheckpointer(file: string): Checkpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(SOURCE, { eval: true, workerData: { driver, file, everyMs: EVERY_MS } });
  // A checkpointer that fails leaves the backstop to the server's own connection.
  worker.on('error', () => {});
  // It never keeps the process alive by itself.
  worker.unref();
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  let stopping: Promise<void> | null = null;
  let gone = false;
  void exited.then(() => {
    gone = true;
  });
  return {
    synchronous() {
      return new Promise<number>((resolve, reject) => {
        if (gone || stopping !== null) {
          reject(new Error('the checkpointer has stopped'));
          return;
        }
        const answered = (message: unknown) => {
          if (!isSynchronousReply(message)) return;
          settle();
          resolve(message.synchronous);
        };
        const ended = () => {
          settle();
          reject(new Error('the checkpointer ended before it answered'));
        };
        const settle = () => {
          worker.off('message', answered);
          worker.off('exit', ended);
          // A stop under way holds the worker alive itself until it has closed.
          if (stopping === null) worker.unref();
        };
        // Kept alive while the answer is on its way.
        worker.ref();
        worker.on('message', answered);
        worker.once('exit', ended);
        worker.postMessage('synchronous');
      });
    },
    stop() {
      stopping ??= (async () => {
        // Held alive until it has closed its connection, so the file is left whole.
        worker.ref();
        worker.postMessage('stop');
        await exited;
      })();
      return stopping;
    },
  };
}
