/*
 * Exercises signing in, claiming an account and changing a passcode through HTTP calls, comparing
 * statuses and Arabic messages, and in places the database rows behind them. Small helpers send
 * the requests and leave the judging of refusals to each test. Waits and expiries are crossed by
 * moving the shared clock on rather than by sleeping. Wrong tries are counted both per account and
 * per address, so a test that adds wrong tries must stay under both limits or expect a 429.
 */
import { describe, expect, it } from 'vitest';
import { DAY, HOUR, MINUTE, SECOND } from '../../domain/clock.ts';
import { addStaff, callApi, signUpShop, testDialect, testPasscode } from '../../testing.ts';
import { shopPerTest } from '../../testing-shop.ts';

const WRONG = { error: { code: 'WRONG_SIGN_IN', message_ar: 'كود المحل ولا اسم المستخدم ولا الرمز غلط.' } };
const WRONG_CLAIM = {
  error: { code: 'WRONG_CLAIM', message_ar: 'كود المحل ولا اسم المستخدم ولا كود التفعيل غلط.' },
};
const BLOCKED = { error: { code: 'BLOCKED', message_ar: 'حسابك موقوف. كلّم صاحب المحل.' } };

// Failed tries of one test must not make the next one wait.
const shop = shopPerTest({ step: 2 * HOUR, form: { username: 'Salem' } });
/**
 * Taken out once, when the file loads, so every test moves this same clock. `shop.server` and
 * `shop.owner` are instead read through `shop` at each use.
 */
const { clock } = shop;

function login(store_code: string, username: string, pin: string) {
  return callApi(shop.server, 'POST', '/auth/login', { body: { store_code, username, pin } });
}

/**
 * Adds a member who has no passcode yet and returns the setup code that `claim` needs. The status
 * is checked here so that a failed preparation is not mistaken for a failed claim.
 */
async function newMember(username: string) {
  const added = await callApi(shop.server, 'POST', '/staff', {
    token: shop.owner.token,
    body: { full_name: 'هدى الورفلي', username, level: 'SR' },
  });
  expect(added.status).toBe(200);
  return (added.body as { setup_code: string }).setup_code;
}

/**
 * The default shop code is worked out at each call, so it belongs to the shop in use at that
 * moment.
 */
function claim(username: string, setup_code: string, pin: string, store_code = shop.owner.storeCode) {
  return callApi(shop.server, 'POST', '/auth/claim', { body: { store_code, username, setup_code, pin } });
}

