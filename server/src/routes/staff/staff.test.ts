/*
 * Exercises the staff routes over the API: listing, adding, blocking, resetting and erasing
 * people. The small helpers wrap one call each and act as the shop's owner unless given another
 * token. Tests rely on starting with a shop that holds its owner alone, which is why they can
 * expect exact counts and numbered names. Many of them check twice, first the answer and then a
 * new list, login or table read, to prove that a refused call changed nothing and an accepted one
 * took hold.
 */
import { describe, expect, it } from 'vitest';
import { HOUR } from '../../domain/clock.ts';
import { addStaff, callApi, type SignedIn, signUpShop, testDialect, testPasscode } from '../../testing.ts';
import { shopPerTest } from '../../testing-shop.ts';

/**
 * The helpers read shop.owner in their default parameters, which are evaluated at each call, so
 * they pick up the owner of the moment and not one fixed when the file loads.
 */
const shop = shopPerTest({ step: 2 * HOUR });

/**
 * The username is null once a person has erased their account; the other texts stay filled.
 */
interface Person {
  id: string;
  username: string | null;
  full_name: string;
  level: string;
  status: string;
  pending: boolean;
  erased: boolean;
}

/**
 * Checks the status before the cast, since the cast itself checks nothing and an error body would
 * otherwise pass as a list.
 */
async function list(token = shop.owner.token): Promise<{ people: Person[]; accounts_left: number }> {
  const answer = await callApi(shop.server, 'GET', '/staff', { token });
  expect(answer.status).toBe(200);
  return answer.body as { people: Person[]; accounts_left: number };
}

/**
 * The idempotency key comes before the token here, while reset takes the token first. Both are
 * strings, so the compiler does not notice a swap.
 */
function add(body: Record<string, unknown>, idempotencyKey?: string, token = shop.owner.token) {
  return callApi(shop.server, 'POST', '/staff', {
    token,
    body,
    ...(idempotencyKey ? { idempotencyKey } : {}),
  });
}

function setStatus(id: string, status: string, token = shop.owner.token) {
  return callApi(shop.server, 'POST', `/staff/${id}/status`, { token, body: { status } });
}

function reset(id: string, token = shop.owner.token, idempotencyKey?: string) {
  return callApi(shop.server, 'POST', `/staff/${id}/reset`, {
    token,
    body: {},
    ...(idempotencyKey ? { idempotencyKey } : {}),
  });
}

/**
 * The passcode can be given apart from the person, because a reset followed by a claim makes
 * who.pin out of date.
 */
function login(who: SignedIn, pin = who.pin) {
  return callApi(shop.server, 'POST', '/auth/login', {
    body: { store_code: who.storeCode, username: who.username, pin },
  });
}

/**
 * No id is sent: the token alone decides whose account is erased, and the passcode confirms it.
 */
function erase(who: SignedIn, pin = who.pin) {
  return callApi(shop.server, 'DELETE', '/staff/me', { token: who.token, body: { pin } });
}

