// @vitest-environment node
import { createServer, type Server as HttpServer } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Server } from './api.ts';
import { SaleLine, SalePayment, SaleToSend } from './cart.ts';
import type { Catalogue } from './db/catalogue.ts';
import { fresh } from './db/testing/fixture.ts';
import { Outbox } from './drain.ts';
import { type Answer, type Call, refused, ShopFixture } from './testing/shop_fixture.ts';

// The outbox against a real HTTP server on a loopback port, over a real in-memory
// device database: what is sent, what each answer does to the queue and the trail,
// and that nothing is lost when the network or the reply fails.

const APP_FAULT = 'في خلل في التطبيق، مش منك. بلّغنا.';
/**
 * Neither this sentence nor the next is in drain.ts. The outbox gets them by copying `messageAr`
 * from a ServerSaidNo, so a test that expects one also proves the failure arrived as that error;
 * anything else thrown would show APP_FAULT.
 */
const OFFLINE = 'ما فيش اتصال بالإنترنت.';
const NO_REPLY = 'السيرفر ما ردش. حاول مرة ثانية.';

let shop: ShopFixture;
beforeAll(async () => {
  shop = await ShopFixture.start();
});
afterAll(async () => {
  await shop.close();
});
// Nearly every drain here has trail entries to upload, so that route gets a plain answer up front
// and a test replaces it where the upload matters. The outbox swallows a failed upload, so trouble
// on this route would show up as entries still marked unsent, not as a problem.
beforeEach(() => {
  shop.reset();
  shop.on('POST', '/activity', { body: {} });
});
// The console.log spies count calls, and some tests expect exactly one or none, so a spy must not
// outlive its test.
afterEach(() => {
  vi.restoreAllMocks();
});

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The operation ids of one "/sync/outbox" request body, in the order sent. */
function opIdsOf(body: unknown): string[] {
  // A malformed request throws instead of giving a shorter list, so a broken body cannot pass for
  // one with fewer sales.
  if (!isRecord(body) || !Array.isArray(body.operations)) throw new Error('no operations in the request');
  return body.operations.map((op: unknown) => {
    if (!isRecord(op) || typeof op.op_id !== 'string') throw new Error('an operation without op_id');
    return op.op_id;
  });
}

/** The trail entries of one "/activity" request body. */
function movesOf(call: Call | undefined): Record<string, unknown>[] {
  // Taking undefined lets callers pass `callsTo(...)[0]` directly: a request that was not made
  // ends in the throw below, not in an empty list that might match by accident.
  const body = call?.body;
  if (!isRecord(body) || !Array.isArray(body.moves)) throw new Error('no moves in the request');
  return body.moves.filter(isRecord);
}

/**
 * The shop server's side of the outbox, as it must behave: an operation id is taken
 * once and answered "replayed" ever after; `refuse` names the ones it turns down.
 */
class Books {
  /**
   * Public so that a test can add an id beforehand, to get "replayed" on its first sending, and
   * can check afterwards which ids were taken.
   */
  readonly taken = new Set<string>();
  constructor(private readonly refuse: Record<string, Record<string, unknown>> = {}) {}

  answer(body: unknown): { results: Record<string, unknown>[] } {
    return {
      results: opIdsOf(body).map((opId) => {
        // Refusal is looked up first, so a refused id does not enter `taken` and is refused again
        // if it comes back.
        const refusal = this.refuse[opId];
        if (refusal) return { op_id: opId, status: 'refused', ...refusal };
        if (this.taken.has(opId)) return { op_id: opId, status: 'replayed' };
        this.taken.add(opId);
        return { op_id: opId, status: 'applied' };
      }),
    };
  }
}

/**
 * One line of the seeded variant, paid in full in cash: a quantity of 2 gives a payment and a
 * total of 25000. The variant id must match the one `setUp` stores, because selling lowers that
 * variant's stock.
 */
function saleOf(id: string, qty = 1): SaleToSend {
  return new SaleToSend(
    id,
    'STORE',
    [new SaleLine('v-shirt', qty, 0)],
    [new SalePayment('CASH', 12500 * qty)],
    12500 * qty,
    qty,
  );
}

/**
 * The default is evaluated at each call, so it uses the shop that beforeAll started. Each call
 * opens its own database with 10 shirts in stock; `driver` is handed back so that a test can close
 * the database under the outbox.
 */
