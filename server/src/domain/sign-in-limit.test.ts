/*
 * Drives the sign-in limit through real HTTP requests to one server whose clock the tests move by
 * hand, then checks the pruning, the wait text and the address keys by direct calls. Most sign-in
 * scenarios are lists of steps: one helper sends them in order and records status and wait,
 * another turns the same list into the expected answers. The server, its database and the clock
 * are shared by the whole run, so counts outlive a test. A fresh shop and person, made after a
 * clock jump before each test, keep the scenarios apart.
 */
import pg from 'pg';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  callApi,
  type SignedIn,
  signUpShop,
  startTestServer,
  TestClock,
  type TestServer,
  testDialect,
} from '../testing.ts';
import { callFrom, type FromReply } from '../testing-from.ts';
import { HOUR, isoAt, MINUTE, SECOND } from './clock.ts';
import { addressKey, PRUNE_BATCH, pruneSignIns, waitInArabic } from './sign-in-limit.ts';

// The limit as a phone and a stranger meet it: the real server on a real port, each
// request leaving from a loopback address of the test's choosing, so the server sees
// the person's phone, the shop's Wi-Fi and strangers as different addresses.

const PHONE = '127.0.0.2';
/**
 * Neither this address nor ANOTHER has signed in to a new test's account, so their tries are
 * charged under pair, address and account. A successful sign-in makes an address known to that
 * account, and from then on only its pair count applies.
 */
const STRANGER = '127.0.0.66';
const ANOTHER = '127.0.0.67';
/** The i-th of many addresses a stranger could spread tries over. */
const spread = (i: number) => `127.0.1.${i + 1}`;

/**
 * Whole bodies are compared with this one, so a wrong passcode, an unknown username and an unknown
 * shop code must be refused in exactly the same words.
 */
const WRONG = { error: { code: 'WRONG_SIGN_IN', message_ar: 'كود المحل ولا اسم المستخدم ولا الرمز غلط.' } };
const WRONG_CLAIM = {
  error: { code: 'WRONG_CLAIM', message_ar: 'كود المحل ولا اسم المستخدم ولا كود التفعيل غلط.' },
};

/**
 * The server reads its time from this clock, so a wait of minutes passes by advancing it, without
 * real delay. Between advances time stands still, which is why Retry-After can be checked to the
 * exact second.
 */
const clock = new TestClock();
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ clock: clock.now });
});
afterAll(() => server.close());

interface Person {
  readonly owner: SignedIn;
  readonly username: string;
  readonly pin: string;
}

/**
 * Replaced before each test. The scenario tables are built when the module loads, before there is
 * a person, so their steps name a target and the real credentials are looked up only when a
 * request is sent.
 */
let person: Person;

/** A staff member added by the owner, claimed from the person's own phone. */
async function addPerson(owner: SignedIn): Promise<{ username: string; setupCode: string }> {
  const username = `huda${Math.floor(Math.random() * 1e6)}`;
  const added = await callApi(server, 'POST', '/staff', {
    token: owner.token,
    body: { full_name: 'هدى الورفلي', username, level: 'ST' },
  });
  expect(added.status, added.text).toBe(200);
  return { username, setupCode: (added.body as { setup_code: string }).setup_code };
}

/**
 * Without a store_code the claim goes to the current test's shop, read at the moment of the call.
 */
function claimFrom(address: string, username: string, setup_code: string, pin: string, store_code?: string) {
  return callFrom(server.url, address, 'POST', '/auth/claim', {
    store_code: store_code ?? person.owner.storeCode,
    username,
    setup_code,
    pin,
  });
}

// Failures of one test must not make the next one wait: the clock moves past the
// forget window, and each test has a shop and a person of its own.
beforeEach(async () => {
  // Two hours is past both the one-hour forget window and the longest wait of 15 minutes, so a
  // failure under a key left from an earlier test starts again at 1.
  clock.advance(2 * HOUR);
  const owner = await signUpShop(server);
  const { username, setupCode } = await addPerson(owner);
  const pin = 'Huda-2024!';
  person = { owner, username, pin };
  // This claim also makes PHONE known to the account. The scenarios where PHONE gets in while the
  // account or address count is held depend on it.
  const claimed = await claimFrom(PHONE, username, setupCode, pin, owner.storeCode);
  expect(claimed.status, claimed.text).toBe(200);
});

