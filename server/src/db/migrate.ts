import {
  DEFAULT_MIGRATION_LOCK_TABLE,
  type Kysely,
  MIGRATION_LOCK_ID,
  type Migration,
  type MigrationProvider,
  Migrator,
  sql,
} from 'kysely';
import { isUniqueViolation } from './dialect.ts';
import { migrations as allMigrations } from './migrations/index.ts';
import type { Database } from './open.ts';
import type { Tables } from './tables.ts';

const NAME = /^\d{4}_[a-z0-9_]+$/;

function providerOf(migrations: Readonly<Record<string, Migration>>): MigrationProvider {
  for (const name of Object.keys(migrations)) {
    if (!NAME.test(name)) {
      throw new Error(`migration name "${name}" must be four digits, an underscore and a word`);
    }
  }
  return { getMigrations: async () => ({ ...migrations }) };
}

async function runMigrator(
  db: Kysely<Tables>,
  provider: MigrationProvider,
  migrationTableSchema?: string,
): Promise<string[]> {
  const migrator = new Migrator({ db, provider, ...(migrationTableSchema ? { migrationTableSchema } : {}) });
  const { error, results = [] } = await migrator.migrateToLatest();
  if (error !== undefined) {
    const failed = results.find((result) => result.status === 'Error');
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`migration ${failed?.migrationName ?? '(setup)'} failed: ${reason}`, { cause: error });
  }
  return results.map((result) => result.migrationName);
}

/** PostgreSQL's "already exists" for a table (42P07) or its row type (42710). */
function isDuplicateObject(error: unknown): boolean {
  if (typeof error !== 'object' || error === null || !('code' in error)) return false;
  return error.code === '42P07' || error.code === '42710';
}

/** The migrator's lock table with its one row, made here so it can be locked first. */
async function ensureLockRow(db: Kysely<Tables>): Promise<void> {
  const table = sql.table(DEFAULT_MIGRATION_LOCK_TABLE);
  const create = sql`create table if not exists ${table} (
    id varchar(255) not null primary key,
    is_locked integer not null default 0
  )`;
  try {
    await create.execute(db);
  } catch (error) {
    // Two servers starting at once may race on "if not exists"; the loser sees the
    // catalogue's unique index refuse it, or is told the table's row type already
    // exists, and the table is there all the same.
    if (!isUniqueViolation(error) && !isDuplicateObject(error)) throw error;
  }
  await sql`insert into ${table} (id, is_locked) values (${MIGRATION_LOCK_ID}, 0)
    on conflict (id) do nothing`.execute(db);
}

/**
 * Brings the schema up to date and answers the names of the migrations it ran (none
 * when it was already current). On PostgreSQL several servers may start against one
 * database, so the run holds a row lock that the second one waits for; a row lock
 * works on PostgreSQL-compatible engines that have no advisory locks. The embedded
 * SQLite file belongs to one process, and the migrator's transaction suffices there.
 */
export async function migrateToLatest(
  database: Database,
  migrations: Readonly<Record<string, Migration>> = allMigrations,
): Promise<string[]> {
  const provider = providerOf(migrations);
  const { db } = database;
  if (database.dialect === 'sqlite') return runMigrator(db, provider);
  // The migrator looks for its tables in every schema it can see unless told which
  // one, and would take another schema's bookkeeping for ours.
  const current = await sql<{ name: string }>`select current_schema() as name`.execute(db);
  const schema = current.rows[0]?.name;
  if (!schema) throw new Error('the database has no current schema; check search_path in DATABASE_URL');
  await ensureLockRow(db);
  return db.transaction().execute(async (lock) => {
    const table = sql.table(DEFAULT_MIGRATION_LOCK_TABLE);
    await sql`select id from ${table} where id = ${MIGRATION_LOCK_ID} for update`.execute(lock);
    return runMigrator(db, provider, schema);
  });
}
