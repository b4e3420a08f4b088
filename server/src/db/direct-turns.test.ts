import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestDatabase, testDatabase, testDialect } from '../testing.ts';
import { nextTurn, statement, step, wholeAt } from './direct.ts';

// A long read on the embedded database lets other requests in between its runs of
// rows, on a connection of its own: what they write meanwhile commits at once and
// stays out of the read's snapshot. The read is held at its turn on purpose.

let made: TestDatabase;
const ROWS = 5_000;
beforeAll(async () => {
  made = await testDatabase();
  await sql`create table turn_probe (id integer primary key, n integer not null)`.execute(made.database.db);
  await sql`with recursive c(i) as (select 1 union all select i + 1 from c where i < ${ROWS})
    insert into turn_probe (id, n) select i, 0 from c`.execute(made.database.db);
});
afterAll(() => made.close());

const ALL = statement('select "n" from "turn_probe" order by "id"');

describe.runIf(testDialect() === 'sqlite')('a long read on sqlite', () => {
  it('lets a write commit while it is held between its runs of rows, and keeps its snapshot', async () => {
    const { direct } = made.database;
    const own = direct.betweenTurns;
    let letGo: () => void = () => {};
    let held = false;
    direct.betweenTurns = (at) => {
      if (at !== 'read' || held) return nextTurn();
      held = true;
      return new Promise((resolve) => {
        letGo = resolve;
      });
    };
    try {
      const read = direct.read((snapshot) => snapshot.arrays(step(ALL, [])));
      while (!held) await new Promise((resolve) => setTimeout(resolve, 5));
      // The server's own connection is free: the write commits while the read is held.
      await sql`update turn_probe set n = 1`.execute(made.database.db);
      const after = await sql<{ n: number }>`select sum(n) as n from turn_probe`.execute(made.database.db);
      expect(after.rows[0]?.n).toBe(ROWS);
      letGo();
      const rows = await read;
      expect(rows).toHaveLength(ROWS);
      expect(rows.every((row) => wholeAt(row, 0) === 0)).toBe(true);
    } finally {
      direct.betweenTurns = own;
    }
  });
});
