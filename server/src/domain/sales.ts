import { newId } from '@orvek/app/ids';
import type { Kysely } from 'kysely';
import { isUniqueViolation } from '../db/dialect.ts';
import { type Outcome, Stale, type Step, wholeOf } from '../db/direct.ts';
import type { Database } from '../db/index.ts';
import type { Tables } from '../db/tables.ts';
import type { Caller } from '../http/guard.ts';
import { SERVER_FAULT_AR } from '../http/refusal.ts';
import { type Clock, isoAt } from './clock.ts';
import { countStep } from './counters.ts';
import { type BatchReading, readBatch } from './sale-batch.ts';
import { priceSale, SaleRefused } from './sale-plan.ts';
import { type ReadOperation, readOperation, type SaleRefusal } from './sale-shape.ts';
import { stateOf, stateSteps } from './sale-state.ts';
import { groupSteps, planSale, planSteps, type SaleJob, type SalePlan, saleSteps } from './sale-steps.ts';
import { saleTime } from './sale-time.ts';

// The outbox: sales made at the counter, online or not, arrive here in batches. A sale
// that reached a phone's outbox happened (the customer paid and left), so it is taken
// whatever the business rules say; only an operation that cannot be recorded at all is
// refused, and kept as refused. Each operation has its own transaction, so one that
// fails never holds back the others, and a resent operation id answers "replayed".
//
// A batch is read once (sale-batch.ts), and its sales are planned one after another
// on that reading as if each before went through (sale-steps.ts), so their
// transactions can follow each other without waiting (db/direct.ts). When one does not
// go through, the sales after it find the order number or the shelf version other
// than planned and void themselves; the batch is then read again and taken on from
// the first sale not yet settled. A sale voided before any other got through (the
// shelf kept changing under it) is taken on its own, reading inside its transaction.
//
// Sales that follow each other share a transaction, up to SALES_PER_TRANSACTION: the
// same rows in a few statements and one commit, which is most of what a sale costs
// the database. Such a transaction is all or nothing, and one that fails for a reason
// other than a moved state cannot say which of its sales it was: its sales are then
// taken again one transaction each, so that the one at fault is the only one left out.

export type OutboxStatus = 'applied' | 'replayed' | 'refused' | 'failed';

export interface OutboxResult {
  op_id: string | null;
  status: OutboxStatus;
  message_ar: string | null;
  error_code: string | null;
}

export interface OutboxContext {
  readonly database: Database;
  readonly caller: Caller;
  readonly clock: Clock;
  /** Told about an unexpected failure of one operation, which is then sent again later. */
  readonly onFault: (error: unknown, opId: string | null) => void;
}

const STORED_BODY_LONGEST = 65_536;

/** Sales planned into one transaction at most (see groupSteps). */
export const SALES_PER_TRANSACTION = 32;

/** Times a sale taken on its own may find the shelf changed under it before it is given up. */
const ALONE_TRIES = 3;

function result(opId: string | null, status: OutboxStatus, refusal: SaleRefusal | null = null): OutboxResult {
  return { op_id: opId, status, message_ar: refusal?.messageAr ?? null, error_code: refusal?.code ?? null };
}

function failed(opId: string | null): OutboxResult {
  return { op_id: opId, status: 'failed', message_ar: SERVER_FAULT_AR, error_code: 'SERVER_FAULT' };
}

async function alreadyTaken(db: Kysely<Tables>, shopId: string, opId: string): Promise<boolean> {
  const row = await db
    .selectFrom('orders')
    .select('id')
    .where('shop_id', '=', shopId)
    .where('op_id', '=', opId)
    .executeTakeFirst();
  return row !== undefined;
}

async function keepRefused(
  db: Kysely<Tables>,
  caller: Caller,
  read: { readonly opId: string | null; readonly kind: string | null },
  operation: unknown,
  refusal: SaleRefusal,
  now: number,
): Promise<void> {
  await db
    .insertInto('refused_operations')
    .values({
      id: newId(),
      shop_id: caller.shopId,
      op_id: read.opId,
      kind: read.kind,
      body: JSON.stringify(operation ?? null).slice(0, STORED_BODY_LONGEST),
      error_code: refusal.code,
      message_ar: refusal.messageAr,
      by_user: caller.userId,
      received_at: isoAt(now),
    })
    .onConflict((conflict) => conflict.columns(['shop_id', 'op_id']).doNothing())
    .execute();
}

/** What became of one operation; refusals are kept in the table of refused operations once settled. */
type Settled =
  | { readonly kind: 'result'; readonly result: OutboxResult }
  | {
      readonly kind: 'refused';
      readonly result: OutboxResult;
      readonly refusal: SaleRefusal;
      readonly at: number;
    }
  | { readonly kind: 'failed'; readonly result: OutboxResult; readonly error: unknown };

/** A sale planned in a series. */
interface PlannedSale {
  readonly index: number;
  readonly opId: string;
}

/** A transaction of a series and the sales planned into it, in order (at least one). */
interface Planned {
  readonly sales: readonly PlannedSale[];
}

