import { describe, expect, it } from 'vitest';
import { ServerSaidNo } from '../../api.ts';
import { APP_FAULT, noting, type Trail } from './noting.ts';

class Recorded implements Trail {
  readonly entries: { id: string; action: string; outcome: string; why: string | null | undefined }[] = [];
  async noted(id: string, action: string, outcome: string, why?: string | null): Promise<void> {
    this.entries.push({ id, action, outcome, why });
  }
}

describe('noting', () => {
  it('notes a success and hands back the result', async () => {
    const trail = new Recorded();
    expect(await noting(trail, 'STAFF_ADD', async () => ({ setup_code: 'K7QM-2XPA' }))).toEqual({
      setup_code: 'K7QM-2XPA',
    });
    expect(trail.entries).toMatchObject([{ action: 'STAFF_ADD', outcome: 'WORKED', why: undefined }]);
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
    const trail = new Recorded();
    await expect(
      noting(trail, 'SHIFT', async () => {
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(trail.entries).toMatchObject([{ action: 'SHIFT', outcome, why }]);
  });

  it('gives every noted change its own entry', async () => {
    const trail = new Recorded();
    await noting(trail, 'CAMPAIGN', async () => 1);
    await noting(trail, 'CAMPAIGN', async () => 2);
    expect(new Set(trail.entries.map((entry) => entry.id)).size).toBe(2);
  });
});
