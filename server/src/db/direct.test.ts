/*
 * Runs real statements against one probe table and compares what the direct transactions answered
 * with what was left in the table afterwards. The database and its table are made once and shared,
 * and the rows are deleted before each test, so tests count only on rows they add themselves.
 * Writes go through the direct path, while the stored rows are read back through Kysely after the
 * transaction has ended. The two engines may stop a failed series at different points, so the
 * series tests accept either length. The insert tests at the end only build statements and run
 * none.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type TestDatabase, testDatabase, testDialect } from '../testing.ts';
import { checkStep, insertSteps, Stale, type Step, statement, step, textAt, wholeAt } from './direct.ts';

// The statements run past Kysely: transactions that keep all of themselves or nothing,
// checks that void a transaction planned on what has since changed, and series of
// transactions each of its own, on whichever engine this run uses.

let made: TestDatabase;
beforeAll(async () => {
  made = await testDatabase();
  // Both constraints on n are used: a negative n fails as an ordinary error, and the NOT NULL is
  // what makes the update form of a check fail on SQLite, where dividing by zero gives null.
  await sql`create table direct_probe (id text primary key, n integer not null check (n >= 0))`.execute(
    made.database.db,
  );
});
afterAll(() => made.close());
beforeEach(async () => {
  await sql`delete from direct_probe`.execute(made.database.db);
});

/**
 * A function, because `made` is still unset while the module loads and gets its value in
 * beforeAll.
 */
const direct = () => made.database.direct;
const ADD = statement('insert into "direct_probe" ("id", "n") values (?, ?)');
const ALL = statement('select "id", "n" from "direct_probe" order by "id"');
/** Holds when the probe row has exactly this n. */
const N_IS = statement('select 1 / count(*) as "ok" from "direct_probe" where "id" = ? and "n" = ?');
/** Moves the probe row's n on by one, when it is exactly this n. */
const N_FROM = statement(
  'update "direct_probe" set "n" = "n" + 1 / (case when "n" = ? then 1 else 0 end) where "id" = ?',
);
const add = (id: string, n: number): Step => step(ADD, [id, n]);

async function kept(): Promise<[string, number][]> {
  const rows = await made.database.db
    .withTables<{ direct_probe: { id: string; n: number } }>()
    .selectFrom('direct_probe')
    .select(['id', 'n'])
    .orderBy('id')
    .execute();
  return rows.map((row) => [row.id, row.n]);
}

describe(`direct transactions on ${testDialect()}`, () => {
  it('keep what every round and the closing statements wrote, and answer what the rounds read', async () => {
    const seen = await direct().write(async (round) => {
      // Answers come one per step, so the insert's empty answer is skipped and `read` holds the
      // rows of the select. It sees only a, since the closing steps run after the work has
      // returned.
      const [, read = []] = await round.run([add('a', 1), step(ALL, [])]);
      return { result: read.map((row) => row.id), steps: [add('b', 2), add('c', 3)] };
    });
    expect(seen).toEqual(['a']);
    expect(await kept()).toEqual([
      ['a', 1],
      ['b', 2],
      ['c', 3],
    ]);
  });

  it.each([
    ['a statement of the closing that fails', () => [add('b', 2), add('c', -1)]],
    [
      'work that throws after a round',
      () => {
        // Thrown while the work is still building its closing, so no closing statement is run, yet
        // the insert of the round before must be undone.
        throw new Error('the plan went wrong');
      },
    ],
  ])('keep nothing of themselves when %s', async (_, closing) => {
    const attempt = direct().write(async (round) => {
      await round.run([add('a', 1)]);
      return { result: undefined, steps: closing() };
    });
    await expect(attempt).rejects.toThrow();
    expect(await kept()).toEqual([]);
    // The connection is left fit for the next transaction.
    await direct().write(async () => ({ result: undefined, steps: [add('d', 4)] }));
    expect(await kept()).toEqual([['d', 4]]);
  });

  // The row holds n = 1 and both checks ask for 2: the select divides by a count of 0, and the
  // update divides by the 0 of its case. N_FROM takes the n first and the id second, as its
  // placeholders stand.
  it.each([
    ['a select finding nothing', [checkStep(N_IS, ['a', 2])]],
    ['an update from another value', [checkStep(N_FROM, [2, 'a'])]],
  ])('are voided as stale by a check that does not hold: %s', async (_, checks) => {
    await direct().write(async () => ({ result: undefined, steps: [add('a', 1)] }));
    // The check stands between two inserts, so b has to be undone and c must not stay, even on
    // PostgreSQL, where c is sent before the check is answered.
    const attempt = direct().write(async () => ({
      result: undefined,
      steps: [add('b', 5), ...checks, add('c', 6)],
    }));
    await expect(attempt).rejects.toBeInstanceOf(Stale);
    expect(await kept()).toEqual([['a', 1]]);
  });

  it('go through when their checks hold, the update form moving its row on', async () => {
    await direct().write(async () => ({ result: undefined, steps: [add('a', 1)] }));
    await direct().write(async () => ({
      result: undefined,
      steps: [checkStep(N_IS, ['a', 1]), checkStep(N_FROM, [1, 'a']), checkStep(N_IS, ['a', 2])],
    }));
    expect(await kept()).toEqual([['a', 2]]);
  });
});

