// @vitest-environment node
import { expect, it } from 'vitest';
import { fresh } from './testing/fixture.ts';

// Carts put aside on this device.

const cart = (label?: string | null) => ({ label, encode: () => JSON.stringify({ label, lines: [] }) });

it('parks carts newest first, stamped with the held shop, with or without a label', async () => {
  const { catalogue } = await fresh();
  await catalogue.holdFor('S1');
  // The arguments after the id are pieces and then total, the reverse of the order in the stored
  // row.
  await catalogue.park(cart('الراجل اللي لابس أزرق'), 'p1', 3, 36000);
  await catalogue.park(cart(), 'p2', 1, 12000);
  // A cart without a label is stored with null in the column, while its JSON body has no label key
  // at all, because JSON.stringify drops undefined. The time of parking decides the order, so p2
  // comes first.
  expect(await catalogue.parkedHere()).toEqual([
    {
      storeId: 'S1',
      id: 'p2',
      body: cart().encode(),
      total: 12000,
      pieces: 1,
      label: null,
      madeAt: '2025-03-01T09:00:02.000Z',
      shared: false,
    },
    {
      storeId: 'S1',
      id: 'p1',
      body: cart('الراجل اللي لابس أزرق').encode(),
      total: 36000,
      pieces: 3,
      label: 'الراجل اللي لابس أزرق',
      madeAt: '2025-03-01T09:00:01.000Z',
      shared: false,
    },
  ]);
});

it('marks carts shared, lists those not yet shared, and keeps the mark when a cart is parked again', async () => {
  const { catalogue } = await fresh();
  await catalogue.park(cart('أ'), 'p1', 1, 100);
  await catalogue.park(cart('ب'), 'p2', 1, 100);
  await catalogue.parkShared('p1');
  expect((await catalogue.parkedUnshared()).map((row) => row.id)).toEqual(['p2']);
  // Parking p1 again replaces its label with null and its pieces with 2. `shared` is not among the
  // values written, so the mark from parkShared stays.
  await catalogue.park(cart(null), 'p1', 2, 200);
  expect((await catalogue.parked.all()).map((row) => [row.id, row.shared, row.label, row.pieces])).toEqual([
    ['p1', true, null, 2],
    ['p2', false, 'ب', 1],
  ]);
});

it('unparks one cart and leaves the others', async () => {
  const { catalogue } = await fresh();
  await catalogue.park(cart(), 'p1', 1, 100);
  await catalogue.park(cart(), 'p2', 1, 100);
  await catalogue.unpark('p1');
  // Deleting an id that is not there matches no row and is no error.
  await catalogue.unpark('missing');
  expect((await catalogue.parkedHere()).map((row) => row.id)).toEqual(['p2']);
});