/** Whose sign-in is typed: the person, a username nobody has, or a shop code that does not exist. */
type Target = 'person' | 'ghost' | 'nowhere' | `ghost${number}`;

interface Step {
  readonly from: string;
  readonly as?: Target;
  readonly pin: 'right' | 'wrong';
  /** The status expected, and with 429 the Retry-After in seconds. */
  readonly answers: 200 | 401 | 429;
  /**
   * Needed on a step that expects 429: the recorded answer carries a number there, so a step
   * without it fails the comparison.
   */
  readonly wait?: number;
  /** Moves the clock on first. */
  readonly after?: number;
}

/**
 * The two kinds of miss differ: "nowhere" pairs the real username with a shop code that does not
 * exist, while a ghost name is tried as a username in the real shop.
 */
function typed(target: Target): { store_code: string; username: string } {
  if (target === 'person') return { store_code: person.owner.storeCode, username: person.username };
  if (target === 'nowhere') return { store_code: 'NOPE-XX-99', username: person.username };
  return { store_code: person.owner.storeCode, username: target };
}

function login(from: string, target: Target, pin: string): Promise<FromReply> {
  return callFrom(server.url, from, 'POST', '/auth/login', { ...typed(target), pin });
}

/**
 * The same step object is repeated, so an `after` on it would advance the clock before every
 * repetition.
 */
function times(count: number, step: Step): Step[] {
  return Array.from({ length: count }, () => step);
}

/** Runs the steps and answers what each got, in the shape the steps expect. */
async function run(steps: readonly Step[]) {
  const got = [];
  // Steps go strictly one after another, since each answer depends on the counts left by those
  // before it. The index is recorded too, so a mismatch shows which step went wrong.
  for (const [i, step] of steps.entries()) {
    if (step.after !== undefined) clock.advance(step.after);
    const pin = step.pin === 'right' ? person.pin : 'Wrong-pin-1!';
    const reply = await login(step.from, step.as ?? 'person', pin);
    got.push({
      i,
      answers: reply.status,
      ...(reply.status === 429 ? { wait: Number(reply.retryAfter) } : {}),
    });
  }
  return got;
}

function expected(steps: readonly Step[]) {
  return steps.map((step, i) => ({
    i,
    answers: step.answers,
    ...(step.answers === 429 ? { wait: step.wait } : {}),
  }));
}

/**
 * `more` is spread last, so it can add a target, a wait or a clock move, and would also override
 * the fields set here.
 */
const wrongFrom = (from: string, answers: Step['answers'], more: Partial<Step> = {}): Step => ({
  from,
  pin: 'wrong',
  answers,
  ...more,
});
const rightFrom = (from: string, answers: Step['answers'], more: Partial<Step> = {}): Step => ({
  from,
  pin: 'right',
  answers,
  ...more,
});

/**
 * The failure that reaches a limit is itself answered 401; the next try gets the 429, even with
 * the right passcode, because the hold is checked first. For a pair, failure 5 starts 30 s,
 * failure 6 starts 60 s, and failure 10 would give 960 s but is capped at 900. The address
 * scenarios use four tries per ghost, 5 × 4 = 20, to reach the address limit without any pair
 * reaching five. The account's tenth failure starts 2 s, doubling to 16 and then capped at 30.
 */
