/*
 * Checks the two probe routes over real HTTP: both answer 200 while the database is up, and
 * without it only readiness fails.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, testDialect } from '../../testing.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe(`health and readiness on ${testDialect()}`, () => {
  it.each(['/health', '/ready'])('%s answers ok while all is well', async (path) => {
    const response = await fetch(server.url + path);
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ ok: true });
  });

  it('without its database the process is alive but not ready', async () => {
    // A server of its own, since closing the shared one's database would break tests that run
    // after this.
    const lost = await startTestServer();
    try {
      // Only the database closes; HTTP keeps listening, so both probes can still be asked.
      await lost.database.database.close();
      const health = await fetch(`${lost.url}/health`);
      expect(health.status).toBe(200);
      const ready = await fetch(`${lost.url}/ready`);
      expect(ready.status).toBe(503);
      expect(await ready.json()).toEqual({
        error: { code: 'NOT_READY', message_ar: 'السيرفر مش جاهز توا. حاول بعد شوية.' },
      });
    } finally {
      await lost.close();
    }
  });
});