async function setUp(server: Server = shop.client()) {
  const { catalogue, driver } = await fresh();
  await catalogue.holdFor('S1');
  await catalogue.replaceWith(
    [],
    [{ id: 'i-shirt', name: 'قميص', currentPrice: 12500 }],
    [{ id: 'v-shirt', itemId: 'i-shirt', qtyOnHand: 10 }],
  );
  return { catalogue, driver, outbox: new Outbox(server, catalogue) };
}

/** Confirms sales as checkout does: queued, stock lowered, a "WAITING" entry. */
async function sell(catalogue: Catalogue, ...ids: string[]): Promise<void> {
  // Awaited one by one, so the sales are queued in the order of the arguments, which the expected
  // request bodies and rows rely on.
  for (const id of ids) await catalogue.sell(saleOf(id));
}

/**
 * A settled sale has no row here. One still waiting has null in both refusal columns, and a
 * refused one keeps its row with the sentence to show.
 */
async function queueRows(catalogue: Catalogue) {
  return (await catalogue.queued.all()).map((row) => [row.opId, row.tries, row.refusedCode, row.refusedAr]);
}

/**
 * Tests pick these fields by position, for instance `slice(2, 4)` for outcome and reason, so a new
 * field or a changed order means revisiting each of those slices and indexes.
 */
async function trailOf(catalogue: Catalogue) {
  return (await catalogue.moves.all()).map((move) => [
    move.id,
    move.action,
    move.outcome,
    move.why,
    move.entityId,
    move.sent,
  ]);
}

/** A server the drain cannot reach: a fixture's port after it closed. */
async function nowhere(): Promise<Server> {
  // Starting a fixture and closing it yields a loopback port where nothing listens any more, so
  // connecting fails quickly instead of waiting for a timeout.
  const gone = await ShopFixture.start();
  const server = gone.client();
  await gone.close();
  return server;
}

