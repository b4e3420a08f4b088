import { describe, expect, it } from 'vitest';
import { ServerSaidNo } from '../../api.ts';
import { APP_FAULT, MemoryTrail, noting } from './noting.ts';

describe('noting', () => {
  it('notes a success and hands back the result', async () => {
    const trail = new MemoryTrail();
    expect(await noting(trail, 'STAFF_ADD', async () => ({ setup_code: 'K7QM-2XPA' }))).toEqual({
      setup_code: 'K7QM-2XPA',
    });
    expect(trail.entries).toMatchObject([{ action: 'STAFF_ADD', outcome: 'WORKED', why: null }]);
    expect(trail.entries[0]?.id).toMatch(/^[0-9A-HJKMNP-TV-Z]{26}$/);
  });

  it.each([
    {
      failure: new ServerSaidNo('الاسم هذا مستعمل.', { status: 409, code: 'TAKEN' }),
      outcome: 'REFUSED',
      why: 'الاسم هذا مستعمل.',
    },
    { failure: new TypeError('who.rank must be an integer'), outcome: 'BROKE', why: APP_FAULT },
  ])('notes $outcome and passes the same failure on', async ({ failure, outcome, why }) => {
    const trail = new MemoryTrail();
    await expect(
      noting(trail, 'SHIFT', async () => {
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(trail.entries).toMatchObject([{ action: 'SHIFT', outcome, why }]);
  });

  it('gives every noted change its own entry', async () => {
    const trail = new MemoryTrail();
    await noting(trail, 'CAMPAIGN', async () => 1);
    await noting(trail, 'CAMPAIGN', async () => 2);
    expect(new Set(trail.entries.map((entry) => entry.id)).size).toBe(2);
  });

  it('keeps the newest 400 entries, and a re-noted entry takes its new outcome', async () => {
    const trail = new MemoryTrail();
    for (let i = 0; i < 401; i += 1) await trail.noted(`E${i}`, 'SALE', 'WAITING');
    await trail.noted('E400', 'SALE', 'WORKED');
    expect(trail.entries).toHaveLength(400);
    expect(trail.entries[0]?.id).toBe('E1');
    expect(trail.entries.at(-1)).toMatchObject({ id: 'E400', outcome: 'WORKED' });
  });
});
