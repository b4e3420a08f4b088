/*
 * Runs the checkpointer's worker on real files in a temporary folder, once with a database it can
 * open and once with a missing path, and checks how its promises settle.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { startCheckpointer } from './checkpointer.ts';

describe('the checkpointer', () => {
  it('syncs as fully as the server, and once stopped answers no more', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'orvek-checkpointer-'));
    try {
      const file = join(folder, 'shop.sqlite');
      const made = new SqliteDatabase(file);
      // The file must exist before the worker opens it, and WAL mode is stored in the file, so it
      // outlasts this connection.
      made.pragma('journal_mode = WAL');
      made.close();
      const checkpointer = startCheckpointer(file);
      expect(await checkpointer.synchronous()).toBe(2);
      await checkpointer.stop();
      await expect(checkpointer.synchronous()).rejects.toThrow('the checkpointer has stopped');
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('stops, once asked, even when it could never open its file', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'orvek-checkpointer-'));
    try {
      const checkpointer = startCheckpointer(join(folder, 'missing.sqlite'));
      // The worker's failed open ends its thread, and stop waits for that exit, not for a reply,
      // so it still resolves.
      const stopping = checkpointer.stop();
      await expect(stopping).resolves.toBeUndefined();
      // Asking again is answered by the same stop.
      expect(checkpointer.stop()).toBe(stopping);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