describe(`the staff list on ${testDialect()}`, () => {
  it('lists the shop’s people in the order they joined, with the accounts left', async () => {
    const empty = await list();
    // Nine are left because the owner already takes one of the shop's ten accounts.
    expect(empty).toEqual({
      people: [
        {
          id: shop.owner.userId,
          username: shop.owner.username,
          full_name: 'سالم المبروك',
          level: 'OW',
          status: 'ACTIVE',
          pending: false,
          erased: false,
        },
      ],
      accounts_left: 9,
    });
    const added = await add({ full_name: '  نوال   الزوي ', username: ' Nawal ', level: 'SM' });
    expect(added.status).toBe(200);
    expect(added.body).toEqual({
      full_name: 'نوال الزوي',
      username: 'Nawal',
      setup_code: expect.stringMatching(/^[0-9A-HJKMNP-TV-Z]{4}-[0-9A-HJKMNP-TV-Z]{4}$/),
    });
    // A person who has not yet used their setup code is pending but already takes up an account,
    // so the count drops from 9 to 8.
    const after = await list();
    expect(after.accounts_left).toBe(8);
    expect(after.people.map((person) => [person.username, person.level, person.pending])).toEqual([
      [shop.owner.username, 'OW', false],
      ['Nawal', 'SM', true],
    ]);
    // The code is kept only as a slow hash.
    const stored = await shop.server.database.database.db.selectFrom('setup_codes').selectAll().execute();
    const code = (added.body as { setup_code: string }).setup_code;
    expect(stored.some((row) => row.code_hash.startsWith('scrypt$'))).toBe(true);
    // The dash is removed before searching, so the code would also be found if it were stored
    // without one.
    expect(JSON.stringify(stored)).not.toContain(code.replace('-', ''));
  });

  it('refuses a username already in the shop, in any letters, and a full shop', async () => {
    expect((await add({ full_name: 'أ', username: 'Ali', level: 'ST' })).status).toBe(200);
    expect(await add({ full_name: 'ب', username: 'ALI', level: 'ST' })).toMatchObject({
      status: 409,
      body: {
        error: { code: 'USERNAME_TAKEN', message_ar: 'اسم المستخدم هذا مستعمل في المحل. اختار اسم ثاني.' },
      },
    });
    // Eight additions, from p2 to p9, join the owner and Ali and bring the shop to exactly ten.
    for (let i = 2; i <= 9; i += 1) {
      expect((await add({ full_name: 'موظف', username: `p${i}`, level: 'SM' })).status).toBe(200);
    }
    expect((await list()).accounts_left).toBe(0);
    expect(await add({ full_name: 'زيادة', username: 'extra', level: 'SM' })).toMatchObject({
      status: 409,
      body: {
        error: { code: 'ACCOUNTS_FULL', message_ar: 'وصلت لحد الحسابات في المحل. ما تقدرش تزيد حساب جديد.' },
      },
    });
  });

  it('two additions at once cannot both take the last free account', async () => {
    // The owner and eight others make nine, which leaves a single free account for the two calls
    // below.
    for (let i = 1; i <= 8; i += 1) {
      expect((await add({ full_name: 'موظف', username: `q${i}`, level: 'SM' })).status).toBe(200);
    }
    // Sent together, so both may see one free account before either has taken it. Counting and
    // adding must therefore act as one step, or the shop would end up with eleven people.
    const both = await Promise.all([
      add({ full_name: 'أ', username: 'last1', level: 'SM' }),
      add({ full_name: 'ب', username: 'last2', level: 'SM' }),
    ]);
    // Either call may win, so the statuses are sorted and the test does not say which name got in.
    expect(both.map((answer) => answer.status).sort()).toEqual([200, 409]);
    expect((await list()).people).toHaveLength(10);
  });

  it.each([
    ['a level that is not one of the four', { full_name: 'x', username: 'y', level: 'BOSS' }],
    ['a missing name', { username: 'y', level: 'ST' }],
    ['a username that is a number', { full_name: 'x', username: 5, level: 'ST' }],
  ])('%s answers 422', async (_, body) => {
    const answer = await add(body);
    expect(answer.status).toBe(422);
    expect(answer.body).toEqual({ detail: expect.any(Array) });
  });

  // The shape is right in these rows, so they pass the schema and are refused with 400 by the
  // rules on content. The long name has 121 characters, one past the limit.
  it.each([
    ['an empty name', { full_name: '  ', username: 'y', level: 'ST' }, 'BAD_NAME', 'اكتب الاسم.'],
    [
      'a username with a space',
      { full_name: 'x', username: 'a b', level: 'ST' },
      'BAD_USERNAME',
      'اسم المستخدم ما فيهش مسافات.',
    ],
    [
      'a name past 120 characters',
      { full_name: 'س'.repeat(121), username: 'y', level: 'ST' },
      'BAD_NAME',
      'الاسم طويل برشا، ١٢٠ خانة على الأكثر.',
    ],
  ])('%s is refused with its reason', async (_, body, code, message) => {
    expect(await add(body)).toMatchObject({ status: 400, body: { error: { code, message_ar: message } } });
  });
});

