/*
 * Checks over HTTP that "/health" keeps answering while "/ready" follows whether the database
 * really takes a write. The plain checks share one server; a test that breaks something starts its
 * own, so the shared one stays usable. Trouble comes from a closed database, a write fault that
 * can be switched on and off, or a small disk that fills up. The fault test moves a clock by hand
 * to pin the probe's interval, and the disk test polls until the answer turns.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canMountPrivateDisk, startOnSmallDisk } from '../../faults/disk.ts';
import { writeFault } from '../../faults/writes.ts';
import {
  startTestServer,
  TestClock,
  type TestDatabase,
  type TestServer,
  testDatabase,
  testDialect,
} from '../../testing.ts';
import { PROBE_EVERY_MS } from './health.ts';

/**
 * Written out in full rather than imported, so a changed code or wording in the route fails here.
 */
const NOT_READY = { error: { code: 'NOT_READY', message_ar: 'السيرفر مش جاهز توا. حاول بعد شوية.' } };

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

async function ready(url: string): Promise<{ status: number; body: unknown }> {
  const response = await fetch(`${url}/ready`);
  return { status: response.status, body: await response.json() };
}

/** Asks "/ready" until it answers `status`; the test's own time limit bounds the wait. */
async function readyBecomes(url: string, status: number): Promise<{ status: number; body: unknown }> {
  // The route repeats its last answer for PROBE_EVERY_MS, so a change on the disk may show only at
  // a later ask.
  for (;;) {
    const answer = await ready(url);
    if (answer.status === status) return answer;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The time the readiness probe last wrote into its row. */
async function probedAt(made: TestDatabase): Promise<number> {
  const found = await sql<{ probed_at: number | bigint | string }>`
    select probed_at from ready_probe where id = 1`.execute(made.database.db);
  // The drivers hand the column back in different forms; a missing row becomes NaN, which equals
  // no clock reading.
  return Number(found.rows[0]?.probed_at);
}

describe(`health and readiness on ${testDialect()}`, () => {
  it.each(['/health', '/ready'])('%s answers ok while all is well', async (path) => {
    const response = await fetch(server.url + path);
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ ok: true });
  });

  it('without its database the process is alive but not ready', async () => {
    const lost = await startTestServer();
    try {
      // The probe's write now throws, which the route reports as not ready; "/health" never
      // touches the database.
      await lost.database.database.close();
      const health = await fetch(`${lost.url}/health`);
      expect(health.status).toBe(200);
      expect(await ready(lost.url)).toEqual({ status: 503, body: NOT_READY });
    } finally {
      await lost.close();
    }
  });

  it('is not ready while the database answers reads but takes no writes, and asks it at most once a second', async () => {
    const made = await testDatabase();
    const fault = await writeFault(made);
    const clock = new TestClock();
    // The server writes through the faulty database, while probedAt reads through the plain one.
    const served = await startTestServer({ database: fault.database, clock: clock.now });
    try {
      expect(await ready(served.url)).toEqual({ status: 200, body: { ok: true } });
      // The probe really committed, stamped with the server's time.
      expect(await probedAt(made)).toBe(clock.now());

      await fault.refuse();
      clock.advance(PROBE_EVERY_MS - 1);
      // Within the second, callers get the last answer: no new write was tried.
      expect(await ready(served.url)).toEqual({ status: 200, body: { ok: true } });
      // Now 1000 ms have passed since the last probe ended, so a new one runs and meets the fault.
      clock.advance(1);
      expect(await ready(served.url)).toEqual({ status: 503, body: NOT_READY });

      await fault.allow();
      // A failed answer is held as long as a good one: no time has passed, so 503 stands though
      // writes work again.
      expect((await ready(served.url)).status).toBe(503);
      clock.advance(PROBE_EVERY_MS);
      expect(await ready(served.url)).toEqual({ status: 200, body: { ok: true } });
      expect(await probedAt(made)).toBe(clock.now());
    } finally {
      await served.close();
      await fault.close();
      await made.close();
    }
  });

  it.runIf(testDialect() === 'sqlite' && canMountPrivateDisk())(
    'a server process whose disk fills up is not ready until the room comes back',
    async () => {
      const started = await startOnSmallDisk('64m');
      const { server: process, disk } = started;
      try {
        expect(await ready(process.url)).toEqual({ status: 200, body: { ok: true } });
        disk.fill();
        expect(await readyBecomes(process.url, 503)).toEqual({ status: 503, body: NOT_READY });
        disk.free();
        expect(await readyBecomes(process.url, 200)).toEqual({ status: 200, body: { ok: true } });
      } catch (error) {
        // Adds the server process's own output, without which a failure would show only the
        // mismatched answer.
        throw new Error(`${String(error)}\n${process.output.join('')}`);
      } finally {
        await started.close();
      }
    },
  );
});
