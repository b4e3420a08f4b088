import type {
  KyselyPlugin,
  PluginTransformQueryArgs,
  PluginTransformResultArgs,
  QueryResult,
  RootOperationNode,
  UnknownRow,
} from 'kysely';
import { toSafeNumber } from './dialect.ts';

/**
 * Throws when a whole number read from the embedded database is past ±(2^53 - 1).
 * SQLite hands INTEGER values to JS as plain numbers, and one past the safe range
 * arrives rounded to a neighbour that is itself past it, so checking the number as it
 * came is enough to refuse it instead of keeping a silently rounded amount of money.
 */
export function checkSafeInteger(value: unknown): void {
  if (typeof value === 'number' && Number.isInteger(value) && !Number.isSafeInteger(value))
    toSafeNumber(value);
}

/** `checkSafeInteger` for every value of a row. */
export function checkSafeIntegers(row: UnknownRow): void {
  for (const key in row) checkSafeInteger(row[key]);
}

/**
 * The same exactness check PostgreSQL's parsers make (dialect.ts), for every row the
 * embedded database answers, so a sum past 2^53 fails loudly on both dialects instead
 * of being rounded on one. Rows are checked where they are, never copied: the shelf
 * pull reads tens of thousands of them.
 */
export class SafeIntegersPlugin implements KyselyPlugin {
  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return args.node;
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    for (const row of args.result.rows) checkSafeIntegers(row);
    return args.result;
  }
}