const CASES: [string, Step[]][] = [
  [
    "five wrong tries hold that address for that account, and no one else's",
    [
      ...times(5, wrongFrom(STRANGER, 401)),
      rightFrom(STRANGER, 429, { wait: 30 }),
      rightFrom(PHONE, 200),
      rightFrom(ANOTHER, 200),
    ],
  ],
  [
    "the stranger's wait doubles up to a quarter of an hour while the person's phone keeps getting in",
    [
      ...times(5, wrongFrom(STRANGER, 401)),
      wrongFrom(STRANGER, 429, { wait: 30 }),
      ...[30, 60, 120, 240, 480, 900].flatMap((wait) => [
        wrongFrom(STRANGER, 401, { after: wait * SECOND }),
        wrongFrom(STRANGER, 429, { wait: Math.min(wait * 2, 900) }),
        rightFrom(PHONE, 200),
      ]),
    ],
  ],
  [
    "a right passcode clears its own address's count, not a stranger's",
    [
      ...times(4, wrongFrom(PHONE, 401)),
      ...times(4, wrongFrom(STRANGER, 401)),
      rightFrom(PHONE, 200),
      ...times(4, wrongFrom(PHONE, 401)),
      wrongFrom(STRANGER, 401),
      rightFrom(STRANGER, 429, { wait: 30 }),
      wrongFrom(PHONE, 401),
      rightFrom(PHONE, 429, { wait: 30 }),
    ],
  ],
  [
    'an address trying many accounts waits after twenty failures, on an account new to it too',
    [
      ...[1, 2, 3, 4, 5].flatMap((n) => times(4, wrongFrom(STRANGER, 401, { as: `ghost${n}` }))),
      wrongFrom(STRANGER, 429, { as: 'ghost6', wait: 30 }),
      rightFrom(STRANGER, 429, { wait: 30 }),
      rightFrom(PHONE, 200),
      wrongFrom(STRANGER, 401, { as: 'ghost6', after: 30 * SECOND }),
    ],
  ],
  [
    'a right passcode from an address new to the account counts as no failure of the address',
    [
      ...[1, 2, 3, 4, 5].flatMap((n) =>
        times(n === 5 ? 3 : 4, wrongFrom(STRANGER, 401, { as: `ghost${n}` })),
      ),
      rightFrom(STRANGER, 200),
      wrongFrom(STRANGER, 401, { as: 'ghost6' }),
      wrongFrom(STRANGER, 429, { as: 'ghost6', wait: 30 }),
    ],
  ],
  [
    'nor of the account',
    [
      ...Array.from({ length: 9 }, (_, i) => wrongFrom(spread(i), 401)),
      rightFrom(ANOTHER, 200),
      wrongFrom(spread(9), 401),
      rightFrom(spread(10), 429, { wait: 2 }),
    ],
  ],
  [
    'tries for many accounts from the shop never hold the person whose phone it is',
    [
      ...[1, 2, 3, 4, 5].flatMap((n) => times(4, wrongFrom(PHONE, 401, { as: `ghost${n}` }))),
      wrongFrom(PHONE, 429, { as: 'ghost6', wait: 30 }),
      rightFrom(PHONE, 200),
      rightFrom(ANOTHER, 200),
    ],
  ],
  [
    "the account's ceiling over many addresses slows new addresses by seconds and never the person's phone",
    [
      ...Array.from({ length: 10 }, (_, i) => wrongFrom(spread(i), 401)),
      rightFrom(ANOTHER, 429, { wait: 2 }),
      rightFrom(PHONE, 200),
      ...[2, 4, 8, 16, 30, 30, 30].flatMap((wait, i) => [
        wrongFrom(spread(20 + i), 401, { after: wait * SECOND }),
        rightFrom(ANOTHER, 429, { wait: Math.min(wait * 2, 30) }),
        rightFrom(PHONE, 200),
      ]),
      // Slowed, never locked: once the wait is over a new address gets in.
      rightFrom(ANOTHER, 200, { after: 30 * SECOND }),
    ],
  ],
];

