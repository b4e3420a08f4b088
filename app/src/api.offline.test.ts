import { createServer } from 'node:net';
import { expect, it } from 'vitest';
import { Server } from './api.ts';

// Under happy-dom, as in some web views, a refused connection is a DOMException, not a TypeError.
it('reads a refused connection in a page as being offline', async () => {
  const port = await new Promise<number>((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
  await expect(new Server(`http://127.0.0.1:${port}`).get('/staff')).rejects.toMatchObject({
    messageAr: 'ما فيش اتصال بالإنترنت.',
    status: null,
  });
});
