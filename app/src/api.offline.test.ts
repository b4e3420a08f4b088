import { expect, it } from 'vitest';
import { Server } from './api.ts';
import { deadAddress } from './testing/dead_address.ts';

// Under happy-dom, as in some web views, a refused connection is a DOMException, not a TypeError.
it('reads a refused connection in a page as being offline', async () => {
  await expect(new Server(await deadAddress()).get('/staff')).rejects.toMatchObject({
    messageAr: 'ما فيش اتصال بالإنترنت.',
    status: null,
  });
});
