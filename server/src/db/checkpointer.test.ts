import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startCheckpointer } from './checkpointer.ts';

describe('the checkpointer', () => {
  it('stops, once asked, even when it could never open its file', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'orvek-checkpointer-'));
    try {
      const checkpointer = startCheckpointer(join(folder, 'missing.sqlite'));
      const stopping = checkpointer.stop();
      await expect(stopping).resolves.toBeUndefined();
      // Asking again is answered by the same stop.
      expect(checkpointer.stop()).toBe(stopping);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
