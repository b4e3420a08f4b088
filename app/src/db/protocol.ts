// What the device database's callers and its drivers agree on: statements, rows,
// the opening plan, the driver interface, the failures, and the messages between
// the page and the database worker.

/** A value bound to a `?` of a statement. Booleans are stored as 0 and 1 by the callers. */
export type SqlParam = string | number | null;

/** One literal SQL statement with its positional arguments. */
export interface Statement {
  readonly sql: string;
  readonly params: readonly SqlParam[];
}

/** A result row by column name, exactly as SQLite gave it; readers check each value where it enters. */
export type Row = Readonly<Record<string, unknown>>;

/** One statement of an upgrade, run when the stored version `from` has `since <= from < before`. */
export interface Step {
  readonly sql: string;
  readonly since: number;
  readonly before: number;
}

/**
 * How a database is brought to the current schema when it is opened: the steps that
 * apply to the stored version run in one transaction that also records `version`;
 * then `always` runs, at every open, before any other statement.
 */
export interface Opening {
  readonly version: number;
  readonly steps: readonly Step[];
  readonly always: readonly string[];
}

/** The statements the catalogue and its queues need; every call is one trip to the database. */
export interface Sql {
  /** Runs one statement and answers how many rows it changed. */
  run(sql: string, params?: readonly SqlParam[]): Promise<number>;
  /** Runs one statement and answers its rows. */
  all(sql: string, params?: readonly SqlParam[]): Promise<Row[]>;
  /**
   * Runs the statements together, in order, in one transaction that nothing else can
   * interleave with, and answers the rows of each. A failure rolls all of them back.
   */
  transaction(statements: readonly Statement[]): Promise<Row[][]>;
}

/** A connection to one database: nothing is opened until `open`, which later calls answer at once. */
export interface Driver extends Sql {
  open(plan: Opening): Promise<void>;
  close(): Promise<void>;
}

/** A statement SQLite refused (a broken key, a check, a missing table …), with SQLite's own code. */
export class DatabaseError extends Error {
  override readonly name = 'DatabaseError';
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

/** The database is held by this app in another tab or window of the same browser. */
export class SecondTabError extends Error {
  override readonly name = 'SecondTabError';
  readonly messageAr = 'التطبيق مفتوح في صفحة ثانية. سكّرها وارجع هنا.';
  constructor() {
    super('the device database is held by another tab of this app');
  }
}

/**
 * The device's storage could not be reached (the file system would not give its files,
 * the worker could not start). Nothing was changed and no stand-in was used.
 */
export class StorageUnavailable extends Error {
  override readonly name = 'StorageUnavailable';
}

export type Failure =
  | { kind: 'database'; message: string; code: string }
  | { kind: 'second-tab' }
  | { kind: 'storage'; message: string };

export function describeFailure(error: unknown): Failure {
  if (error instanceof SecondTabError) return { kind: 'second-tab' };
  if (error instanceof StorageUnavailable) return { kind: 'storage', message: error.message };
  if (error instanceof DatabaseError) return { kind: 'database', message: error.message, code: error.code };
  return {
    kind: 'database',
    message: error instanceof Error ? error.message : String(error),
    code: 'UNKNOWN',
  };
}

export function rebuildFailure(failure: Failure): Error {
  switch (failure.kind) {
    case 'second-tab':
      return new SecondTabError();
    case 'storage':
      return new StorageUnavailable(failure.message);
    case 'database':
      return new DatabaseError(failure.message, failure.code);
  }
}

export type Request =
  | { id: number; op: 'open'; plan: Opening }
  | { id: number; op: 'run'; sql: string; params: readonly SqlParam[] }
  | { id: number; op: 'all'; sql: string; params: readonly SqlParam[] }
  | { id: number; op: 'transaction'; statements: readonly Statement[] }
  | { id: number; op: 'close' };

export type Reply = { id: number; ok: true; value: unknown } | { id: number; ok: false; failure: Failure };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function isParams(value: unknown): value is SqlParam[] {
  return (
    Array.isArray(value) &&
    value.every((param) => param === null || typeof param === 'string' || typeof param === 'number')
  );
}

function isStatement(value: unknown): value is Statement {
  return isRecord(value) && typeof value.sql === 'string' && isParams(value.params);
}

function isOpening(value: unknown): value is Opening {
  return (
    isRecord(value) &&
    Number.isSafeInteger(value.version) &&
    Array.isArray(value.always) &&
    value.always.every((sql) => typeof sql === 'string') &&
    Array.isArray(value.steps) &&
    value.steps.every(
      (step) =>
        isRecord(step) &&
        typeof step.sql === 'string' &&
        Number.isSafeInteger(step.since) &&
        Number.isSafeInteger(step.before),
    )
  );
}

/** Checks a message that reached the worker; anything else is not ours and is dropped. */
export function isRequest(value: unknown): value is Request {
  if (!isRecord(value) || !Number.isSafeInteger(value.id)) return false;
  switch (value.op) {
    case 'open':
      return isOpening(value.plan);
    case 'run':
    case 'all':
      return typeof value.sql === 'string' && isParams(value.params);
    case 'transaction':
      return Array.isArray(value.statements) && value.statements.every(isStatement);
    case 'close':
      return true;
    default:
      return false;
  }
}

function isFailure(value: unknown): value is Failure {
  if (!isRecord(value)) return false;
  if (value.kind === 'second-tab') return true;
  if (value.kind === 'storage') return typeof value.message === 'string';
  return value.kind === 'database' && typeof value.message === 'string' && typeof value.code === 'string';
}

/** Checks a message that came back from the worker. */
export function isReply(value: unknown): value is Reply {
  if (!isRecord(value) || !Number.isSafeInteger(value.id)) return false;
  if (value.ok === true) return 'value' in value;
  return value.ok === false && isFailure(value.failure);
}