describe(`signing in on ${testDialect()}`, () => {
  it('answers a token and who, matching shop code and username in any letters', async () => {
    // The account is "Salem" and the request says "sALEM"; the reply must give the name as it was
    // registered, not as it was typed.
    const { status, body } = await login(shop.owner.storeCode.toLowerCase(), 'sALEM', shop.owner.pin);
    expect(status).toBe(200);
    expect(body).toEqual({
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      who: {
        user_id: shop.owner.userId,
        username: 'Salem',
        full_name: 'سالم المبروك',
        level: 'OW',
        rank: 3,
        store_id: shop.owner.shopId,
        store_code: shop.owner.storeCode,
      },
    });
    const token = (body as { token: string }).token;
    // Signing in opens a session of its own rather than handing back the token from the signup.
    expect(token).not.toBe(shop.owner.token);
    expect((await callApi(shop.server, 'GET', '/staff', { token })).status).toBe(200);
    // Only the token's hash is kept.
    const kept = await shop.server.database.database.db.selectFrom('sessions').select('token_hash').execute();
    expect(kept.map((row) => row.token_hash)).not.toContain(token);
    // Each stored value must be 64 lower-case hex digits, a shape that the 43-character token
    // cannot have.
    expect(kept.every((row) => /^[0-9a-f]{64}$/.test(row.token_hash))).toBe(true);
  });

  // The reply must not reveal which part was wrong, or it would tell a stranger which shops and
  // usernames exist.
  it('gives one and the same answer for whatever part was wrong', async () => {
    const pending = 'notyet';
    await newMember(pending);
    const other = await signUpShop(shop.server);
    // Letter case matters in the passcode, unlike in the shop code and username. The pending
    // member has no passcode, and an empty one must not match that. Three of the seven tries name
    // Salem in his own shop, under the five that would start a wait.
    const cases: [string, string, string][] = [
      ['NOPE-XX-99', 'Salem', shop.owner.pin],
      [shop.owner.storeCode, 'nobody', shop.owner.pin],
      [shop.owner.storeCode, 'Salem', `${shop.owner.pin}x`],
      [shop.owner.storeCode, 'Salem', shop.owner.pin.toUpperCase()],
      [shop.owner.storeCode, 'Salem', ''],
      [shop.owner.storeCode, pending, ''],
      [other.storeCode, 'Salem', shop.owner.pin],
    ];
    for (const [code, username, pin] of cases) {
      const { status, body } = await login(code, username, pin);
      // The shop code and username stand on both sides so that a failure shows which case broke.
      expect({ code, username, status, body }).toEqual({ code, username, status: 401, body: WRONG });
    }
  });

  it('tells a blocked person so, but only once the passcode was right', async () => {
    const member = await addStaff(shop.server, shop.owner, 'ST');
    const blocked = await callApi(shop.server, 'POST', `/staff/${member.userId}/status`, {
      token: shop.owner.token,
      body: { status: 'BLOCKED' },
    });
    expect(blocked.status).toBe(200);
    // With a wrong passcode a blocked account looks like any other, so its state is told only to
    // someone who knows the passcode.
    expect(await login(shop.owner.storeCode, member.username, `${member.pin}x`)).toMatchObject({
      status: 401,
      body: WRONG,
    });
    expect(await login(shop.owner.storeCode, member.username, member.pin)).toMatchObject({
      status: 403,
      body: BLOCKED,
    });
  });

  // The passcode of 257 characters is one past the limit. These are faults of shape, answered 422
  // before any question of whether the passcode is right.
  it.each([
    ['a missing passcode', { store_code: 'A', username: 'b' }],
    ['a number as username', { store_code: 'A', username: 7, pin: 'x' }],
    ['a passcode past 256 characters', { store_code: 'A', username: 'b', pin: 'p'.repeat(257) }],
    ['an array', [1, 2]],
  ])('%s answers 422 with a detail', async (_, body) => {
    const answer = await callApi(shop.server, 'POST', '/auth/login', { body });
    expect(answer.status).toBe(422);
    expect(answer.body).toEqual({ detail: expect.any(Array) });
    // The detail must not repeat the passcode that was typed; twenty letters in a row are enough
    // to show that it did.
    expect(answer.text).not.toContain('p'.repeat(20));
  });
});

describe(`the sign-in limit on ${testDialect()}`, () => {
  // Five wrong tries answer 401 and the sixth request must wait 30 seconds. One more wrong try
  // after that brings a wait of a minute. A right passcode then sets the count back to nothing.
  it('after five wrong tries makes the account wait, longer each time, and a right one clears it', async () => {
    const member = await addStaff(shop.server, shop.owner, 'SM');
    const wrong = () => login(shop.owner.storeCode, member.username, 'Wrong-1!');
    for (let i = 0; i < 5; i += 1) expect((await wrong()).status).toBe(401);

    // The passcode is right here and still refused, since the wait comes first. The username in
    // capitals shows that another spelling does not open a fresh count.
    const held = await login(shop.owner.storeCode, member.username.toUpperCase(), member.pin);
    expect(held.status).toBe(429);
    expect(held.body).toEqual({
      error: { code: 'TOO_MANY', message_ar: 'جربت برشا مرات غلط. استنى ٣٠ ثانية وبعدين حاول مرة ثانية.' },
    });
    expect(held.headers.get('retry-after')).toBe('30');

    // The clock moves by exactly the announced wait, so a try at that very moment must be let
    // through.
    clock.advance(30 * SECOND);
    expect((await wrong()).status).toBe(401);
    const longer = await wrong();
    expect(longer.status).toBe(429);
    expect((longer.body as { error: { message_ar: string } }).error.message_ar).toContain('استنى دقيقة ');

    clock.advance(MINUTE);
    expect((await login(shop.owner.storeCode, member.username, member.pin)).status).toBe(200);
    // Cleared: five more tries before any wait.
    for (let i = 0; i < 5; i += 1) expect((await wrong()).status).toBe(401);
    expect((await wrong()).status).toBe(429);
  });

  it('waits grow to fifteen minutes at most', async () => {
    const member = await addStaff(shop.server, shop.owner, 'SM');
    const wrong = () => login(shop.owner.storeCode, member.username, 'Wrong-1!');
    let last = await wrong();
    // The first try and four rounds make five wrong ones. Each of the eight later rounds meets a
    // 429, moves the clock by its Retry-After and spends one more wrong try.
    for (let i = 0; i < 12; i += 1) {
      last = await wrong();
      if (last.status === 429) {
        clock.advance(Number(last.headers.get('retry-after')) * SECOND);
        last = await wrong();
      }
    }
    // The last round ended on a wrong try just counted, so this request falls inside a new wait,
    // which must be 900 seconds.
    const capped = await wrong();
    expect(capped.status).toBe(429);
    expect(capped.headers.get('retry-after')).toBe(String(15 * 60));
    expect((capped.body as { error: { message_ar: string } }).error.message_ar).toContain('استنى ١٥ دقيقة');
  });

  it('counts one address across accounts, but never holds an account that signed in from it, and a right passcode does not clear that', async () => {
    // Four tries for each of five accounts: no account reaches its own limit.
    const names = ['ghost0', 'ghost1', 'ghost2', 'ghost3', 'ghost4'];
    // The names take turns, so "ghost0" is tried at 0, 5, 10 and 15. After twenty tries each name
    // has four, and only the count of the address has reached a limit.
    for (let i = 0; i < 20; i += 1) {
      const answer = await login(shop.owner.storeCode, names[i % names.length] ?? 'x', `Nope-${i}!`);
      expect(answer.status).toBe(401);
    }
    // This name was never tried before, so the 429 can only come from the address.
    const blocked = await login(shop.owner.storeCode, 'someone-new', 'Nope-1!');
    expect(blocked.status).toBe(429);
    // Salem opened the shop from this address: his own phone is held only by its own count.
    expect((await login(shop.owner.storeCode, 'Salem', shop.owner.pin)).status).toBe(200);
    // Salem's sign-in just before did not clear the address: an unknown name from it still has to
    // wait.
    expect((await login(shop.owner.storeCode, 'someone-new', 'Nope-1!')).status).toBe(429);
    clock.advance(30 * SECOND);
    expect((await login(shop.owner.storeCode, 'someone-new', 'Nope-1!')).status).toBe(401);
  });
});

