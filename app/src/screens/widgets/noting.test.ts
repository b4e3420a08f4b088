// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ServerSaidNo } from '../../api.ts';
import { fresh } from '../../db/testing/fixture.ts';
import { APP_FAULT, noting } from './noting.ts';

// Noting into the device's real trail, on an in-memory database.
async function trail() {
  // Tests call this for themselves: the checks below that expect exactly one entry, or exactly two
  // ids, count on a trail that starts empty.
  const { catalogue } = await fresh();
  await catalogue.holdFor('S1');
  return catalogue;
}

describe('noting', () => {
  it('notes a success and hands back the result', async () => {
    const catalogue = await trail();
    expect(await noting(catalogue, 'STAFF_ADD', async () => ({ setup_code: 'K7QM-2XPA' }))).toEqual({
      setup_code: 'K7QM-2XPA',
    });
    const [entry] = await catalogue.moves.all();
    // On success noting passes neither a reason nor an entity id, and the trail must hold both as
    // null rather than undefined.
    expect(entry).toMatchObject({ action: 'STAFF_ADD', outcome: 'WORKED', why: null, entityId: null });
    expect(entry?.id).toMatch(/^[0-9A-HJKMNP-TV-Z]{26}$/);
  });

  it.each([
    {
      failure: new ServerSaidNo('الاسم هذا مستعمل.', { status: 409, code: 'TAKEN' }),
      outcome: 'REFUSED',
      why: 'الاسم هذا مستعمل.',
    },
    { failure: new TypeError('who.rank must be an integer'), outcome: 'BROKE', why: APP_FAULT },
  ])('notes $outcome and passes the same failure on', async ({ failure, outcome, why }) => {
    const catalogue = await trail();
    // toBe compares identity, so a wrapped or copied error would fail here; code like problemOf
    // tells a refusal by its class and needs the original.
    await expect(
      noting(catalogue, 'SHIFT', async () => {
        throw failure;
      }),
    ).rejects.toBe(failure);
    // An array pattern must match in length too, so a second entry for the same failure would
    // fail.
    expect(await catalogue.moves.all()).toMatchObject([{ action: 'SHIFT', outcome, why }]);
  });

  it('gives every noted change its own entry', async () => {
    const catalogue = await trail();
    await noting(catalogue, 'CAMPAIGN', async () => 1);
    await noting(catalogue, 'CAMPAIGN', async () => 2);
    expect(new Set((await catalogue.moves.all()).map((entry) => entry.id)).size).toBe(2);
  });
});
