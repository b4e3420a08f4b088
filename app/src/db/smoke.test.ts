// @vitest-environment node
import { expect, it } from 'vitest';
import { Catalogue } from './catalogue.ts';
import { MemoryDriver } from './memory.ts';

it('opens', async () => {
  // The driver is handed over unopened and refuses queries until it is opened, so the catalogue
  // has to open it before its first statement.
  const c = new Catalogue(await MemoryDriver.create());
  expect(await c.holdFor('S1')).toEqual({ salesLost: 0, strayed: false, wiped: false });
  expect(await c.heldFor()).toBe('S1');
  // Only the required columns are given.
  await c.replaceWith(
    [{ code: 'B1', variantId: 'v1' }],
    [{ id: 'i1', name: 'x', currentPrice: 5 }],
    [{ id: 'v1', itemId: 'i1' }],
  );
  console.log(await c.scan('B1'));
});
