import type {
  KyselyPlugin,
  PluginTransformQueryArgs,
  PluginTransformResultArgs,
  QueryResult,
  RootOperationNode,
  UnknownRow,
} from 'kysely';
import { toSafeNumber } from './dialect.ts';

function numbersFor(row: UnknownRow): UnknownRow {
  let copy: UnknownRow | null = null;
  for (const [key, value] of Object.entries(row)) {
    if (typeof value !== 'bigint') continue;
    copy ??= { ...row };
    copy[key] = toSafeNumber(value);
  }
  return copy ?? row;
}

/**
 * SQLite runs in safe-integer mode (every INTEGER arrives as a bigint), and this turns
 * them back into numbers with the same exactness check PostgreSQL's parsers make, so
 * a sum past 2^53 fails loudly on both dialects instead of being rounded on one.
 */
export class SafeIntegersPlugin implements KyselyPlugin {
  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return args.node;
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return { ...args.result, rows: args.result.rows.map(numbersFor) };
  }
}
