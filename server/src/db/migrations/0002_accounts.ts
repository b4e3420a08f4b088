/*
 * Builds the account tables in dependency order: shops first, then users, then the tables that
 * point at either. PostgreSQL refuses a foreign key to a table that does not exist yet, so the
 * order of the statements matters. The migrator runs them in one transaction, so an error in a
 * late index also undoes the shops table. No timestamp has a default; each insert must supply its
 * own.
 */
import { type Kysely, sql } from 'kysely';

/**
 * Shops, the people who sign in to them, their sessions and setup codes, and the
 * stored replies of idempotent changes. Everything carries the shop, so every query
 * can be scoped by the signed-in session's shop.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('shops')
    .addColumn('id', 'text', (column) => column.primaryKey())
    .addColumn('code', 'text', (column) => column.notNull())
    .addColumn('code_key', 'text', (column) => column.notNull().unique())
    .addColumn('name', 'text', (column) => column.notNull())
    .addColumn('trade', 'text', (column) => column.notNull())
    .addColumn('city', 'text', (column) => column.notNull())
    .addColumn('district', 'text')
    .addColumn('area', 'text')
    .addColumn('online', 'integer', (column) => column.notNull().defaultTo(0))
    .addColumn('phone', 'text')
    .addColumn('account_limit', 'integer', (column) => column.notNull().defaultTo(10))
    .addColumn('created_at', 'text', (column) => column.notNull())
    .addCheckConstraint('shops_online_flag', sql`online in (0, 1)`)
    .addCheckConstraint('shops_code_key', sql`code_key = lower(code)`)
    .execute();

  // Erasing a person has to be a single UPDATE that sets erased to 1, clears username and
  // username_key and fills shows_as; split in two, the first statement already breaks the check.
  // The row itself stays, because sessions and other tables refer to it.
  await db.schema
    .createTable('users')
    .addColumn('id', 'text', (column) => column.primaryKey())
    .addColumn('shop_id', 'text', (column) => column.notNull().references('shops.id'))
    .addColumn('username', 'text')
    .addColumn('username_key', 'text')
    .addColumn('full_name', 'text', (column) => column.notNull())
    .addColumn('level', 'text', (column) => column.notNull())
    .addColumn('status', 'text', (column) => column.notNull().defaultTo('ACTIVE'))
    .addColumn('pending', 'integer', (column) => column.notNull().defaultTo(0))
    .addColumn('erased', 'integer', (column) => column.notNull().defaultTo(0))
    .addColumn('shows_as', 'text')
    .addColumn('passcode_hash', 'text')
    .addColumn('phone', 'text')
    .addColumn('created_at', 'text', (column) => column.notNull())
    .addCheckConstraint('users_level', sql`level in ('SM', 'ST', 'SR', 'OW')`)
    .addCheckConstraint('users_status', sql`status in ('ACTIVE', 'BLOCKED')`)
    .addCheckConstraint('users_flags', sql`pending in (0, 1) and erased in (0, 1)`)
    // An erased person has no name to sign in with, so the name is free again: NULLs
    // never collide in a unique index, on SQLite as on PostgreSQL.
    .addCheckConstraint(
      'users_erased_have_no_name',
      sql`(erased = 1 and username is null and username_key is null and shows_as is not null)
        or (erased = 0 and username is not null and username_key is not null)`,
    )
    .execute();
  // The same username_key may exist in two shops but not twice in one. No check ties it to
  // username, so every writer must derive it the same way.
  await db.schema
    .createIndex('users_username_per_shop')
    .on('users')
    .columns(['shop_id', 'username_key'])
    .unique()
    .execute();

  // The foreign keys check user_id and shop_id separately, so the insert must take shop_id from
  // the user's own row for the two to agree.
  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (column) => column.primaryKey())
    .addColumn('user_id', 'text', (column) => column.notNull().references('users.id'))
    .addColumn('shop_id', 'text', (column) => column.notNull().references('shops.id'))
    .addColumn('created_at', 'text', (column) => column.notNull())
    .addColumn('last_used_at', 'text', (column) => column.notNull())
    .execute();
  await db.schema.createIndex('sessions_by_user').on('sessions').columns(['user_id']).execute();

  // With user_id as the primary key a person holds at most one code; issuing another means
  // replacing the row, as a plain second insert collides.
  await db.schema
    .createTable('setup_codes')
    .addColumn('user_id', 'text', (column) => column.primaryKey().references('users.id'))
    .addColumn('shop_id', 'text', (column) => column.notNull().references('shops.id'))
    .addColumn('code_hash', 'text', (column) => column.notNull())
    .addColumn('expires_at', 'text', (column) => column.notNull())
    .addColumn('created_at', 'text', (column) => column.notNull())
    .execute();

  // Only shop_id and key_hash form the key. A key reused with a different body therefore collides
  // instead of adding a row, and the stored method, path and body_hash let a reader tell a true
  // repeat from a different request.
  await db.schema
    .createTable('idempotency')
    .addColumn('shop_id', 'text', (column) => column.notNull().references('shops.id'))
    .addColumn('key_hash', 'text', (column) => column.notNull())
    .addColumn('user_id', 'text', (column) => column.notNull().references('users.id'))
    .addColumn('method', 'text', (column) => column.notNull())
    .addColumn('path', 'text', (column) => column.notNull())
    .addColumn('body_hash', 'text', (column) => column.notNull())
    .addColumn('status', 'integer', (column) => column.notNull())
    .addColumn('body', 'text', (column) => column.notNull())
    .addColumn('created_at', 'text', (column) => column.notNull())
    .addPrimaryKeyConstraint('idempotency_key', ['shop_id', 'key_hash'])
    .execute();
  await db.schema
    .createIndex('idempotency_by_age')
    .on('idempotency')
    .columns(['shop_id', 'created_at'])
    .execute();
}