describe('a drain', () => {
  it('sets aside a stored sale it cannot read and still sends the others', async () => {
    const { catalogue, outbox } = await setUp();
    await sell(catalogue, 'op-a', 'op-b');
    // Cuts the stored payload short so that JSON.parse throws while the outbox builds the
    // operation for op-a; op-b behind it stays intact.
    await catalogue.run('UPDATE queued SET body = ? WHERE op_id = ?', ['{"channel":', 'op-a']);
    const books = new Books();
    shop.on('POST', '/sync/outbox', (call) => ({ body: books.answer(call.body) }));
    vi.spyOn(console, 'log').mockImplementation(() => undefined);

    expect(await outbox.drain()).toEqual({ problem: null });
    expect(opIdsOf(shop.callsTo('POST', '/sync/outbox')[0]?.body)).toEqual(['op-b']);
    // The try is 1 although op-a was not sent: tries are counted for the whole queue before any
    // payload is decoded.
    expect(await queueRows(catalogue)).toEqual([['op-a', 1, 'UNREADABLE', APP_FAULT]]);
    expect((await trailOf(catalogue)).find((move) => move[0] === 'op-a')?.slice(1, 3)).toEqual([
      'SALE',
      'BROKE',
    ]);
    expect(outbox.waitingCount).toBe(0);

    // Set aside, it is not sent again.
    shop.reset();
    shop.on('POST', '/activity', { body: {} });
    await outbox.drain();
    expect(shop.callsTo('POST', '/sync/outbox')).toEqual([]);
  });

  it('with nothing waiting sends no sales, counts 0 and still uploads the trail', async () => {
    const { catalogue, outbox } = await setUp();
    await catalogue.noted('M1', 'PARK', 'WORKED');
    expect(await outbox.drain()).toEqual({ problem: null });
    expect(shop.callsTo('POST', '/sync/outbox')).toEqual([]);
    expect(movesOf(shop.callsTo('POST', '/activity')[0]).map((move) => move.action)).toEqual(['PARK']);
    expect([outbox.waitingCount, outbox.problem, outbox.busy]).toEqual([0, null, false]);
  });

  it('sends every waiting sale in one request and applies the answer for each', async () => {
    const { catalogue, outbox } = await setUp();
    await sell(catalogue, 'op-a', 'op-b', 'op-c');
    // Together with the next line this puts three outcomes into one reply: op-a is applied, op-b
    // is replayed because it is already taken, and op-c is refused.
    const books = new Books({ 'op-c': { message_ar: 'ما فيش مخزون كافي', error_code: 'OUT_OF_STOCK' } });
    books.taken.add('op-b');
    shop.on('POST', '/sync/outbox', (call) => ({ body: books.answer(call.body) }));
    const seen: [boolean, number][] = [];
    // The listener runs three times in this drain: when the old problem is cleared, after the
    // closing recount, and from the `finally` once busy is false. This outbox has not counted
    // before, so its count reads 0 from the first call on.
    outbox.listen(() => seen.push([outbox.busy, outbox.waitingCount]));

    expect(await outbox.drain()).toEqual({ problem: null });

    const [request] = shop.callsTo('POST', '/sync/outbox');
    // Comparing the serialised text also fixes the order of the keys and shows the sale survived
    // storage unchanged; `toEqual` would ignore key order.
    expect(JSON.stringify(request?.body)).toBe(
      JSON.stringify({
        operations: ['op-a', 'op-b', 'op-c'].map((id) => ({
          op_id: id,
          kind: 'SALE',
          sale: saleOf(id).toBody(),
        })),
      }),
    );
    // Repeats are recognised by the op_id of each sale, not by a key for the whole request, so a
    // later drain may send a different mix of sales.
    expect(request?.headers['idempotency-key']).toBeUndefined();
    expect(await queueRows(catalogue)).toEqual([['op-c', 1, 'OUT_OF_STOCK', 'ما فيش مخزون كافي']]);
    expect(await trailOf(catalogue)).toEqual([
      ['op-a', 'SALE', 'WORKED', null, 'op-a', true],
      ['op-b', 'SALE', 'WORKED', null, 'op-b', true],
      ['op-c', 'SALE', 'REFUSED', 'ما فيش مخزون كافي', 'op-c', true],
    ]);
    expect([outbox.waitingCount, outbox.problem, outbox.busy]).toEqual([0, null, false]);
    expect(seen).toContainEqual([true, 0]);
    expect(seen.at(-1)).toEqual([false, 0]);

    // The trail went up before the sales, while they still read "WAITING".
    const order = shop.calls.map((call) => call.path);
    expect(order).toEqual(['/activity', '/sync/outbox']);
    expect(movesOf(shop.callsTo('POST', '/activity')[0]).map((move) => move.outcome)).toEqual([
      'WAITING',
      'WAITING',
      'WAITING',
    ]);

    // A refused sale is never sent again; the outcomes overwrote entries already
    // uploaded, so they stay on the device.
    await outbox.drain();
    expect(shop.callsTo('POST', '/sync/outbox')).toHaveLength(1);
    expect(shop.callsTo('POST', '/activity')).toHaveLength(1);
  });

  it('stores a refusal without a reason with a stock sentence, and leaves the entry’s reason empty', async () => {
    const { catalogue, outbox } = await setUp();
    await sell(catalogue, 'op-a', 'op-b');
    // One result lacks the two fields and the other has them as null; both are read as null. The
    // stock sentence goes into the queue row for display, while the trail records that no reason
    // was given.
    shop.on('POST', '/sync/outbox', {
      body: {
        results: [
          { op_id: 'op-a', status: 'refused' },
          { op_id: 'op-b', status: 'refused', message_ar: null, error_code: null },
        ],
      },
    });
    await outbox.drain();
    const reason = 'السيرفر رفض البيعة هذي ومانعرفش ليش.';
    expect(await queueRows(catalogue)).toEqual([
      ['op-a', 1, null, reason],
      ['op-b', 1, null, reason],
    ]);
    expect((await trailOf(catalogue)).map((entry) => entry.slice(2, 4))).toEqual([
      ['REFUSED', null],
      ['REFUSED', null],
    ]);
    expect(outbox.waitingCount).toBe(0);
  });

  it('leaves sales the server did not settle for the next drain, and acts only on its first word about each', async () => {
    const { catalogue, outbox } = await setUp();
    await sell(catalogue, 'op-a', 'op-b', 'op-c');
    // The first two results have no id and are skipped, and the third names a sale this drain did
    // not send. "pending" leaves op-a waiting, "applied" settles op-b so that the later refusal is
    // ignored, and op-c is not mentioned. Two sales are therefore left.
    shop.on('POST', '/sync/outbox', {
      body: {
        results: [
          { status: 'applied' },
          { op_id: null, status: 'applied' },
          { op_id: 'op-never-sent', status: 'applied' },
          { op_id: 'op-a', status: 'pending' },
          { op_id: 'op-b', status: 'applied' },
          { op_id: 'op-b', status: 'refused', message_ar: 'متأخر' },
        ],
      },
    });
    expect(await outbox.drain()).toEqual({ problem: null });
    expect(await queueRows(catalogue)).toEqual([
      ['op-a', 1, null, null],
      ['op-c', 1, null, null],
    ]);
    expect((await trailOf(catalogue)).map((entry) => [entry[0], entry[2]])).toEqual([
      ['op-a', 'WAITING'],
      ['op-b', 'WORKED'],
      ['op-c', 'WAITING'],
    ]);
    expect(outbox.waitingCount).toBe(2);

    shop.on('POST', '/sync/outbox', (call) => ({ body: new Books().answer(call.body) }));
    await outbox.drain();
    expect(opIdsOf(shop.callsTo('POST', '/sync/outbox')[1]?.body)).toEqual(['op-a', 'op-c']);
    expect(await queueRows(catalogue)).toEqual([]);
  });

  // The last column tells whether the trail got through. With the network down both requests fail,
  // while in the second case just the sales are refused and the trail was uploaded before them.
  it.each<[string, () => Promise<Server>, string, boolean]>([
    ['the network down', nowhere, OFFLINE, false],
    [
      'the whole request refused',
      async () => {
        // This runs inside the test body, after beforeEach has reset the shop, so the answer it
        // registers is still in place when the drain starts.
        shop.on('POST', '/sync/outbox', refused(401, 'انتهت الجلسة، ادخل مرة ثانية.', 'SESSION_EXPIRED'));
        return shop.client();
      },
      'انتهت الجلسة، ادخل مرة ثانية.',
      true,
    ],
  ])(
    'with %s keeps every sale and entry, counts the try and says why',
    async (_, reach, message, uploaded) => {
      const { catalogue, outbox } = await setUp(await reach());
      await sell(catalogue, 'op-a', 'op-b');
      await outbox.count();
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      expect(await outbox.drain()).toEqual({ problem: message });
      expect([outbox.problem, outbox.waitingCount, outbox.busy]).toEqual([message, 2, false]);
      expect(await queueRows(catalogue)).toEqual([
        ['op-a', 1, null, null],
        ['op-b', 1, null, null],
      ]);
      expect((await trailOf(catalogue)).map((entry) => entry.slice(2))).toEqual([
        ['WAITING', null, 'op-a', uploaded],
        ['WAITING', null, 'op-b', uploaded],
      ]);
      // A ServerSaidNo is an expected failure and is shown through `problem`; the log line is kept
      // for faults in the app itself.
      expect(log).not.toHaveBeenCalled();
    },
  );

  it('clears the last problem when the next drain starts', async () => {
    const { catalogue } = await setUp();
    await sell(catalogue, 'op-a');
    const offline = new Outbox(await nowhere(), catalogue);
    await offline.drain();
    expect(offline.problem).toBe(OFFLINE);
    shop.on('POST', '/sync/outbox', (call) => ({ body: new Books().answer(call.body) }));
    const outbox = new Outbox(shop.client(), catalogue);
    expect(await outbox.drain()).toEqual({ problem: null });
    expect(outbox.problem).toBeNull();
  });
});

