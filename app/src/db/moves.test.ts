// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { noting } from '../screens/widgets/noting.ts';
import { Catalogue } from './catalogue.ts';
import type { Driver } from './protocol.ts';
import { fresh } from './testing/fixture.ts';

// The activity trail.

describe('noting', () => {
  // The expected times show that each note takes one clock reading, a second apart, and that
  // holdFor takes none: m1 gets 09:00:01 and m2 gets 09:00:02.
  it('writes an entry stamped with the held shop, with no reason or entity unless given', async () => {
    const { catalogue } = await fresh();
    await catalogue.holdFor('S1');
    await catalogue.noted('m1', 'PARK', 'WORKED');
    await catalogue.noted('m2', 'SALE', 'BROKE', 'في خلل في التطبيق، مش منك. بلّغنا.', 'op-1');
    expect(await catalogue.moves.all()).toEqual([
      {
        storeId: 'S1',
        id: 'm1',
        at: '2025-03-01T09:00:01.000Z',
        action: 'PARK',
        outcome: 'WORKED',
        why: null,
        entityId: null,
        tries: 1,
        sent: false,
      },
      {
        storeId: 'S1',
        id: 'm2',
        at: '2025-03-01T09:00:02.000Z',
        action: 'SALE',
        outcome: 'BROKE',
        why: 'في خلل في التطبيق، مش منك. بلّغنا.',
        entityId: 'op-1',
        tries: 1,
        sent: false,
      },
    ]);
  });

  it('overwrites an entry noted again under its id but keeps it marked as uploaded', async () => {
    const { catalogue } = await fresh();
    await catalogue.noted('op-1', 'SALE', 'WAITING', null, 'op-1');
    await catalogue.movesSent(['op-1']);
    // The second note gives every column but `sent`, so outcome, reason and time are replaced
    // while the mark set by movesSent survives.
    await catalogue.noted('op-1', 'SALE', 'REFUSED', 'ما فيش مخزون', 'op-1');
    expect(await catalogue.moves.all()).toMatchObject([
      { id: 'op-1', outcome: 'REFUSED', why: 'ما فيش مخزون', at: '2025-03-01T09:00:02.000Z', sent: true },
    ]);
    // movesToSend selects on `sent = 0` alone, so the changed outcome does not put the entry back
    // in line for upload.
    expect(await catalogue.movesToSend()).toEqual([]);
  });

  it('keeps the newest 400: the 401st entry pushes out the oldest, though it was never uploaded', async () => {
    const { catalogue } = await fresh();
    // Each note gets its own second, so the trim, which orders by `at` only, has one clear oldest
    // row. Nothing is marked sent here, which shows that trimming does not look at `sent`.
    for (let n = 1; n <= 400; n++) await catalogue.noted(`m${n}`, 'PARK', 'WORKED');
    expect(await catalogue.moves.all()).toHaveLength(400);
    await catalogue.noted('m401', 'PARK', 'WORKED');
    const ids = (await catalogue.moves.all()).map((move) => move.id);
    // The trim runs after the insert in the same transaction: 401 rows are cut to 400, so m1 goes,
    // while m2 and the new m401 stay.
    expect([ids.length, ids.includes('m1'), ids.includes('m2'), ids.includes('m401')]).toEqual([
      400,
      false,
      true,
      true,
    ]);
  });

  it('never fails, even when the database cannot be reached', async () => {
    // Only `open` fails; the other methods answer harmlessly, so a rejection could come from
    // nowhere but the failed opening.
    const broken: Driver = {
      open: async () => {
        throw new Error('no storage');
      },
      run: async () => 0,
      all: async () => [],
      transaction: async () => [],
      close: async () => undefined,
    };
    const catalogue = new Catalogue(broken);
    // noted catches the error and logs its message, so the caller sees a plain undefined.
    await expect(catalogue.noted('m1', 'PARK', 'WORKED')).resolves.toBeUndefined();
    // The noting wrapper still hands back the work's own answer.
    await expect(noting(catalogue, 'EXPENSE', async () => 'done')).resolves.toBe('done');
  });
});

describe('the trail upload', () => {
  it('hands out the 200 oldest unsent entries, oldest first, and marks exactly those sent', async () => {
    const { catalogue } = await fresh();
    // 250 entries are more than one batch of 200 but under the limit of 400, so no trimming
    // disturbs the counts.
    for (let n = 1; n <= 250; n++) await catalogue.noted(`m${String(n).padStart(3, '0')}`, 'PARK', 'WORKED');
    const first = await catalogue.movesToSend();
    expect([first.length, first[0]?.id, first.at(-1)?.id]).toEqual([200, 'm001', 'm200']);
    // The second batch depends on this mark: with m001 to m200 sent, the 50 left are m201 to m250.
    await catalogue.movesSent(first.map((move) => move.id));
    const second = await catalogue.movesToSend();
    expect([second.length, second[0]?.id, second.at(-1)?.id]).toEqual([50, 'm201', 'm250']);
  });

  it('changes nothing for an empty list or ids it does not have', async () => {
    const { catalogue } = await fresh();
    await catalogue.noted('m1', 'PARK', 'WORKED');
    // An empty list returns before any transaction starts, while an unknown id runs an update that
    // matches no row. Either way m1 must still be unsent.
    await catalogue.movesSent([]);
    await catalogue.movesSent(['nope']);
    expect((await catalogue.movesToSend()).map((move) => move.id)).toEqual(['m1']);
  });

  it('shows the 100 newest on the device, newest first', async () => {
    const { catalogue } = await fresh();
    for (let n = 1; n <= 120; n++) await catalogue.noted(`m${n}`, 'PARK', 'WORKED');
    const recent = await catalogue.recentMoves();
    // With 120 entries and a limit of 100, the last one shown is number 120 - 100 + 1 = 21.
    expect([recent.length, recent[0]?.id, recent.at(-1)?.id]).toEqual([100, 'm120', 'm21']);
  });
});