describe(`claiming an account on ${testDialect()}`, () => {
  it('takes the setup code in any letters, with or without its dash, and signs in', async () => {
    const code = await newMember('Huda');
    const pin = testPasscode();
    // Types the code as a person might, without its dash and in small letters; the username and
    // shop code below also differ in case from what is stored.
    const typed = code.replace('-', '').toLowerCase();
    const { status, body } = await claim('huda', typed, pin, shop.owner.storeCode.toLowerCase());
    expect(status).toBe(200);
    expect(body).toEqual({
      token: expect.any(String),
      who: {
        user_id: expect.any(String),
        username: 'Huda',
        full_name: 'هدى الورفلي',
        level: 'SR',
        rank: 2,
        store_id: shop.owner.shopId,
        store_code: shop.owner.storeCode,
      },
    });
    // Used up: the same code again is wrong, and the chosen passcode signs in.
    expect(await claim('Huda', code, testPasscode())).toMatchObject({ status: 401, body: WRONG_CLAIM });
    expect((await login(shop.owner.storeCode, 'Huda', pin)).status).toBe(200);
    const codes = await shop.server.database.database.db
      .selectFrom('setup_codes')
      .select('user_id')
      .execute();
    // The member's setup code must be gone from the table once it has been used.
    expect(codes.map((row) => row.user_id)).not.toContain((body as { who: { user_id: string } }).who.user_id);
  });

  it('gives one answer for a wrong shop, username or code', async () => {
    const code = await newMember('Nuri');
    // Each case spoils one part of a good claim. A code as unlike a real one as "short" still gets
    // the common 401 rather than a 422, and a good code is worth nothing under another person's
    // username.
    const cases: [string, string, string][] = [
      ['NOPE-XX-99', 'Nuri', code],
      [shop.owner.storeCode, 'Nuri2', code],
      [shop.owner.storeCode, 'Nuri', 'AAAA-AAAA'],
      [shop.owner.storeCode, 'Nuri', 'short'],
      [shop.owner.storeCode, 'Salem', code],
    ];
    for (const [store, username, setup] of cases) {
      const answer = await claim(username, setup, testPasscode(), store);
      expect({ store, username, setup, status: answer.status, body: answer.body }).toEqual({
        store,
        username,
        setup,
        status: 401,
        body: WRONG_CLAIM,
      });
    }
    // The wrong claims before this neither used the code up nor brought a wait on the account.
    expect((await claim('Nuri', code, testPasscode())).status).toBe(200);
  });

  it('refuses a code older than seven days', async () => {
    const code = await newMember('Late');
    // One second past the seven days. The code itself is right, so the answer is a 409 saying it
    // has expired, not the common 401.
    clock.advance(7 * DAY + SECOND);
    expect(await claim('Late', code, testPasscode())).toMatchObject({
      status: 409,
      body: {
        error: {
          code: 'SETUP_CODE_EXPIRED',
          message_ar: 'كود التفعيل هذا بطل. اطلب من صاحب المحل كود جديد.',
        },
      },
    });
  });

  // Each passcode shows one rule. "ab1!x" has a letter and a mark but five characters; "123456!"
  // is long enough but has no letter; the last has Arabic letters, which count as letters, and
  // lacks only a mark.
  it.each([
    ['an empty passcode', '', 'الرمز لازم يكون ٦ خانات على الأقل.'],
    ['five characters', 'ab1!x', 'الرمز لازم يكون ٦ خانات على الأقل.'],
    ['no letter', '123456!', 'الرمز لازم يكون فيه حرف.'],
    ['no mark', 'سالم1234', 'الرمز لازم يكون فيه علامة زي ! ولا # ولا -'],
  ])('refuses a new passcode with %s, and the code stays good', async (_, pin, message) => {
    // A random ending keeps the usernames of the four cases apart.
    const username = `weak${Math.random().toString(36).slice(2, 8)}`;
    const code = await newMember(username);
    expect(await claim(username, code, pin)).toMatchObject({
      status: 400,
      body: { error: { code: 'WEAK_PASSCODE', message_ar: message } },
    });
    // The same code works with a good passcode, so a refused one must not spend it.
    expect((await claim(username, code, testPasscode())).status).toBe(200);
  });

  it('a blocked person cannot claim', async () => {
    const code = await newMember('Stopped');
    const { db } = shop.server.database.database;
    // `newMember` returns only the setup code, so the id that the status route needs is read from
    // the database.
    const person = await db
      .selectFrom('users')
      .select('id')
      .where('username', '=', 'Stopped')
      .executeTakeFirstOrThrow();
    await callApi(shop.server, 'POST', `/staff/${person.id}/status`, {
      token: shop.owner.token,
      body: { status: 'BLOCKED' },
    });
    // The code is good and so is the new passcode, which leaves the block as the only reason for
    // the 403.
    expect(await claim('Stopped', code, testPasscode())).toMatchObject({ status: 403, body: BLOCKED });
  });

  it('a malformed claim answers 422', async () => {
    // The setup code is left out altogether, which is a fault of shape; a code that is present but
    // wrong answers 401 instead.
    const answer = await callApi(shop.server, 'POST', '/auth/claim', {
      body: { store_code: shop.owner.storeCode, username: 'x', pin: 'Abc-123' },
    });
    expect(answer.status).toBe(422);
    expect(answer.body).toEqual({ detail: expect.any(Array) });
  });
});