describe(`counting wrong sign-ins on ${testDialect()}`, () => {
  it.each(CASES)('%s', async (_, steps) => {
    expect(await run(steps)).toEqual(expected(steps));
  });

  // The fifth failure starts 30 s; once that has passed, the sixth is let through and starts 60 s.
  // The list ends with a minute still to wait, which the test below relies on for its message.
  const SAME_FOR_ALL: Step[] = [
    ...times(5, wrongFrom(STRANGER, 401)),
    wrongFrom(STRANGER, 429, { wait: 30 }),
    wrongFrom(STRANGER, 401, { after: 30 * SECOND }),
    wrongFrom(STRANGER, 429, { wait: 60 }),
  ];

  it.each<[string, Target]>([
    ['a person who exists', 'person'],
    ['a username nobody has', 'ghost'],
    ['a shop code that does not exist', 'nowhere'],
  ])('counts %s the same way, with the same answers', async (_, target) => {
    const steps = SAME_FOR_ALL.map((step) => ({ ...step, as: target }));
    expect(await run(steps)).toEqual(expected(steps));
    const refused = await login(STRANGER, target, 'Wrong-pin-1!');
    expect(refused.body).toEqual({
      error: { code: 'TOO_MANY', message_ar: 'جربت برشا مرات غلط. استنى دقيقة وبعدين حاول مرة ثانية.' },
    });
    // A wait that ends exactly now no longer holds, so the seventh try is checked again and gets
    // the ordinary refusal.
    clock.advance(MINUTE);
    expect((await login(STRANGER, target, 'Wrong-pin-1!')).body).toEqual(WRONG);
  });

  it('counts alike on a server whose clock is a moment behind', async () => {
    // A second server on the same database, reading its clock a second earlier, as a
    // process that took a try a moment before the other wrote its failure would.
    const behind = await startTestServer({ database: server.database, clock: () => clock.now() - SECOND });
    try {
      const statuses: number[] = [];
      // Even tries go to the first server and odd ones to the one behind. The fifth failure starts
      // the wait on the first server, and the sixth try, on the other, must see it. A key with
      // free tries left stores a time before any clock reading; if it stored the failure's own
      // time, the slower clock would read a one-second wait and refuse too early.
      for (let i = 0; i < 6; i += 1) {
        const url = i % 2 === 0 ? server.url : behind.url;
        statuses.push(
          (await callFrom(url, STRANGER, 'POST', '/auth/login', { ...typed('person'), pin: 'Wrong-1!' }))
            .status,
        );
      }
      expect(statuses).toEqual([401, 401, 401, 401, 401, 429]);
    } finally {
      await behind.close();
    }
  });

  it('counts tries sent all at once like tries sent one by one', async () => {
    const replies = await Promise.all(
      Array.from({ length: 12 }, () => login(STRANGER, 'person', 'Wrong-pin-1!')),
    );
    // Which requests win is not fixed, so only the totals are compared. The default sort compares
    // as text, which is enough for three-digit statuses. Five tries are charged, and the other
    // seven are refused either at the first read or at the charge.
    const statuses = replies.map((reply) => reply.status).sort();
    expect(statuses).toEqual([401, 401, 401, 401, 401, 429, 429, 429, 429, 429, 429, 429]);
    expect((await login(PHONE, 'person', person.pin)).status).toBe(200);
  });
});

