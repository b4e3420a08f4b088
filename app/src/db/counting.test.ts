// @vitest-environment node
import { expect, it } from 'vitest';
import { fresh } from './testing/fixture.ts';

// The stock count in progress.

it('keeps one line per variant with the latest quantity, reason and time', async () => {
  const { catalogue } = await fresh();
  await catalogue.holdFor('S1');
  // Each count is stamped from the database clock. The second and third counts are expected at
  // 09:00:02 and 09:00:03, so the recount of v1 must replace the time along with the quantity and
  // reason.
  await catalogue.countLine('v1', 3, null);
  await catalogue.countLine('v2', 0, 'ضايعة');
  await catalogue.countLine('v1', 5, 'لقيناها في المخزن');
  // The count is read without an ORDER BY, so the lines are sorted here before comparing.
  const lines = (await catalogue.countSoFar()).sort((a, b) => a.variantId.localeCompare(b.variantId));
  expect(lines).toEqual([
    {
      storeId: 'S1',
      variantId: 'v1',
      countedQty: 5,
      reason: 'لقيناها في المخزن',
      at: '2025-03-01T09:00:03.000Z',
    },
    { storeId: 'S1', variantId: 'v2', countedQty: 0, reason: 'ضايعة', at: '2025-03-01T09:00:02.000Z' },
  ]);
});

it('removes one line, or the whole count when it is done', async () => {
  const { catalogue } = await fresh();
  await catalogue.countLine('v1', 3, null);
  await catalogue.countLine('v2', 1, null);
  await catalogue.uncount('v1');
  // Uncounting a variant that has no line deletes zero rows and must not throw.
  await catalogue.uncount('never-counted');
  expect((await catalogue.countSoFar()).map((line) => line.variantId)).toEqual(['v2']);
  await catalogue.countDone();
  expect(await catalogue.countSoFar()).toEqual([]);
});