describe(`changing one's passcode on ${testDialect()}`, () => {
  it('sets the new one and signs out every other device, counting them', async () => {
    const member = await addStaff(shop.server, shop.owner, 'ST');
    // With the session that came with the member, these two make three. The change is sent from
    // the first, so two are ended.
    const second = await login(shop.owner.storeCode, member.username, member.pin);
    const third = await login(shop.owner.storeCode, member.username, member.pin);
    const newPin = testPasscode();
    const { status, body } = await callApi(shop.server, 'POST', '/auth/passcode', {
      token: member.token,
      body: { old_pin: member.pin, new_pin: newPin },
    });
    expect(status).toBe(200);
    expect(body).toEqual({ other_sessions_ended: 2 });

    const tokenOf = (answer: { body: unknown }) => (answer.body as { token: string }).token;
    // The current passcode sent here is right, so the 401 can only be about the token. The code is
    // checked as well, because a wrong current passcode also answers 401, under WRONG_PASSCODE.
    for (const ended of [tokenOf(second), tokenOf(third)]) {
      expect(
        await callApi(shop.server, 'POST', '/auth/passcode', {
          token: ended,
          body: { old_pin: newPin, new_pin: 'x' },
        }),
      ).toMatchObject({
        status: 401,
        body: { error: { code: 'SIGNED_OUT' } },
      });
    }
    // This device stays in; the old passcode is gone, the new one signs in.
    const again = await callApi(shop.server, 'POST', '/auth/passcode', {
      token: member.token,
      body: { old_pin: newPin, new_pin: testPasscode() },
    });
    // None is left to end, since the first change already signed the others out.
    expect(again.body).toEqual({ other_sessions_ended: 0 });
    expect((await login(shop.owner.storeCode, member.username, member.pin)).status).toBe(401);
  });

  it('does not count sessions that had already run out', async () => {
    const member = await addStaff(shop.server, shop.owner, 'ST');
    await login(shop.owner.storeCode, member.username, member.pin);
    // Both earlier sessions have run out after 31 days. Only the fresh one is live, and it is the
    // one making the change, so the count is 0 and not 2.
    clock.advance(31 * DAY);
    const fresh = await login(shop.owner.storeCode, member.username, member.pin);
    const { body } = await callApi(shop.server, 'POST', '/auth/passcode', {
      token: (fresh.body as { token: string }).token,
      body: { old_pin: member.pin, new_pin: testPasscode() },
    });
    expect(body).toEqual({ other_sessions_ended: 0 });
  });

  // The bodies are functions because the member, and so the passcode they build on, is made only
  // inside the test.
  it.each([
    [
      'a wrong current passcode',
      (pin: string) => ({ old_pin: `${pin}x`, new_pin: testPasscode() }),
      401,
      'WRONG_PASSCODE',
      'رمزك الحالي غلط.',
    ],
    [
      'a weak new passcode',
      (pin: string) => ({ old_pin: pin, new_pin: 'abc' }),
      400,
      'WEAK_PASSCODE',
      'الرمز لازم يكون ٦ خانات على الأقل.',
    ],
    [
      'the same passcode again',
      (pin: string) => ({ old_pin: pin, new_pin: pin }),
      400,
      'SAME_PASSCODE',
      'الرمز الجديد هو نفس الحالي. اختار رمز ثاني.',
    ],
  ])('refuses %s and changes nothing', async (_, body, status, code, message) => {
    const member = await addStaff(shop.server, shop.owner, 'ST');
    const other = await login(shop.owner.storeCode, member.username, member.pin);
    const answer = await callApi(shop.server, 'POST', '/auth/passcode', {
      token: member.token,
      body: body(member.pin),
    });
    expect(answer).toMatchObject({ status, body: { error: { code, message_ar: message } } });
    // The old passcode still signs in, so the refused change stored nothing.
    expect((await login(shop.owner.storeCode, member.username, member.pin)).status).toBe(200);
    // The other device's token must still be live. A 403 says the server knew the member and found
    // the rank too low for this list; an ended session would get 401.
    expect(
      (await callApi(shop.server, 'GET', '/staff', { token: (other.body as { token: string }).token }))
        .status,
    ).toBe(403);
  });

  it('wrong current passcodes are limited like sign-ins', async () => {
    const member = await addStaff(shop.server, shop.owner, 'ST');
    const wrong = () =>
      callApi(shop.server, 'POST', '/auth/passcode', {
        token: member.token,
        body: { old_pin: 'Nope-1!', new_pin: testPasscode() },
      });
    // Someone holding a signed-in phone gets five guesses at its passcode, as at the sign-in page,
    // and then has to wait.
    for (let i = 0; i < 5; i += 1) expect((await wrong()).status).toBe(401);
    expect((await wrong()).status).toBe(429);
  });

  // The made-up token has the length and letters of a real one, so it is refused for being unknown
  // and not for its shape.
  it.each([
    ['no token', null, { old_pin: 'a', new_pin: 'b' }, 401],
    ['a made-up token', 'A'.repeat(43), { old_pin: 'a', new_pin: 'b' }, 401],
  ])('with %s answers 401 SIGNED_OUT', async (_, token, body, status) => {
    const answer = await callApi(shop.server, 'POST', '/auth/passcode', { token, body });
    expect(answer).toMatchObject({ status, body: { error: { code: 'SIGNED_OUT' } } });
  });

  it('a malformed body answers 422', async () => {
    // The token is good and only the new passcode is missing, so the 422 comes from the body
    // alone.
    const answer = await callApi(shop.server, 'POST', '/auth/passcode', {
      token: shop.owner.token,
      body: { old_pin: shop.owner.pin },
    });
    expect(answer.status).toBe(422);
    expect(answer.body).toEqual({ detail: expect.any(Array) });
  });
});