describe(`ranks on ${testDialect()}`, () => {
  it.each(['SM', 'ST', 'SR'] as const)(
    'a person of level %s may use none of the owner’s staff routes',
    async (level) => {
      const member = await addStaff(shop.server, shop.owner, level);
      const target = await addStaff(shop.server, shop.owner, 'SM');
      // The calls are already under way when the array is built; the loop below merely collects
      // the answers. The add asks for level OW, so it would also hand out more rank than the
      // caller has.
      const tries = [
        callApi(shop.server, 'GET', '/staff', { token: member.token }),
        add({ full_name: 'x', username: 'sneaky', level: 'OW' }, undefined, member.token),
        setStatus(target.userId, 'BLOCKED', member.token),
        reset(target.userId, member.token),
      ];
      for (const answer of await Promise.all(tries)) {
        expect(answer).toMatchObject({
          status: 403,
          body: { error: { code: 'NOT_ALLOWED', message_ar: 'ما عندكش صلاحية لهذا.' } },
        });
      }
      // A 403 alone does not prove that nothing happened. The name must be missing from the list,
      // and the target's login would fail if the block or the reset had gone through.
      expect((await list()).people.map((person) => person.username)).not.toContain('sneaky');
      expect((await login(target)).status).toBe(200);
    },
  );

  it('a second owner manages the staff like the first', async () => {
    const second = await addStaff(shop.server, shop.owner, 'OW');
    expect(second.who.rank).toBe(3);
    expect((await list(second.token)).people).toHaveLength(2);
  });

  // The bodies are well formed and no token is sent. The id X matches nobody, yet the answer is
  // 401 and not 404, so the sign-in is checked before the person is looked up.
  it.each([
    ['GET', '/staff', undefined],
    ['POST', '/staff', { full_name: 'x', username: 'y', level: 'ST' }],
    ['POST', '/staff/X/status', { status: 'ACTIVE' }],
    ['POST', '/staff/X/reset', {}],
    ['DELETE', '/staff/me', { pin: 'x' }],
  ])('%s %s needs a sign-in', async (method, path, body) => {
    const answer = await callApi(shop.server, method, path, { body });
    expect(answer).toMatchObject({ status: 401, body: { error: { code: 'SIGNED_OUT' } } });
  });
});

describe(`blocking on ${testDialect()}`, () => {
  it('signs the person out everywhere and keeps them out until let back in', async () => {
    const member = await addStaff(shop.server, shop.owner, 'ST');
    const blocked = await setStatus(member.userId, 'BLOCKED');
    expect(blocked.status).toBe(200);
    expect(blocked.body).toMatchObject({
      id: member.userId,
      status: 'BLOCKED',
      pending: false,
      erased: false,
    });
    expect(
      (
        await callApi(shop.server, 'POST', '/auth/passcode', {
          token: member.token,
          body: { old_pin: 'a', new_pin: 'b' },
        })
      ).status,
    ).toBe(401);
    // A blocked person with the right passcode gets 403, unlike the 401 for a wrong sign-in.
    expect((await login(member)).status).toBe(403);
    expect((await list()).people.find((person) => person.id === member.userId)?.status).toBe('BLOCKED');

    // Blocking leaves the passcode in place, so the old one works again as soon as the person is
    // let back in.
    expect((await setStatus(member.userId, 'ACTIVE')).body).toMatchObject({ status: 'ACTIVE' });
    expect((await login(member)).status).toBe(200);
  });

  it('the owner cannot block themselves', async () => {
    expect(await setStatus(shop.owner.userId, 'BLOCKED')).toMatchObject({
      status: 409,
      body: { error: { code: 'NOT_YOURSELF', message_ar: 'ما تقدرش توقف حسابك إنت.' } },
    });
    expect((await list()).people[0]?.status).toBe('ACTIVE');
  });

  // Calls the API directly because setStatus accepts only strings and one of the rows is null.
  it.each([['BLOCK'], [''], [null]])('a status of %j answers 422', async (status) => {
    const member = await addStaff(shop.server, shop.owner, 'ST');
    const answer = await callApi(shop.server, 'POST', `/staff/${member.userId}/status`, {
      token: shop.owner.token,
      body: { status },
    });
    expect(answer.status).toBe(422);
  });
});

