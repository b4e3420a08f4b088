import { type Kysely, sql } from 'kysely';

/**
 * One row that "/ready" rewrites to find out whether the database still takes a
 * write: a server whose disk is full or whose database went read-only still answers
 * every read, so only a commit tells the truth. Always the same row, so the probe
 * grows nothing however often it runs.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('ready_probe')
    .addColumn('id', 'integer', (column) => column.primaryKey())
    .addColumn('probed_at', 'bigint', (column) => column.notNull())
    .execute();
  await sql`insert into ready_probe (id, probed_at) values (1, 0)`.execute(db);
}