/**
 * A shop server that takes the sales and then loses its reply by dropping the
 * connection before answering; the trail upload it answers normally.
 */
async function droppingShop(books: Books): Promise<{ url: string; bodies: unknown[]; http: HttpServer }> {
  const bodies: unknown[] = [];
  const http = createServer((request, response) => {
    let text = '';
    // Decoding on the stream keeps an Arabic letter whole when its bytes are split between two
    // chunks.
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => {
      text += chunk;
    });
    request.on('end', () => {
      if (request.url !== '/sync/outbox') {
        response.writeHead(200, { 'content-type': 'application/json' }).end('{}');
        return;
      }
      const body: unknown = JSON.parse(text);
      bodies.push(body);
      // Called for its effect on `taken`; the answer is thrown away. The ids have to be recorded
      // before the socket is destroyed, or the next drain would get "applied" instead of
      // "replayed".
      books.answer(body);
      request.socket.destroy();
    });
  });
  // Port 0 lets the system choose a free port, which can be read from `address()` once the server
  // is listening.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const address = http.address();
  if (address === null || typeof address === 'string') throw new Error('not listening on a port');
  return { url: `http://127.0.0.1:${address.port}`, bodies, http };
}

describe('a drain whose reply is lost', () => {
  // Each case builds a server that records the sales in `books` and then loses the reply.
  // `firstBody` is a function because the request does not exist until the drain has run, and
  // `stop` ends whatever the case left open.
  it.each<
    [
      string,
      (books: Books) => Promise<{ server: Server; firstBody: () => unknown; stop: () => Promise<void> }>,
      string,
    ]
  >([
    [
      'to a server error after taking the sales',
      async (books) => {
        shop.on('POST', '/sync/outbox', (call) => {
          books.answer(call.body);
          return { status: 500, body: { oops: true } };
        });
        return {
          server: shop.client(),
          firstBody: () => shop.callsTo('POST', '/sync/outbox')[0]?.body,
          stop: async () => undefined,
        };
      },
      'صار خطأ. حاول مرة ثانية.',
    ],
    [
      'to a dropped connection after taking the sales',
      async (books) => {
        const dropping = await droppingShop(books);
        return {
          server: new Server(dropping.url),
          firstBody: () => dropping.bodies[0],
          stop: () => new Promise<void>((resolve) => dropping.http.close(() => resolve())),
        };
      },
      OFFLINE,
    ],
    [
      'to a reply held back until the phone stopped waiting, after taking the sales',
      async (books) => {
        let release = (): void => undefined;
        const held = new Promise<void>((resolve) => {
          release = resolve;
        });
        // `books.answer` runs while this object is being built, so the sales are taken before the
        // wait on `held` begins. The phone gives up after 300 ms, and `stop` then releases the
        // reply.
        shop.on('POST', '/sync/outbox', (call): Answer => ({ body: books.answer(call.body), after: held }));
        const server = new Server(shop.url, { replyTimeoutMs: 300 });
        server.token = 'test-token';
        return {
          server,
          firstBody: () => shop.callsTo('POST', '/sync/outbox')[0]?.body,
          stop: async () => release(),
        };
      },
      NO_REPLY,
    ],
  ])('(%s) is sent again whole by the next drain and settled as replayed', async (_, lose, message) => {
    const books = new Books();
    const lost = await lose(books);
    const { catalogue } = await setUp();
    await sell(catalogue, 'op-a', 'op-b');
    expect(await new Outbox(lost.server, catalogue).drain()).toEqual({ problem: message });
    await lost.stop();
    // The phone cannot tell that the sales were taken, so both remain waiting with one try counted
    // and no refusal.
    expect(await queueRows(catalogue)).toEqual([
      ['op-a', 1, null, null],
      ['op-b', 1, null, null],
    ]);

    const replies: unknown[] = [];
    // Replaces the failing answer but keeps the same `books`, which is why the ids come back as
    // replayed.
    shop.on('POST', '/sync/outbox', (call) => {
      const answer = books.answer(call.body);
      replies.push(answer);
      return { body: answer };
    });
    const outbox = new Outbox(shop.client(), catalogue);
    expect(await outbox.drain()).toEqual({ problem: null });
    // The last call is the resend in every case: the dropped connection went to another server,
    // while the other two cases left an earlier request in this shop's list.
    const resent = shop.callsTo('POST', '/sync/outbox').at(-1)?.body;
    expect(opIdsOf(resent)).toEqual(opIdsOf(lost.firstBody()));
    expect(JSON.stringify(resent)).toBe(JSON.stringify(lost.firstBody()));
    expect(replies).toEqual([
      {
        results: [
          { op_id: 'op-a', status: 'replayed' },
          { op_id: 'op-b', status: 'replayed' },
        ],
      },
    ]);
    expect(await queueRows(catalogue)).toEqual([]);
    expect((await trailOf(catalogue)).map((entry) => entry[2])).toEqual(['WORKED', 'WORKED']);
    expect([outbox.waitingCount, outbox.problem]).toEqual([0, null]);
    // Taken once each on the server's side, and the stock went down once each on the phone.
    expect([...books.taken].sort()).toEqual(['op-a', 'op-b']);
    // Stock drops when a sale is confirmed, not when it is sent or settled: 10 less two sales of 1
    // gives 8, however often they are sent.
    expect((await catalogue.variants.all()).map((variant) => variant.qtyOnHand)).toEqual([8]);
  });
});

