import type { Kysely } from 'kysely';
import { type Step, statement, step } from '../db/direct.ts';
import type { Tables } from '../db/tables.ts';

// Numbers counted per shop (order numbers, item codes, our barcodes, the shelf
// version) live in one row each, moved on by an update inside the transaction that
// uses the number. The row stays locked until that transaction ends, so numbers are
// handed out one at a time, and a transaction that rolls back gives its number back:
// the sequence has no gaps and needs no database-wide sequence.

export type CounterName = 'order_no' | 'item_code' | 'our_barcode' | 'shelf';

/** The counter's next value (1 the first time), taken inside the caller's transaction. */
export async function nextCount(db: Kysely<Tables>, shopId: string, name: CounterName): Promise<number> {
  const row = await db
    .insertInto('shop_counters')
    .values({ shop_id: shopId, name, value: 1 })
    .onConflict((conflict) =>
      conflict
        .columns(['shop_id', 'name'])
        .doUpdateSet((eb) => ({ value: eb('shop_counters.value', '+', 1) })),
    )
    .returning('value')
    .executeTakeFirstOrThrow();
  return row.value;
}

/** The counter's last value handed out; 0 before the first. */
export async function countSoFar(db: Kysely<Tables>, shopId: string, name: CounterName): Promise<number> {
  const row = await db
    .selectFrom('shop_counters')
    .select('value')
    .where('shop_id', '=', shopId)
    .where('name', '=', name)
    .executeTakeFirst();
  return row?.value ?? 0;
}

const COUNT_UP = statement(
  'insert into "shop_counters" ("shop_id", "name", "value") values (?, ?, 1) ' +
    'on conflict ("shop_id", "name") do update set "value" = "shop_counters"."value" + 1 ' +
    'returning "value"',
);

/** `nextCount` as a statement of a direct transaction; its one row holds the new `value`. */
export function countStep(shopId: string, name: CounterName): Step {
  return step(COUNT_UP, [shopId, name]);
}
