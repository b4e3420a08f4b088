/*
 * Runs one long scenario against a test server whose trace-level log is collected in memory. Each
 * call goes through `send`, which keeps the reply, while `remember` gathers the values to search
 * for. The steps build on each other, since tokens, setup codes and the member's id from one reply
 * feed later requests. The searches come last, over the log, the kept replies and five database
 * tables.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Tables } from '../../db/tables.ts';
import {
  type Answer,
  callApi,
  startTestServer,
  type TestServer,
  testDialect,
  testPasscode,
} from '../../testing.ts';

// A whole account's life, from signup to erase, with everything the log and the
// database hold read back afterwards: passcodes, tokens and setup codes are in none
// of it, and no reply ever carries a passcode.

const lines: string[] = [];
const replies: Answer[] = [];
const secrets: string[] = [];
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({
    env: { LOG_LEVEL: 'trace' },
    logger: { stream: { write: (line) => lines.push(line) } },
  });
});
afterAll(() => server.close());

async function send(method: string, path: string, call: Parameters<typeof callApi>[3]): Promise<Answer> {
  const answer = await callApi(server, method, path, call);
  replies.push(answer);
  return answer;
}

/**
 * Throws with the reply text when the field is missing, so a failed step stops the scenario there
 * instead of sending `undefined` onwards.
 */
function field(answer: Answer, name: string): string {
  const value = (answer.body as Record<string, unknown>)[name];
  if (typeof value !== 'string') throw new Error(`no ${name} in ${answer.text}`);
  return value;
}

function remember(...values: string[]): void {
  // Each value is kept twice, as given and with its first hyphen removed, so `AB-CD` is also
  // looked for as `ABCD`.
  for (const value of values) secrets.push(value, value.replace('-', ''));
}

describe(`secrets on ${testDialect()}`, () => {
  it('reach no log line, no stored row, and no reply but their own', async () => {
    const [ownerPin, memberPin, changedPin, finalPin, wrongPin] = Array.from({ length: 5 }, testPasscode);
    // Over 300 characters, to cover a passcode far longer than a usual one.
    const longPin = `${testPasscode()}${'z'.repeat(300)}`;
    const madeUp = 'M'.repeat(43);
    remember(
      ownerPin ?? '',
      memberPin ?? '',
      changedPin ?? '',
      finalPin ?? '',
      wrongPin ?? '',
      longPin,
      madeUp,
    );
    // Copied before tokens and setup codes are added, because some replies must carry those; this
    // shorter list is the one searched for in every reply.
    const pins = [...secrets];

    const signup = await send('POST', '/signup', {
      body: {
        store_name: 'محل النخلة',
        city: 'TIP',
        district: 'DHR',
        online: false,
        area: null,
        owner_name: 'عمر',
        username: 'omar',
        pin: ownerPin,
        phone: null,
        specialty: 'أحذية',
      },
    });
    const ownerToken = field(signup, 'token');
    const storeCode = String((signup.body as { who: { store_code: string } }).who.store_code);
    const added = await send('POST', '/staff', {
      token: ownerToken,
      idempotencyKey: '01J9ZQ4W8X3K5M7N9P1R3T5V7X',
      body: { full_name: 'رامي', username: 'rami', level: 'ST' },
    });
    const firstCode = field(added, 'setup_code');
    const claimed = await send('POST', '/auth/claim', {
      body: { store_code: storeCode, username: 'rami', setup_code: firstCode, pin: memberPin },
    });
    const claimToken = field(claimed, 'token');
    // A wrong passcode comes before the right one, so a failed sign-in is part of the log too.
    await send('POST', '/auth/login', { body: { store_code: storeCode, username: 'rami', pin: wrongPin } });
    const login = await send('POST', '/auth/login', {
      body: { store_code: storeCode, username: 'rami', pin: memberPin },
    });
    const loginToken = field(login, 'token');
    await send('POST', '/auth/passcode', {
      token: loginToken,
      body: { old_pin: memberPin, new_pin: changedPin },
    });
    const memberId = String((login.body as { who: { user_id: string } }).who.user_id);
    const reset = await send('POST', `/staff/${memberId}/reset`, { token: ownerToken, body: {} });
    const secondCode = field(reset, 'setup_code');
    const reclaimed = await send('POST', '/auth/claim', {
      body: { store_code: storeCode, username: 'rami', setup_code: secondCode, pin: finalPin },
    });
    const lastToken = field(reclaimed, 'token');
    await send('DELETE', '/staff/me', { token: lastToken, body: { pin: finalPin } });
    await send('POST', '/auth/login', { body: { store_code: storeCode, username: 'omar', pin: longPin } });
    // The passcode is a number here, which puts a real setup code into a request with a wrongly
    // typed body.
    await send('POST', '/auth/claim', {
      body: { store_code: storeCode, username: 'x', setup_code: firstCode, pin: 5 },
    });
    await send('GET', '/staff', { token: madeUp });
    const staff = await send('GET', '/staff', { token: ownerToken });
    remember(ownerToken, claimToken, loginToken, lastToken, firstCode, secondCode);

    const log = lines.join('\n');
    // An empty log would pass every `not.toContain` below, so this first proves that requests were
    // logged.
    expect(log).toContain('/auth/login');
    for (const secret of secrets) expect(log).not.toContain(secret);

    for (const reply of replies) for (const pin of pins) expect(reply.text).not.toContain(pin);
    // The staff list is held to the full set of secrets, tokens and setup codes included.
    for (const secret of secrets) expect(staff.text).not.toContain(secret);

    const { db } = server.database.database;
    const tables: (keyof Tables)[] = ['shops', 'users', 'sessions', 'setup_codes', 'idempotency'];
    const stored = JSON.stringify(
      await Promise.all(tables.map((table) => db.selectFrom(table).selectAll().execute())),
    );
    // The owner's name proves the rows were really read; the member's username must be gone after
    // the `DELETE` above.
    expect(stored).toContain('omar');
    expect(stored).not.toContain('rami');
    for (const secret of secrets) expect(stored).not.toContain(secret);
  });
});