// PostgreSQL lets the test hold the count's row from a connection of its own and see
// which of the server's transactions wait for it: every try is let through the first
// read, and only the charge, taken one at a time, can keep the count.
describe.skipIf(testDialect() !== 'pg')('tries that all pass the first read on pg', () => {
  it('still reach the limit together', async () => {
    // Creates the pair's row with one failure. A row lock can only hold a row that exists, so
    // without this try the holder would have nothing to make the others wait for.
    expect((await login(STRANGER, 'person', 'Wrong-pin-1!')).status).toBe(401);
    const url = server.database.config.databaseUrl;
    if (url === null) throw new Error('no PostgreSQL URL');
    const holder = new pg.Client({ connectionString: url });
    // Watched from a connection outside the holder's transaction: inside one, the
    // server's activity is read once and then kept.
    const watcher = new pg.Client({ connectionString: url });
    await holder.connect();
    await watcher.connect();
    try {
      await holder.query('begin');
      // A plain select is not blocked by this lock, so the tries pass their first read and stop
      // only when they try to write the charge.
      await holder.query(`select * from sign_in_counts where scope = 'pair' for update`);
      // Must be asked on the holder's own connection, because it names the backend from which the
      // queue of waiting transactions is traced.
      const pid = (await holder.query<{ pid: number }>('select pg_backend_pid() as pid')).rows[0]?.pid;
      const sent = Array.from({ length: 8 }, () => login(STRANGER, 'person', 'Wrong-pin-1!'));
      // Follows blocked backends outward from the holder until no new one is found; `union` drops
      // repeats, so the recursion ends. The holder is in the result too, hence the minus one. The
      // count is a bigint, which pg returns as a string, so it is compared with '8'.
      await expect
        .poll(
          async () =>
            (
              await watcher.query<{ waiting: string }>(
                // Those waiting for the row itself, and those queued behind them.
                `with recursive queue(pid) as (
                   select $1::int
                   union
                   select activity.pid from pg_stat_activity activity
                   join queue on queue.pid = any(pg_blocking_pids(activity.pid)))
                 select count(*) - 1 as waiting from queue`,
                [pid],
              )
            ).rows[0]?.waiting,
          { timeout: 60_000, interval: 50 },
        )
        .toBe('8');
      // Committing only once all eight are waiting proves that none of them saw another's failure
      // in its first read.
      await holder.query('commit');
      const statuses = (await Promise.all(sent)).map((reply) => reply.status).sort();
      // One failure was already counted, so four of the eight bring it to five and get 401. The
      // charges of the other four find the key held, change no row, and are rolled back into 429.
      expect(statuses).toEqual([401, 401, 401, 401, 429, 429, 429, 429]);
    } finally {
      // Ending the holder's connection also rolls back its transaction if the test failed before
      // the commit, so the row lock does not outlive the test.
      await Promise.all([holder.end(), watcher.end()]);
    }
  }, 90_000);
});

describe(`counting wrong setup codes on ${testDialect()}`, () => {
  it("a stranger's wrong codes from elsewhere never stop the person's own claim", async () => {
    // A second person who has not claimed yet, so no address is known to this account, not even
    // PHONE. Its claim goes through because the stranger's five failures stay below the account's
    // limit of ten.
    const { username, setupCode } = await addPerson(person.owner);
    for (let i = 0; i < 5; i += 1) {
      const wrong = await claimFrom(STRANGER, username, 'AAAA-AAAA', 'Good-pin-1!');
      expect({ i, body: wrong.body }).toEqual({ i, body: WRONG_CLAIM });
    }
    // The right code is refused while the pair is held, and it must not be used up by that: the
    // claim from PHONE sends the same code and succeeds.
    const held = await claimFrom(STRANGER, username, setupCode, 'Good-pin-1!');
    expect([held.status, held.retryAfter]).toEqual([429, '30']);
    expect((await claimFrom(PHONE, username, setupCode, 'Good-pin-1!')).status).toBe(200);
  });

  it('the ceiling over many addresses slows a new address by seconds, never the phone that signed in before', async () => {
    // The person's phone is known to the account; the owner hands out a new setup code.
    const reset = await callApi(server, 'GET', '/staff', { token: person.owner.token });
    const id = (reset.body as { people: { id: string; username: string | null }[] }).people.find(
      (someone) => someone.username === person.username,
    )?.id;
    // The reset must leave the remembered address in place, or the last claim from PHONE would
    // meet the account's hold like any new address.
    const issued = await callApi(server, 'POST', `/staff/${id}/reset`, {
      token: person.owner.token,
      body: {},
    });
    expect(issued.status, issued.text).toBe(200);
    const setupCode = (issued.body as { setup_code: string }).setup_code;

    // One failure per address leaves every pair and address count at 1, so only the account's
    // count reaches its limit, and the wait is 2 seconds instead of 30.
    for (let i = 0; i < 10; i += 1) {
      const wrong = await claimFrom(spread(i), person.username, 'AAAA-AAAA', 'Good-pin-1!');
      expect({ i, status: wrong.status }).toEqual({ i, status: 401 });
    }
    const slowed = await claimFrom(ANOTHER, person.username, setupCode, 'Good-pin-1!');
    expect([slowed.status, slowed.retryAfter]).toEqual([429, '2']);
    expect((await claimFrom(PHONE, person.username, setupCode, 'Good-pin-2!')).status).toBe(200);
  });
});