describe('a drain that meets a fault', () => {
  // The whole reply is checked before any of it is applied. In the fourth case op-a has a valid
  // "applied", yet the bad entry after it throws first, so op-a stays queued as well.
  it.each<[string, unknown]>([
    ['results that are text', { results: 'applied' }],
    ['results that are an object', { results: { 'op-a': 'applied' } }],
    ['no results at all', {}],
    ['a result that is not an object', { results: [{ op_id: 'op-a', status: 'applied' }, 'op-b'] }],
    ['a numeric op_id', { results: [{ op_id: 7, status: 'applied' }] }],
    ['a result without a status', { results: [{ op_id: 'op-a' }] }],
    ['a numeric status', { results: [{ op_id: 'op-a', status: 1 }] }],
    ['a reason that is not text', { results: [{ op_id: 'op-a', status: 'refused', message_ar: ['لا'] }] }],
    ['a code that is not text', { results: [{ op_id: 'op-a', status: 'refused', error_code: 409 }] }],
  ])('(%s) ends with the fault message and one log line, losing nothing', async (_, reply) => {
    const { catalogue, outbox } = await setUp();
    await sell(catalogue, 'op-a', 'op-b');
    shop.on('POST', '/sync/outbox', { body: reply });
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(await outbox.drain()).toEqual({ problem: APP_FAULT });
    expect([outbox.problem, outbox.waitingCount, outbox.busy]).toEqual([APP_FAULT, 2, false]);
    expect(log).toHaveBeenCalledTimes(1);
    // With a TypeError the line reads like "drain failed: TypeError: results[1] should be an
    // object"; `\S` requires some text after the prefix.
    expect(log.mock.calls[0]?.[0]).toMatch(/^drain failed: \S/);
    expect(await queueRows(catalogue)).toEqual([
      ['op-a', 1, null, null],
      ['op-b', 1, null, null],
    ]);
  });

  it('takes results of null as no word on any sale', async () => {
    const { catalogue, outbox } = await setUp();
    await sell(catalogue, 'op-a');
    // An explicit null counts as an empty list, whereas a reply without the `results` key is a
    // fault, as in the table above.
    shop.on('POST', '/sync/outbox', { body: { results: null } });
    expect(await outbox.drain()).toEqual({ problem: null });
    expect(outbox.waitingCount).toBe(1);
  });

  it('does not raise when the device database fails', async () => {
    const { catalogue, driver, outbox } = await setUp();
    await sell(catalogue, 'op-a');
    // Counted while the database still works. The recount after the failure throws too and is
    // swallowed, so this 1 is what the outbox goes on showing.
    await outbox.count();
    await driver.close();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(await outbox.drain()).toEqual({ problem: APP_FAULT });
    expect([outbox.problem, outbox.waitingCount, outbox.busy]).toEqual([APP_FAULT, 1, false]);
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0]?.[0]).toMatch(/^drain failed: /);
    // Reading the queue is the first step of a drain, so it fails before any request is made.
    expect(shop.calls).toEqual([]);
  });
});