describe(`a new setup code on ${testDialect()}`, () => {
  it('stops the old passcode and sessions, and the new code lets the person choose again', async () => {
    const member = await addStaff(shop.server, shop.owner, 'SR');
    const answer = await reset(member.userId);
    expect(answer.status).toBe(200);
    const { setup_code } = answer.body as { setup_code: string };
    // The setup code is compared with itself here, so what this line proves is the name, the
    // username and that no other field is returned.
    expect(answer.body).toEqual({ full_name: 'مروان الطرابلسي', username: member.username, setup_code });
    expect(
      (
        await callApi(shop.server, 'POST', '/auth/passcode', {
          token: member.token,
          body: { old_pin: 'a', new_pin: 'b' },
        })
      ).status,
    ).toBe(401);
    // Here the answer is 401 and not the 403 of a blocked person: the account is still active, but
    // its old passcode no longer counts.
    expect((await login(member)).status).toBe(401);
    expect((await list()).people.find((person) => person.id === member.userId)?.pending).toBe(true);

    // A second reset replaces the first code.
    const again = await reset(member.userId);
    const second = (again.body as { setup_code: string }).setup_code;
    // The person stays the same between calls; just the code and the new passcode vary.
    const claimWith = (code: string, pin: string) =>
      callApi(shop.server, 'POST', '/auth/claim', {
        body: { store_code: member.storeCode, username: member.username, setup_code: code, pin },
      });
    // The passcode sent along is an acceptable one, so the refusal is down to the replaced code.
    expect((await claimWith(setup_code, testPasscode())).status).toBe(401);
    const pin = testPasscode();
    expect((await claimWith(second, pin)).status).toBe(200);
    expect((await login(member, pin)).status).toBe(200);
  });

  it('is not for oneself', async () => {
    expect(await reset(shop.owner.userId)).toMatchObject({
      status: 409,
      body: { error: { code: 'NOT_YOURSELF' } },
    });
    // The refused reset must leave the owner's passcode working, or the owner would be locked out
    // of their own shop.
    expect((await login(shop.owner)).status).toBe(200);
  });
});

describe(`another shop’s people on ${testDialect()}`, () => {
  it('are not found, and nothing of theirs changes', async () => {
    const other = await signUpShop(shop.server);
    const theirs = await addStaff(shop.server, other, 'ST');
    const { db } = shop.server.database.database;
    // Whole rows are kept for comparison, so a change to any column is noticed. They are sorted by
    // id because the database promises no order without it.
    const before = await db
      .selectFrom('users')
      .selectAll()
      .where('shop_id', '=', other.shopId)
      .orderBy('id')
      .execute();
    const codesBefore = await db
      .selectFrom('setup_codes')
      .selectAll()
      .where('shop_id', '=', other.shopId)
      .execute();

    // The calls run one after another, as each is awaited inside the array. The last id was not
    // created by this test and gets the same answer as the real ones, so a caller cannot learn
    // from the reply whether a person exists in another shop.
    for (const answer of [
      await setStatus(theirs.userId, 'BLOCKED'),
      await setStatus(other.userId, 'BLOCKED'),
      await reset(theirs.userId),
      await reset('01J9ZQ4W8X3K5M7N9P1R3T5V7X'),
    ]) {
      expect(answer).toMatchObject({
        status: 404,
        body: { error: { code: 'NOT_FOUND', message_ar: 'ما لقيناش هذا.' } },
      });
    }
    expect(
      await db.selectFrom('users').selectAll().where('shop_id', '=', other.shopId).orderBy('id').execute(),
    ).toEqual(before);
    // A reset that reached the other shop would have written a new setup code, which would show up
    // here.
    expect(
      await db.selectFrom('setup_codes').selectAll().where('shop_id', '=', other.shopId).execute(),
    ).toEqual(codesBefore);
    expect((await login(theirs)).status).toBe(200);
    expect((await list()).people.map((person) => person.id)).not.toContain(theirs.userId);
  });
});