describe(`old counts on ${testDialect()}`, () => {
  it('are removed a bounded batch at a time, and live ones stay', async () => {
    const { db } = server.database.database;
    const now = clock.now();
    // Two full batches and seven rows over, each two hours old against a forget window of one
    // hour. The seven make the last batch a partial one.
    const stale = Array.from({ length: PRUNE_BATCH * 2 + 7 }, (_, i) => ({
      scope: 'address' as const,
      key: `stale-${i}`,
      failures: 3,
      last_at: isoAt(now - 2 * HOUR),
      blocked_until: isoAt(now - 2 * HOUR),
    }));
    // Inserting 200 rows at a time keeps each statement to 1,000 bound values, as databases limit
    // how many one statement may carry.
    for (let i = 0; i < stale.length; i += 200) {
      await db
        .insertInto('sign_in_counts')
        .values(stale.slice(i, i + 200))
        .execute();
    }
    // Its wait is over but its last failure is only 50 minutes old, so the count still matters.
    // Pruning must go by the last failure, not by the end of the wait.
    await db
      .insertInto('sign_in_counts')
      .values({
        scope: 'address',
        key: 'live',
        failures: 3,
        last_at: isoAt(now - 50 * MINUTE),
        blocked_until: isoAt(now),
      })
      .execute();
    const left = async () =>
      (await db.selectFrom('sign_in_counts').select('key').where('key', 'like', 'stale-%').execute()).length;

    const batches: [boolean, number][] = [];
    // The array's elements are evaluated left to right, so the rows are counted after the batch
    // has been deleted.
    for (let i = 0; i < 3; i += 1) batches.push([await pruneSignIns(db, now, HOUR), await left()]);
    // True means a batch came back full and more may remain. The exact numbers need the table to
    // hold no other forgotten rows, since those would take places in a batch.
    expect(batches).toEqual([
      [true, PRUNE_BATCH + 7],
      [true, 7],
      [false, 0],
    ]);
    expect(
      await db.selectFrom('sign_in_counts').select('key').where('key', '=', 'live').execute(),
    ).toHaveLength(1);
  });
});

describe('how a wait reads and which address is counted', () => {
  it.each([
    [400, '١ ثانية'],
    [30 * SECOND, '٣٠ ثانية'],
    [59 * SECOND + 1, 'دقيقة'],
    [MINUTE, 'دقيقة'],
    [90 * SECOND, 'دقيقتين'],
    [4 * MINUTE, '٤ دقايق'],
    [10 * MINUTE, '١٠ دقايق'],
    [15 * MINUTE, '١٥ دقيقة'],
  ])('%i ms reads "%s"', (ms, text) => {
    // Waits round up, so nobody is told to come back too early: 400 ms reads as one second, 59,001
    // ms becomes 60 seconds and so one minute, and 90 seconds reads as two minutes. Past ten
    // minutes the noun takes another form, which the last two rows check.
    expect(waitInArabic(ms)).toBe(text);
  });

  it.each([
    ['10.0.0.7', '10.0.0.7'],
    ['::ffff:10.0.0.7', '10.0.0.7'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:0:0:0:9', '2001:db8:1:2::/64'],
    ['2001:db8::', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s is counted as %s', (ip, key) => {
    // The different spellings of one IPv6 block must give one key, or a client could be counted
    // separately for each. Missing groups are filled with zeros before the first four are taken,
    // leading zeros and capitals are normalised, and a zone such as %eth0 is dropped.
    expect(addressKey(ip)).toBe(key);
  });
});