describe(`series of direct transactions on ${testDialect()}`, () => {
  it('run each transaction on its own: a failed one keeps nothing, those before it stay', async () => {
    const planned: Step[][] = [[add('a', 1), add('b', 2)], [add('c', 3), add('d', -1)], [add('e', 5)]];
    let asked = 0;
    const outcomes = await direct().series(() => planned[asked++] ?? null);
    expect(outcomes.map((outcome) => outcome.ok).slice(0, 2)).toEqual([true, false]);
    const failure = outcomes[1];
    // A broken constraint must be told apart from a stale plan: its error code is not one of a
    // failed check, and the step is not a check either.
    expect(failure?.ok === false && failure.error instanceof Stale).toBe(false);
    // Past a failure the series may or may not have gone on; whatever ran is its own.
    const third = outcomes[2]?.ok === true ? [['e', 5]] : [];
    expect(await kept()).toEqual([['a', 1], ['b', 2], ...third]);
  });

  // The second transaction moves the counter from 1 to 2 and then fails on y, which puts it back
  // to 1. The third, if it was sent, expects 2, finds 1 and is stale.
  it('void a transaction planned on one before it that did not go through', async () => {
    await direct().write(async () => ({ result: undefined, steps: [add('count', 0)] }));
    // Each moves the counter on from where the one before should have left it.
    const planned: Step[][] = [
      [checkStep(N_FROM, [0, 'count']), add('x', 1)],
      [checkStep(N_FROM, [1, 'count']), add('y', -1)],
      [checkStep(N_FROM, [2, 'count']), add('z', 3)],
    ];
    let asked = 0;
    const outcomes = await direct().series(() => planned[asked++] ?? null);
    expect(outcomes[0]?.ok).toBe(true);
    expect(outcomes[1]?.ok).toBe(false);
    const third = outcomes[2];
    if (third !== undefined) expect(third.ok === false && third.error instanceof Stale).toBe(true);
    expect(await kept()).toEqual([
      ['count', 1],
      ['x', 1],
    ]);
  });

  it.each([
    ['a failed statement', (i: number) => [add(`r${i}`, -1)]],
    ['a check that does not hold', (i: number) => [add(`r${i}`, 1), checkStep(N_IS, ['nowhere', 0])]],
  ])('keep every transaction of a long series before %s, and nothing of it', async (_, failing) => {
    // Long enough that the embedded engine commits it in several groups.
    const at = 150;
    // With 64 transactions to a group on SQLite, number 150 falls in the third group, after 22
    // that must be committed although their group ends in a failure.
    const planned = Array.from({ length: 200 }, (_, i) => (i === at ? failing(i) : [add(`r${i}`, i)]));
    let asked = 0;
    const outcomes = await direct().series(() => planned[asked++] ?? null);
    expect(outcomes.slice(0, at).every((outcome) => outcome.ok)).toBe(true);
    expect(outcomes[at]?.ok).toBe(false);
    // SQLite stops at the failure with 150 successes. PostgreSQL may have up to 31 later
    // transactions on their way by then, so the rows are compared with the outcomes rather than
    // with a fixed count.
    const ran = outcomes.filter((outcome) => outcome.ok).length;
    const rows = await kept();
    expect(rows).toHaveLength(ran);
    expect(rows.some(([id]) => id === `r${at}`)).toBe(false);
    // Looks for n = 149, the last one before the failure, by value, because the rows are ordered
    // by id as text and r99 comes after r149.
    expect(new Set(rows.map(([, n]) => n)).has(at - 1)).toBe(true);
  });

  it('answer no outcomes when there is nothing to run', async () => {
    expect(await direct().series(() => null)).toEqual([]);
  });
});

describe(`direct reads on ${testDialect()}`, () => {
  it('answer rows as arrays of their columns, in order', async () => {
    // Inserted in reverse, so the order of the answer comes from the statement's order by.
    await direct().write(async () => ({ result: undefined, steps: [add('b', 2), add('a', 1)] }));
    const rows = await direct().read((snapshot) => snapshot.arrays(step(ALL, [])));
    expect(rows.map((row) => [textAt(row, 0), wholeAt(row, 1)])).toEqual([
      ['a', 1],
      ['b', 2],
    ]);
  });

  it('refuse a whole number past 2^53 instead of rounding it', async () => {
    // This is 2^53 + 1, which a JS number would round to 9007199254740992. It is written in the
    // SQL text so that it reaches the database exact.
    const big = statement('select cast(9007199254740993 as bigint) as "v"');
    await expect(direct().read((snapshot) => snapshot.arrays(step(big, [])))).rejects.toThrow(
      /whole number within/,
    );
  });
});

describe('multi-row inserts', () => {
  it('take rows of one shape into one statement per hundred rows', () => {
    const rows = Array.from({ length: 150 }, (_, i) => ({ key: `k${i}`, value: String(i) }));
    const steps = insertSteps('server_meta', rows);
    // Two columns a row: 100 rows give 200 values, and the remaining 50 give 100.
    expect(steps.map((one) => one.values.length)).toEqual([200, 100]);
    expect(steps[0]?.statement.text).toMatch(
      /^insert into "server_meta" \("key", "value"\) values \(\?, \?\), /,
    );
    expect(steps[0]?.statement.pgText).toContain('($199, $200)');
  });

  // The second row has the same columns in another order. Values are bound by position, so
  // accepting it would store its value under key.
  it('refuse rows whose columns differ', () => {
    const rows = [
      { key: 'a', value: '1' },
      { value: '2', key: 'b' },
    ];
    expect(() => insertSteps('server_meta', rows)).toThrow(/differ in their columns/);
  });
});