describe(`erasing one’s own account on ${testDialect()}`, () => {
  it('leaves an anonymous person behind, numbered in the shop, and frees the username', async () => {
    const first = await addStaff(shop.server, shop.owner, 'ST', 'Khaled');
    const second = await addStaff(shop.server, shop.owner, 'SM');
    const { db } = shop.server.database.database;

    const answer = await erase(first);
    // Numbers follow the order of erasing and are written in Arabic digits, so the first to leave
    // becomes number ١ and the next ٢.
    expect(answer).toMatchObject({ status: 200, body: { shows_as: 'موظف ١' } });
    expect((await erase(second)).body).toEqual({ shows_as: 'موظف ٢' });

    const row = await db.selectFrom('users').selectAll().where('id', '=', first.userId).executeTakeFirst();
    // The row stays, with its shop and level, so that past work still has someone to point to.
    // Name, username, passcode and phone are replaced or emptied, and the empty username_key is
    // what frees the name for others.
    expect(row).toMatchObject({
      shop_id: shop.owner.shopId,
      username: null,
      username_key: null,
      full_name: 'موظف ١',
      shows_as: 'موظف ١',
      passcode_hash: null,
      phone: null,
      erased: 1,
      level: 'ST',
    });
    expect(
      await db.selectFrom('sessions').select('token_hash').where('user_id', '=', first.userId).execute(),
    ).toEqual([]);
    // The sessions went with the account, so the same token cannot erase twice.
    expect((await erase(first)).status).toBe(401);
    expect(await login(first)).toMatchObject({ status: 401, body: { error: { code: 'WRONG_SIGN_IN' } } });

    const staff = await list();
    // Three people are listed, but the two erased ones take up no account: ten less the owner
    // leaves nine.
    expect(staff.accounts_left).toBe(9);
    expect(staff.people.slice(-2)).toEqual([
      {
        id: first.userId,
        username: null,
        full_name: 'موظف ١',
        level: 'ST',
        status: 'ACTIVE',
        pending: false,
        erased: true,
      },
      expect.objectContaining({ id: second.userId, full_name: 'موظف ٢', erased: true }),
    ]);
    // The name is free again, and the erased person can no longer be changed.
    expect((await add({ full_name: 'خالد الجديد', username: 'khaled', level: 'ST' })).status).toBe(200);
    // The answer is 409 and not 404, because the person is still in the shop and can be seen in
    // its list.
    expect(await setStatus(first.userId, 'BLOCKED')).toMatchObject({
      status: 409,
      body: { error: { code: 'ERASED' } },
    });
    expect((await reset(first.userId)).status).toBe(409);
  });

  it('needs the right passcode, and changes nothing without it', async () => {
    const member = await addStaff(shop.server, shop.owner, 'ST');
    // The real passcode with one letter added is sure to differ from it, whatever testPasscode
    // returned.
    expect(await erase(member, `${member.pin}x`)).toMatchObject({
      status: 401,
      body: { error: { code: 'WRONG_PASSCODE', message_ar: 'الرمز غلط.' } },
    });
    expect((await login(member)).status).toBe(200);
  });

  it('the only owner may not leave the shop without anyone to run it', async () => {
    expect(await erase(shop.owner)).toMatchObject({
      status: 409,
      body: {
        error: {
          code: 'LAST_OWNER',
          message_ar:
            'إنت صاحب المحل الوحيد. لو تمسح حسابك ما يبقى حد يدير المحل. زيد صاحب محل ثاني وفعّله قبل.',
        },
      },
    });
    // A second owner not yet activated does not count; an active one does.
    const pendingOwner = await add({ full_name: 'شريك', username: 'partner', level: 'OW' });
    expect(pendingOwner.status).toBe(200);
    // The invited partner has not chosen a passcode yet and could not run the shop, so the refusal
    // stands.
    expect((await erase(shop.owner)).status).toBe(409);
    const partner = await addStaff(shop.server, shop.owner, 'OW');
    // Numbering belongs to the shop and not to the level: an owner who leaves gets the same kind
    // of name, starting at ١.
    expect((await erase(shop.owner)).body).toEqual({ shows_as: 'موظف ١' });
    // The list is read with the partner's token, since the owner's own ended with the account. The
    // owner joined first but now comes last, so erased people are listed after the others.
    expect((await list(partner.token)).people.at(-1)).toMatchObject({ id: shop.owner.userId, erased: true });
  });

  // The value is the right passcode but under the wrong field name, so the schema stops it before
  // any account is touched.
  it('a malformed body answers 422', async () => {
    const answer = await callApi(shop.server, 'DELETE', '/staff/me', {
      token: shop.owner.token,
      body: { passcode: shop.owner.pin },
    });
    expect(answer.status).toBe(422);
    expect(answer.body).toEqual({ detail: expect.any(Array) });
  });
});