describe('two drains', () => {
  it('never overlap: the second answers at once and sends nothing; a sale made meanwhile waits', async () => {
    const { catalogue, outbox } = await setUp();
    await sell(catalogue, 'op-a');
    let release = (): void => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let arrived = (): void => undefined;
    // Resolves when the request reaches the server. By then the first drain has read its queue, so
    // the sale made after this point is certain to miss it.
    const reached = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    const books = new Books();
    shop.on('POST', '/sync/outbox', (call): Answer => {
      arrived();
      return { body: books.answer(call.body), after: gate };
    });

    const first = outbox.drain();
    await reached;
    expect(outbox.busy).toBe(true);
    await sell(catalogue, 'op-late');
    // A null problem here means that nothing went wrong, not that anything was sent. The early
    // return comes before the `try`, so its `finally` cannot clear the busy flag of the drain
    // still running.
    expect(await outbox.drain()).toEqual({ problem: null });
    expect(outbox.busy).toBe(true);
    release();
    expect(await first).toEqual({ problem: null });

    expect(shop.callsTo('POST', '/sync/outbox')).toHaveLength(1);
    expect(shop.callsTo('POST', '/activity')).toHaveLength(1);
    // No try is counted for op-late, because tries are added just for the sales read at the start.
    // The closing recount does see it, hence a waiting count of 1.
    expect(await queueRows(catalogue)).toEqual([['op-late', 0, null, null]]);
    expect([outbox.busy, outbox.waitingCount]).toEqual([false, 1]);

    await outbox.drain();
    expect(opIdsOf(shop.callsTo('POST', '/sync/outbox')[1]?.body)).toEqual(['op-late']);
    expect(outbox.waitingCount).toBe(0);
  });
});

