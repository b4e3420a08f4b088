export { type DialectName, fromFlag, isUniqueViolation, toFlag, toSafeNumber } from './dialect.ts';
export { migrateToLatest } from './migrate.ts';
export { type Database, openDatabase, SQLITE_FILE } from './open.ts';
export type { Tables } from './tables.ts';