class Batch {
  readonly #context: OutboxContext;
  readonly #operations: readonly unknown[];
  readonly #reads: readonly ReadOperation[];
  readonly #settled: (Settled | undefined)[];
  /** Operations before this index are taken one transaction each. */
  #oneByOne = 0;

  constructor(context: OutboxContext, operations: readonly unknown[]) {
    this.#context = context;
    this.#operations = operations;
    this.#reads = operations.map(readOperation);
    this.#settled = operations.map(() => undefined);
  }

  #read(index: number): ReadOperation {
    const read = this.#reads[index];
    if (read === undefined) throw new Error(`operation ${index} was not read`);
    return read;
  }

  #job(reading: BatchReading, read: Extract<ReadOperation, { ok: true }>): SaleJob {
    const receivedAt = this.#context.clock();
    const at = saleTime(read.opId, receivedAt);
    const { caller } = this.#context;
    const { soldBy } = read.sale;
    return {
      caller,
      seller: soldBy !== null && reading.sellers.has(soldBy) ? soldBy : caller.userId,
      opId: read.opId,
      sale: read.sale,
      priced: priceSale(reading, read.sale, at),
      cap: reading.cap,
      at,
      receivedAt,
    };
  }

  /** What an operation comes to without a transaction of its own, or null for a sale to take. */
  #without(reading: BatchReading, read: ReadOperation): Settled | null {
    if (read.opId !== null && reading.taken.has(read.opId)) {
      return { kind: 'result', result: result(read.opId, 'replayed') };
    }
    if (!read.ok) return this.#refusal(read.opId, read.refusal);
    return null;
  }

  #refusal(opId: string | null, refusal: SaleRefusal): Settled {
    return { kind: 'refused', result: result(opId, 'refused', refusal), refusal, at: this.#context.clock() };
  }

  #failure(opId: string | null, error: unknown): Settled {
    return { kind: 'failed', result: failed(opId), error };
  }

  /** A sale whose transaction did not go through, for a reason of its own. */
  async #didNotGo(opId: string, error: unknown): Promise<Settled> {
    const { database, caller } = this.#context;
    // The same sale, sent again at the same moment from a retry, got there first.
    if (isUniqueViolation(error) && (await alreadyTaken(database.db, caller.shopId, opId))) {
      return { kind: 'result', result: result(opId, 'replayed') };
    }
    return this.#failure(opId, error);
  }

  /**
   * Plans and runs the operations from `from` on as one series on a fresh reading, and
   * settles those it can. Answers where the next series starts, and whether the sale
   * there was voided before anything else of this series got through.
   */
  async #series(from: number): Promise<{ next: number; stuck: boolean }> {
    const { database, caller } = this.#context;
    const reading = await readBatch(database.db, caller.shopId, this.#reads.slice(from));
    const decided = new Map<number, Settled>();
    const planned: Planned[] = [];
    let cursor = from;
    let ended = false;
    const next = (): readonly Step[] | null => {
      const plans: SalePlan[] = [];
      const sales: PlannedSale[] = [];
      while (!ended && cursor < this.#reads.length && plans.length < SALES_PER_TRANSACTION) {
        // A sale to be taken on its own ends the transaction being planned.
        if (plans.length > 0 && cursor < this.#oneByOne) break;
        const index = cursor;
        cursor += 1;
        if (this.#settled[index] !== undefined) continue;
        const read = this.#read(index);
        const without = this.#without(reading, read);
        if (without !== null) {
          decided.set(index, without);
          continue;
        }
        if (!read.ok) continue;
        let job: SaleJob;
        try {
          job = this.#job(reading, read);
        } catch (error) {
          decided.set(
            index,
            error instanceof SaleRefused
              ? this.#refusal(read.opId, error.refusal)
              : this.#failure(read.opId, error),
          );
          continue;
        }
        try {
          plans.push(planSale(job, reading.state, 'take'));
          // Planned as taken: the same operation id later in the batch is a replay.
          reading.taken.add(read.opId);
          sales.push({ index, opId: read.opId });
          if (index < this.#oneByOne) break;
        } catch (error) {
          // The state may be half counted on: the series ends here and the rest is
          // planned on a fresh reading.
          decided.set(
            index,
            error instanceof SaleRefused
              ? this.#refusal(read.opId, error.refusal)
              : this.#failure(read.opId, error),
          );
          ended = true;
        }
      }
      const [only] = plans;
      if (only === undefined) return null;
      planned.push({ sales });
      return plans.length === 1 ? planSteps(only) : groupSteps(caller.shopId, plans);
    };
    const outcomes = await database.direct.series(next);
    return this.#settle(cursor, decided, planned, outcomes);
  }

  async #settle(
    cursor: number,
    decided: ReadonlyMap<number, Settled>,
    planned: readonly Planned[],
    outcomes: readonly Outcome[],
  ): Promise<{ next: number; stuck: boolean }> {
    // A sale whose transaction went through was taken, wherever it stands.
    for (const [i, outcome] of outcomes.entries()) {
      if (!outcome.ok) continue;
      for (const sale of planned[i]?.sales ?? []) {
        this.#settled[sale.index] = { kind: 'result', result: result(sale.opId, 'applied') };
      }
    }
    const firstFailure = outcomes.findIndex((outcome) => !outcome.ok);
    const failure = outcomes[firstFailure];
    const sales = planned[firstFailure]?.sales ?? [];
    const [sale] = sales;
    const voidedAt = failure === undefined || sale === undefined ? cursor : sale.index;
    // What was decided without a transaction stands up to the first sale that did not
    // go through; after it, it was decided on that sale going through, and comes again.
    for (const [index, known] of decided) {
      if (index < voidedAt) this.#settled[index] = known;
    }
    if (failure === undefined || failure.ok || sale === undefined) return { next: cursor, stuck: false };
    if (failure.error instanceof Stale) return { next: sale.index, stuck: firstFailure === 0 };
    const last = sales[sales.length - 1];
    if (last !== undefined && last !== sale) {
      // Sales that shared the transaction: which of them it failed for is not known
      // (a row held by another transaction, a fault), so each is taken again on its own.
      this.#oneByOne = Math.max(this.#oneByOne, last.index + 1);
      return { next: sale.index, stuck: false };
    }
    // A fault of this sale's own; those after it were planned on it and come again.
    this.#settled[sale.index] = await this.#didNotGo(sale.opId, failure.error);
    return { next: sale.index + 1, stuck: false };
  }

  /** A sale taken on its own: its transaction reads the stock after taking its number. */
  async #alone(index: number): Promise<void> {
    const { database, caller } = this.#context;
    const read = this.#read(index);
    const reading = await readBatch(database.db, caller.shopId, [read]);
    const without = this.#without(reading, read);
    if (without !== null) {
      this.#settled[index] = without;
      return;
    }
    if (!read.ok) throw new Error(`operation ${index} is neither a sale nor settled`);
    for (let tries = 0; tries < ALONE_TRIES; tries += 1) {
      let job: SaleJob;
      try {
        job = this.#job(reading, read);
      } catch (error) {
        this.#settled[index] =
          error instanceof SaleRefused
            ? this.#refusal(read.opId, error.refusal)
            : this.#failure(read.opId, error);
        return;
      }
      const variantIds = [...new Set(job.priced.lines.map((line) => line.piece.variantId))];
      try {
        await database.direct.write(async (round) => {
          const [numbered = [], ...rows] = await round.run([
            countStep(caller.shopId, 'order_no'),
            ...stateSteps(caller.shopId, variantIds),
          ]);
          const counter = numbered[0];
          if (counter === undefined) throw new Error('the order number counter answered no row');
          const state = stateOf(wholeOf(counter, 'value'), rows);
          return { result: undefined, steps: saleSteps(job, state, 'taken') };
        });
        this.#settled[index] = { kind: 'result', result: result(read.opId, 'applied') };
        return;
      } catch (error) {
        if (error instanceof Stale) continue;
        if (error instanceof SaleRefused) {
          this.#settled[index] = this.#refusal(read.opId, error.refusal);
          return;
        }
        this.#settled[index] = await this.#didNotGo(read.opId, error);
        return;
      }
    }
    this.#settled[index] = this.#failure(
      read.opId,
      new Error('the shelf kept changing while the sale was taken'),
    );
  }

  /** Takes every operation in order; one result each. */
  async take(): Promise<OutboxResult[]> {
    let from = 0;
    try {
      while (from < this.#reads.length) {
        const { next, stuck } = await this.#series(from);
        if (!stuck) {
          from = next;
          continue;
        }
        await this.#alone(next);
        from = next + 1;
      }
    } catch (error) {
      // Reading the shop failed: what was not settled is neither taken nor refused,
      // and the phone sends it again.
      for (const [index, settled] of this.#settled.entries()) {
        if (settled === undefined) this.#settled[index] = this.#failure(this.#read(index).opId, error);
      }
    }
    return this.#finish();
  }

  async #finish(): Promise<OutboxResult[]> {
    const { database, caller } = this.#context;
    const results: OutboxResult[] = [];
    for (const [index, settled] of this.#settled.entries()) {
      const opId = this.#read(index).opId;
      if (settled === undefined) throw new Error(`operation ${index} was left unsettled`);
      if (settled.kind === 'failed') this.#context.onFault(settled.error, opId);
      if (settled.kind !== 'refused') {
        results.push(settled.result);
        continue;
      }
      const read = this.#read(index);
      try {
        await keepRefused(
          database.db,
          caller,
          { opId, kind: read.ok ? 'SALE' : read.kind },
          this.#operations[index],
          settled.refusal,
          settled.at,
        );
        results.push(settled.result);
      } catch (error) {
        // Refused but not kept: not refused yet, as far as the phone knows.
        this.#context.onFault(error, opId);
        results.push(failed(opId));
      }
    }
    return results;
  }
}

/** Takes a batch of operations in order, one transaction each; one result per operation. */
export async function takeOutbox(
  context: OutboxContext,
  operations: readonly unknown[],
): Promise<OutboxResult[]> {
  return new Batch(context, operations).take();
}