describe('the trail upload', () => {
  it('sends the 200 oldest entries a drain, each without the reason or entity it lacks', async () => {
    const { catalogue, outbox } = await setUp();
    for (let n = 0; n < 250; n += 1) {
      // Padding to three digits makes the ids sort as text in the order they were made: M002 comes
      // before M010, which M2 and M10 would not.
      const id = `M${String(n).padStart(3, '0')}`;
      if (n % 2 === 0) await catalogue.noted(id, 'PARK', 'WORKED');
      else await catalogue.noted(id, 'COUNT', 'REFUSED', 'الجرد مقفول', `E${n}`);
    }
    // Ids are not uploaded, so the tests match uploaded entries to stored ones by their `at`
    // values.
    const times = (await catalogue.moves.all()).map((move) => move.at);

    await outbox.drain();
    const first = movesOf(shop.callsTo('POST', '/activity')[0]);
    expect(shop.callsTo('POST', '/activity')[0]?.body).toMatchObject({ device: 'تليفون' });
    expect(first.map((move) => move.at)).toEqual(times.slice(0, 200));
    // As serialised text this proves the `why` and `entity_id` keys are absent altogether, not
    // merely null.
    expect(JSON.stringify(first[0])).toBe(
      JSON.stringify({ at: times[0], action: 'PARK', outcome: 'WORKED', tries: 1 }),
    );
    expect(JSON.stringify(first[1])).toBe(
      JSON.stringify({
        at: times[1],
        action: 'COUNT',
        outcome: 'REFUSED',
        why: 'الجرد مقفول',
        entity_id: 'E1',
        tries: 1,
      }),
    );
    expect((await catalogue.movesToSend()).length).toBe(50);

    await outbox.drain();
    expect(movesOf(shop.callsTo('POST', '/activity')[1]).map((move) => move.at)).toEqual(times.slice(200));
    expect(await catalogue.movesToSend()).toEqual([]);

    await outbox.drain();
    expect(shop.callsTo('POST', '/activity')).toHaveLength(2);
  });

  it('fails silently: the sales still go, and the entries go with the next drain', async () => {
    const { catalogue, outbox } = await setUp();
    await sell(catalogue, 'op-a');
    shop.on('POST', '/activity', refused(503, 'السيرفر مشغول.'));
    shop.on('POST', '/sync/outbox', (call) => ({ body: new Books().answer(call.body) }));
    expect(await outbox.drain()).toEqual({ problem: null });
    expect(await queueRows(catalogue)).toEqual([]);
    // The outcome is recorded although the upload failed; the entry is still unsent because
    // entries are marked after the server has accepted them.
    expect(await trailOf(catalogue)).toEqual([['op-a', 'SALE', 'WORKED', null, 'op-a', false]]);

    shop.on('POST', '/activity', { body: {} });
    await outbox.drain();
    // The queue is empty now, but a drain with no sales uploads the trail too. The entry goes up
    // as WORKED, since its outcome was overwritten before any upload succeeded.
    const [entry] = movesOf(shop.callsTo('POST', '/activity').at(-1));
    expect(entry).toMatchObject({ action: 'SALE', outcome: 'WORKED', entity_id: 'op-a' });
    expect(await catalogue.movesToSend()).toEqual([]);
  });
});
