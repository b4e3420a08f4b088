/*
 * Checks over HTTP, and then in the sessions table, that signing out ends exactly the session
 * whose hash the body names. The tests open sessions by adding staff and signing the same person
 * in again, send a sign-out, and compare which token hashes are still stored. Cases that must end
 * nothing compare the whole table before and after. Bodies of the wrong shape get 422, while a
 * well-formed hash that matches no session still gets the ordinary answer.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { HOUR } from '../../domain/clock.ts';
import { hashToken } from '../../domain/tokens.ts';
import { addStaff, callApi, type SignedIn, testDialect, testPasscode } from '../../testing.ts';
import { shopPerTest } from '../../testing-shop.ts';

const shop = shopPerTest({ step: 2 * HOUR });

/**
 * Compared by code; the Arabic wording may be any text.
 */
const SIGNED_OUT = { status: 401, body: { error: { code: 'SIGNED_OUT', message_ar: expect.any(String) } } };

/** Another phone of the same person: a fresh sign-in, answering its token. */
async function anotherPhone(person: SignedIn): Promise<string> {
  // Signs in with the same credentials, so the person's earlier session stays open beside the new
  // one.
  const answer = await callApi(shop.server, 'POST', '/auth/login', {
    body: { store_code: person.storeCode, username: person.username, pin: person.pin },
  });
  expect(answer.status).toBe(200);
  return (answer.body as { token: string }).token;
}

/** Every session row, in a fixed order: what a sign-out that ends nothing must leave as it was. */
async function sessionRows(): Promise<unknown[]> {
  // Without a fixed order the database may give the same rows in another sequence, and comparing
  // two reads would fail for no reason.
  return shop.server.database.database.db.selectFrom('sessions').selectAll().orderBy('token_hash').execute();
}

/**
 * Answers one boolean for each token, in the order given: true while its session row exists. The
 * table holds hashes, so each token is hashed before it is looked up.
 */
async function sessionsKept(tokens: readonly string[]): Promise<boolean[]> {
  const rows = await shop.server.database.database.db.selectFrom('sessions').select('token_hash').execute();
  const kept = new Set(rows.map((row) => row.token_hash));
  return tokens.map((token) => kept.has(hashToken(token)));
}

/** A sign-out naming the session by `session`, with no bearer header unless one is given. */
function logout(body: unknown, token?: string) {
  // The token key is left out altogether when none is given, not passed as undefined.
  return callApi(shop.server, 'POST', '/auth/logout', { body, ...(token === undefined ? {} : { token }) });
}

/** A sign-out of the session `token` opened, in the form the phone sends. */
function endSession(token: string) {
  return logout({ session: hashToken(token) });
}

const DONE = { status: 200, body: { ok: true } };

describe(`signing out on ${testDialect()}`, () => {
  it('ends the named session only, and its token opens nothing any more', async () => {
    const member = await addStaff(shop.server, shop.owner, 'SM');
    const other = await anotherPhone(member);
    expect(await endSession(member.token)).toMatchObject(DONE);
    // The same person's other phone and the owner stay signed in, so the delete goes by session
    // and not by user or shop.
    expect(await sessionsKept([member.token, other, shop.owner.token])).toEqual([false, true, true]);
    expect(await callApi(shop.server, 'GET', '/sync/catalogue', { token: member.token })).toMatchObject(
      SIGNED_OUT,
    );
    expect((await callApi(shop.server, 'GET', '/sync/catalogue', { token: other })).status).toBe(200);
  });

  it('reads no bearer header: the session named is the one ended, whoever sends it', async () => {
    const member = await addStaff(shop.server, shop.owner, 'ST');
    const other = await anotherPhone(member);
    // The body names the other phone's session while the header carries the member's own token. If
    // the header decided, the result below would be the reverse, false then true.
    expect(await logout({ session: hashToken(other) }, member.token)).toMatchObject(DONE);
    expect(await sessionsKept([member.token, other])).toEqual([true, false]);
    // A dead token in the header is no reason to refuse either.
    expect(await logout({ session: hashToken(member.token) }, other)).toMatchObject(DONE);
    expect(await sessionsKept([member.token])).toEqual([false]);
  });

  // Each row builds its body from a token, because the member and the token exist only once the
  // test is running.
  it.each<[string, (token: string) => unknown]>([
    ['the same session a second time', (token) => ({ session: hashToken(token) })],
    ['a hash nobody has', () => ({ session: hashToken(randomBytes(32).toString('base64url')) })],
    // Only the hash names a session: the token itself, were it a hash, is nobody's.
    [
      'a live token in place of its hash',
      (token) => ({ session: Buffer.from(token, 'base64url').toString('hex') }),
    ],
  ])('answers done for %s, and ends nothing', async (_, bodyOf) => {
    const member = await addStaff(shop.server, shop.owner, 'ST');
    const other = await anotherPhone(member);
    // This first sign-out makes the first row a true repeat. The snapshot is taken after it, so
    // the only change that could show is one made by the second request.
    expect(await endSession(member.token)).toMatchObject(DONE);
    const before = await sessionRows();
    expect(await logout(bodyOf(member.token))).toMatchObject(DONE);
    expect(await sessionRows()).toEqual(before);
    expect(await sessionsKept([other, shop.owner.token])).toEqual([true, true]);
  });

  // These bodies break the schema's rule of one key holding exactly 64 lower-case hex digits.
  // Dropping one character leaves 63, and a correct hash beside a second key is refused as a
  // whole, not accepted with the extra key removed.
  it.each<[string, (token: string) => unknown]>([
    ['the bearer token itself', (token) => ({ session: token })],
    ['a hash in upper case', (token) => ({ session: hashToken(token).toUpperCase() })],
    ['a hash cut short', (token) => ({ session: hashToken(token).slice(1) })],
    ['a hash with another key', (token) => ({ session: hashToken(token), token })],
    ['an empty object', () => ({})],
    ['a list', () => []],
    ['null', () => null],
  ])('refuses %s as malformed and ends nothing', async (_, bodyOf) => {
    const member = await addStaff(shop.server, shop.owner, 'ST');
    const before = await sessionRows();
    const answer = await logout(bodyOf(member.token));
    expect(answer.status).toBe(422);
    expect(answer.body).toEqual({ detail: expect.any(Array) });
    expect(await sessionRows()).toEqual(before);
    expect(await sessionsKept([member.token])).toEqual([true]);
  });

  it('refuses a request with no body at all and ends nothing', async () => {
    const before = await sessionRows();
    // Plain fetch is used so that the request carries no body. The owner's live token in the
    // header does not stand in for the missing session name.
    const response = await fetch(`${shop.server.url}/auth/logout`, {
      method: 'POST',
      headers: { authorization: `Bearer ${shop.owner.token}` },
    });
    expect(response.status).toBe(422);
    expect(await sessionRows()).toEqual(before);
  });

  it('leaves a passcode change elsewhere counting only the phones still signed in', async () => {
    const member = await addStaff(shop.server, shop.owner, 'SR');
    const first = await anotherPhone(member);
    const second = await anotherPhone(member);
    expect(await endSession(first)).toMatchObject(DONE);
    const { status, body } = await callApi(shop.server, 'POST', '/auth/passcode', {
      token: member.token,
      body: { old_pin: member.pin, new_pin: testPasscode() },
    });
    // The member has three sessions: the one changing the passcode, first and second. First is
    // already gone, so the change ends only second and answers 1, not 2.
    expect({ status, body }).toEqual({ status: 200, body: { other_sessions_ended: 1 } });
    expect(await sessionsKept([member.token, first, second])).toEqual([true, false, false]);
  });
});
