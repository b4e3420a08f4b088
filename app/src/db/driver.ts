import {
  type Driver,
  isReply,
  type Opening,
  type Reply,
  type Request,
  type Row,
  rebuildFailure,
  type SqlParam,
  type Statement,
  StorageUnavailable,
} from './protocol.ts';

// The page's side of the database worker: each call is one message, answered by one
// reply with the same id. The worker is started by the first call, not before, so
// starting the app opens nothing.

type Ask = Request extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

function startWorker(): Worker {
  return new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'orvek-db' });
}

function isRow(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isRows(value: unknown): value is Row[] {
  return Array.isArray(value) && value.every(isRow);
}

function wrongReply(value: unknown): StorageUnavailable {
  return new StorageUnavailable(`the database worker answered something unexpected: ${String(value)}`);
}

export class WorkerDriver implements Driver {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(private readonly start: () => Worker = startWorker) {}

  async open(plan: Opening): Promise<void> {
    await this.ask({ op: 'open', plan });
  }

  async run(sql: string, params: readonly SqlParam[] = []): Promise<number> {
    const changes = await this.ask({ op: 'run', sql, params });
    if (typeof changes !== 'number') throw wrongReply(changes);
    return changes;
  }

  async all(sql: string, params: readonly SqlParam[] = []): Promise<Row[]> {
    const rows = await this.ask({ op: 'all', sql, params });
    if (!isRows(rows)) throw wrongReply(rows);
    return rows;
  }

  async transaction(statements: readonly Statement[]): Promise<Row[][]> {
    const results = await this.ask({ op: 'transaction', statements });
    if (!Array.isArray(results) || !results.every(isRows)) throw wrongReply(results);
    return results;
  }

  /** Closes the database and ends the worker, letting go of the file and the lock; a later call starts afresh. */
  async close(): Promise<void> {
    const worker = this.worker;
    if (!worker) return;
    try {
      await this.ask({ op: 'close' });
    } finally {
      if (this.worker === worker) this.stop(new StorageUnavailable('the database was closed'));
    }
  }

  private ask(request: Ask): Promise<unknown> {
    const worker = this.running();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        worker.postMessage({ ...request, id });
      } catch (error) {
        this.pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  private running(): Worker {
    if (this.worker) return this.worker;
    const worker = this.start();
    worker.addEventListener('message', (event: MessageEvent<unknown>) => this.answered(event.data));
    // A worker that cannot load or that breaks outside a request answers nothing more:
    // fail what waits, and let the next call start a new one.
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      if (this.worker === worker) {
        this.stop(
          new StorageUnavailable(`the database worker stopped: ${event.message || 'it would not load'}`),
        );
      }
    });
    worker.addEventListener('messageerror', () => {
      if (this.worker === worker)
        this.stop(new StorageUnavailable('the database worker sent a message that could not be read'));
    });
    this.worker = worker;
    return worker;
  }

  private answered(data: unknown): void {
    if (!isReply(data)) return;
    const reply: Reply = data;
    const waiter = this.pending.get(reply.id);
    if (!waiter) return;
    this.pending.delete(reply.id);
    if (reply.ok) waiter.resolve(reply.value);
    else waiter.reject(rebuildFailure(reply.failure));
  }

  private stop(reason: Error): void {
    this.worker?.terminate();
    this.worker = null;
    for (const waiter of this.pending.values()) waiter.reject(reason);
    this.pending.clear();
  }
}

/**
 * Asks the browser to keep the device's storage when space runs low, so the shop's
 * unsent sales are not evicted with a cache. Call once a shop is held. Answers
 * whether the storage is kept; never fails.
 */
export async function askToKeepStorage(): Promise<boolean> {
  try {
    if (typeof navigator === 'undefined' || !navigator.storage?.persist) return false;
    if (await navigator.storage.persisted()) return true;
    return await navigator.storage.persist();
  } catch {
    return false;
  }
}
