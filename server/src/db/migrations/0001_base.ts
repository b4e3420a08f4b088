import type { Kysely } from 'kysely';

type Snapshot = {
  server_meta: { key: string; value: string };
};

/** Proves the migration path on both dialects and records when the schema was made. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('server_meta')
    .addColumn('key', 'text', (column) => column.primaryKey())
    .addColumn('value', 'text', (column) => column.notNull())
    .execute();
  await db
    .withTables<Snapshot>()
    .insertInto('server_meta')
    .values({ key: 'schema_created_at', value: new Date().toISOString() })
    .execute();
}
