import { type JsonObject, type Server, ServerSaidNo } from './api.ts';
import type { Catalogue } from './db/catalogue.ts';
import type { Move, QueuedData } from './db/tables.ts';
import { Notifier } from './notifier.ts';

// Sends the sales stored on the device to the server, all of them in one request, and
// uploads the activity trail on the way. Selling never waits for any of it: a sale is
// safe once it is queued, and every sale carries its own operation id, so sending the
// whole queue again after a lost reply only makes the server answer "replayed".

export interface DrainResult {
  /** Null when the drain ran to its end; otherwise the message it stopped with. */
  problem: string | null;
}

const APP_FAULT = 'في خلل في التطبيق، مش منك. بلّغنا.';
const REFUSED_WITHOUT_REASON = 'السيرفر رفض البيعة هذي ومانعرفش ليش.';

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOf(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** The server's word on one sale. */
interface Verdict {
  opId: string;
  status: string;
  messageAr: string | null;
  errorCode: string | null;
}

function optionalText(result: JsonObject, key: string, where: string): string | null {
  const value = result[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`${where}.${key} should be text or null`);
  return value;
}

/**
 * The whole reply is read before any of it is applied, so a reply that breaks its
 * shape anywhere changes nothing: every sale stays waiting and goes again, and the
 * server answers "replayed" for the ones it had taken. Results without an operation
 * id are skipped.
 */
function readVerdicts(reply: JsonObject): Verdict[] {
  if (!('results' in reply)) throw new TypeError('the outbox reply has no results');
  const results = reply.results;
  if (results === null) return [];
  if (!Array.isArray(results)) throw new TypeError('the outbox reply’s results should be a list');
  const verdicts: Verdict[] = [];
  results.forEach((result: unknown, i) => {
    const where = `results[${i}]`;
    if (!isObject(result)) throw new TypeError(`${where} should be an object`);
    const opId = optionalText(result, 'op_id', where);
    if (opId === null) return;
    const status = result.status;
    if (typeof status !== 'string') throw new TypeError(`${where}.status should be text`);
    verdicts.push({
      opId,
      status,
      messageAr: optionalText(result, 'message_ar', where),
      errorCode: optionalText(result, 'error_code', where),
    });
  });
  return verdicts;
}

/** One stored sale as the server takes it: its payload decoded back into an object. */
function operation(sale: QueuedData): JsonObject {
  const body: unknown = JSON.parse(sale.body);
  if (!isObject(body)) throw new TypeError(`the stored sale ${sale.opId} is not a JSON object`);
  return { op_id: sale.opId, kind: 'SALE', sale: body };
}

/** A trail entry as uploaded: its id and shop stay on the device, a missing reason or entity is left out. */
function uploaded(move: Move): JsonObject {
  const entry: JsonObject = { at: move.at, action: move.action, outcome: move.outcome };
  if (move.why !== null && move.why !== '') entry.why = move.why;
  if (move.entityId !== null && move.entityId !== '') entry.entity_id = move.entityId;
  entry.tries = move.tries;
  return entry;
}

/**
 * The device's outbox. Drained when the home screen opens and after every confirmed
 * sale; two drains never overlap, since `busy` is taken before the first thing a
 * drain waits for and held until it has finished, trail upload included.
 */
export class Outbox extends Notifier {
  /** The name the device gives itself in the trail upload. */
  readonly device = 'تليفون';

  private isBusy = false;
  private waitingNow = 0;
  private lastProblem: string | null = null;

  /**
   * `shopNow` names the shop of whoever is signed in now. Nothing goes to the server
   * while that is not the shop the device holds: a sign-in of another shop's person
   * on this phone must never carry this shop's sales or trail under their token.
   */
  constructor(
    private readonly server: Server,
    private readonly catalogue: Catalogue,
    private readonly shopNow: (() => string | null) | null = null,
  ) {
    super();
  }

  /** A drain is under way. */
  get busy(): boolean {
    return this.isBusy;
  }

  /** Sales waiting to be sent, as last counted. */
  get waitingCount(): number {
    return this.waitingNow;
  }

  /** The message of the last failed drain; cleared when a drain starts. */
  get problem(): string | null {
    return this.lastProblem;
  }

  /** Recounts the waiting sales and tells the listeners. */
  async count(): Promise<number> {
    this.waitingNow = (await this.catalogue.waiting()).length;
    this.notify();
    return this.waitingNow;
  }

  /** Never raises: a failure ends up in `problem` and in the answer. */
  async drain(): Promise<DrainResult> {
    if (this.isBusy) return { problem: null };
    this.isBusy = true;
    try {
      // In turn with pulls and shop switches: see `Catalogue.inTurn`.
      return await this.catalogue.inTurn(() => this.send());
    } catch (error) {
      return await this.failed(error);
    } finally {
      this.isBusy = false;
      this.notify();
    }
  }

  /**
   * The operations to send. A stored sale that can no longer be read must not hold back
   * every sale behind it for good: it stays on the device, set aside as refused with
   * the fault message so it shows, and the others go.
   */
  private async readable(sales: readonly QueuedData[]): Promise<JsonObject[]> {
    const operations: JsonObject[] = [];
    for (const sale of sales) {
      try {
        operations.push(operation(sale));
      } catch (error) {
        console.log(`drain failed: ${textOf(error)}`);
        await this.catalogue.markRefused(sale.opId, 'UNREADABLE', APP_FAULT);
        await this.catalogue.noted(sale.opId, 'SALE', 'BROKE', APP_FAULT, sale.opId);
      }
    }
    return operations;
  }

  private async send(): Promise<DrainResult> {
    // The held shop cannot change while the drain has its turn; whoever is signed in
    // can, between any two of its requests, so that is asked before each.
    const held = await this.catalogue.heldFor();
    const ours = () => this.shopNow === null || (held !== null && this.shopNow() === held);
    if (!ours()) {
      // Whoever signed in here next drains these under their own shop's rules.
      await this.count();
      return { problem: null };
    }
    // The queue is read once: a sale confirmed while this drain sends waits for the next.
    const sales = await this.catalogue.waiting();
    if (sales.length === 0) {
      this.waitingNow = 0;
      this.lastProblem = null;
      this.notify();
      await this.tellTheTrail(ours);
      return { problem: null };
    }
    this.lastProblem = null;
    this.notify();

    // A try counts whether or not the request gets through.
    for (const sale of sales) await this.catalogue.countTry(sale.opId);
    const operations = await this.readable(sales);
    await this.tellTheTrail(ours);
    if (operations.length > 0 && ours()) {
      const reply = await this.server.post('/sync/outbox', { operations });
      await this.apply(readVerdicts(reply), new Set(operations.map((op) => String(op.op_id))));
    }
    await this.count();
    return { problem: null };
  }

  /**
   * Only the first word on each sale this drain sent counts: a result about any other
   * id (a sale queued meanwhile, or one the server made up) must not delete a sale that
   * never reached it.
   */
  private async apply(verdicts: readonly Verdict[], sent: Set<string>): Promise<void> {
    const open = new Set(sent);
    for (const verdict of verdicts) {
      const { opId } = verdict;
      if (!open.has(opId)) continue;
      if (verdict.status === 'applied' || verdict.status === 'replayed') {
        open.delete(opId);
        await this.catalogue.sent(opId);
        await this.catalogue.noted(opId, 'SALE', 'WORKED', null, opId);
      } else if (verdict.status === 'refused') {
        open.delete(opId);
        const reason = verdict.messageAr === null || verdict.messageAr === '' ? null : verdict.messageAr;
        await this.catalogue.markRefused(opId, verdict.errorCode, reason ?? REFUSED_WITHOUT_REASON);
        await this.catalogue.noted(opId, 'SALE', 'REFUSED', reason, opId);
      }
      // Any other status: the sale stays waiting and goes again with the next drain.
    }
  }

  private async failed(error: unknown): Promise<DrainResult> {
    if (error instanceof ServerSaidNo) {
      this.lastProblem = error.messageAr;
    } else {
      this.lastProblem = APP_FAULT;
      console.log(`drain failed: ${textOf(error)}`);
    }
    try {
      await this.count();
    } catch {
      // The count shown stays the last good one; the failure is already logged or shown.
    }
    return { problem: this.lastProblem };
  }

  /**
   * Uploads the oldest 200 trail entries not yet uploaded, and marks exactly those.
   * Silent: any failure leaves them for the next drain.
   */
  private async tellTheTrail(ours: () => boolean): Promise<void> {
    try {
      const moves = await this.catalogue.movesToSend();
      if (moves.length === 0 || !ours()) return;
      await this.server.post('/activity', { device: this.device, moves: moves.map(uploaded) });
      await this.catalogue.movesSent(moves.map((move) => move.id));
    } catch {
      // The same entries go with the next drain.
    }
  }
}
