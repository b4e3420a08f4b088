/*
 * Drives the open signup routes over HTTP and then reads the database to see what was kept. One
 * server is started for all the tests here, so shops opened by one test are still there for the
 * next. Shop codes are numbered per place, which is why the tests that expect exact codes each use
 * a city of their own, and why the refusal tests compare the number of shops before and after
 * instead of expecting none. Most bodies come from one valid form with a single field changed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  callApi,
  signUpShop,
  startTestServer,
  type TestServer,
  testDialect,
  testPasscode,
} from '../../testing.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Valid as it stands, so a test that overrides one field is refused for that field alone. The
 * padded and doubled spaces are deliberate: the stored row is later expected with them trimmed and
 * collapsed. Overrides are spread last and so replace the defaults, including with undefined,
 * which JSON leaves out of the body.
 */
function form(overrides: Record<string, unknown> = {}) {
  return {
    store_name: '  بوتيك   الياسمين ',
    city: 'BEN',
    district: 'KSH',
    online: false,
    area: '  شارع   جمال ',
    owner_name: ' فاطمة العبيدي ',
    username: 'Fatma',
    pin: testPasscode(),
    phone: ' 0912345678 ',
    specialty: ' عبايات وطرحات ',
    ...overrides,
  };
}

describe(`the places on ${testDialect()}`, () => {
  it('lists 31 cities in order and the districts of Tripoli, Benghazi and Misrata', async () => {
    const { status, body } = await callApi(server, 'GET', '/signup/places');
    expect(status).toBe(200);
    const places = body as {
      cities: { code: string; name_ar: string }[];
      districts: Record<string, { code: string; name_ar: string; hint_ar: string | null }[]>;
    };
    expect(places.cities).toHaveLength(31);
    expect(places.cities[0]).toEqual({ code: 'TIP', name_ar: 'طرابلس' });
    // Both ways round: a city without a district entry fails here, and so does an entry for a city
    // that is not listed. Both sides are sorted because only the set of codes matters.
    expect(Object.keys(places.districts).sort()).toEqual(places.cities.map((city) => city.code).sort());
    // A city that is not divided still gets one district covering all of it, so a shop with a door
    // there has a district to name.
    expect(places.districts.SEB).toEqual([
      { code: 'CTY', name_ar: 'سبها', hint_ar: 'المدينة كلها، مناطقها ما تقسّمتش في القائمة' },
    ]);
    expect(places.districts.TIP?.find((district) => district.code === 'SJM')).toEqual({
      code: 'SJM',
      name_ar: 'سوق الجمعة',
      hint_ar: 'أكبر مناطق طرابلس',
    });
    // The hint may be null, so whoever shows the list has to cope with a district that has none.
    expect(places.districts.TIP?.some((district) => district.hint_ar === null)).toBe(true);
  });

  it('needs no sign-in', async () => {
    // The token has the length of a real one but belongs to no session. The route must answer all
    // the same and not turn the caller away for it.
    const { status } = await callApi(server, 'GET', '/signup/places', { token: 'x'.repeat(43) });
    expect(status).toBe(200);
  });
});

describe(`signing up a shop on ${testDialect()}`, () => {
  it('opens the shop, signs its owner in, and builds the code from the place', async () => {
    const sent = form();
    const { status, body } = await callApi(server, 'POST', '/signup', { body: sent });
    expect(status).toBe(200);
    const reply = body as { token: string; who: Record<string, unknown> };
    // 43 characters of this alphabet carry 32 bytes without padding: 256 bits at 6 bits a
    // character is 42.67, rounded up.
    expect(reply.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The username comes back in the letters it was typed in, while the full name has lost its
    // outer spaces. The id pattern leaves out I, L, O and U.
    expect(reply.who).toEqual({
      user_id: expect.stringMatching(/^[0-9A-HJKMNP-TV-Z]{26}$/),
      username: 'Fatma',
      full_name: 'فاطمة العبيدي',
      level: 'OW',
      rank: 3,
      store_id: expect.stringMatching(/^[0-9A-HJKMNP-TV-Z]{26}$/),
      store_code: 'BEN-KSH-01',
    });

    const { db } = server.database.database;
    const shop = await db
      .selectFrom('shops')
      .selectAll()
      .where('id', '=', String(reply.who.store_id))
      .executeTakeFirst();
    // code_key is the code in small letters, which is what lets the login further down use
    // "ben-ksh-01". Yes and no are kept as 1 and 0, so online is compared with 0 and not with
    // false.
    expect(shop).toMatchObject({
      code: 'BEN-KSH-01',
      code_key: 'ben-ksh-01',
      name: 'بوتيك الياسمين',
      trade: 'عبايات وطرحات',
      city: 'BEN',
      district: 'KSH',
      area: 'شارع جمال',
      online: 0,
      phone: '0912345678',
      account_limit: 10,
    });
    const owner = await db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', String(reply.who.user_id))
      .executeTakeFirst();
    expect(owner).toMatchObject({
      username_key: 'fatma',
      level: 'OW',
      status: 'ACTIVE',
      pending: 0,
      erased: 0,
    });
    // The hash text begins with its scheme and settings, so changing those settings means changing
    // this pattern too.
    expect(owner?.passcode_hash).toMatch(/^scrypt\$32768\$8\$1\$/);
    expect(owner?.passcode_hash).not.toContain(sent.pin);

    // The token works at once, and the shop code signs in whatever its letters.
    const staff = await callApi(server, 'GET', '/staff', { token: reply.token });
    expect(staff.status).toBe(200);
    const login = await callApi(server, 'POST', '/auth/login', {
      body: { store_code: 'ben-ksh-01', username: 'FATMA', pin: sent.pin },
    });
    expect(login.status).toBe(200);
  });

  // The signups run one after another because the numbers depend on their order. Each place counts
  // for itself: ZRQ reaches 02, yet the first online-only shop of the same city starts again at
  // 01.
  it('numbers the shops of one place in turn, and online-only shops under "ON"', async () => {
    const first = await signUpShop(server, { city: 'MRA', district: 'ZRQ' });
    const second = await signUpShop(server, { city: 'MRA', district: 'ZRQ' });
    const online = await signUpShop(server, { city: 'MRA', district: 'ON', online: true });
    // Online with a district left over from the form: still online-only.
    const stray = await signUpShop(server, { city: 'MRA', district: 'ZRQ', online: true });
    expect([first.storeCode, second.storeCode, online.storeCode, stray.storeCode]).toEqual([
      'MRA-ZRQ-01',
      'MRA-ZRQ-02',
      'MRA-ON-01',
      'MRA-ON-02',
    ]);
    const { db } = server.database.database;
    const shop = await db.selectFrom('shops').selectAll().where('id', '=', online.shopId).executeTakeFirst();
    // "ON" lives in the code only. The district column stays null for an online-only shop.
    expect(shop).toMatchObject({ district: null, online: 1, area: null, phone: null });
  });

  it('places a shop of a city not divided into districts in the district that covers it', async () => {
    const first = await signUpShop(server, { city: 'SEB', district: 'CTY' });
    const second = await signUpShop(server, { city: 'SEB', district: 'CTY' });
    expect([first.storeCode, second.storeCode]).toEqual(['SEB-CTY-01', 'SEB-CTY-02']);
    const { db } = server.database.database;
    const shop = await db.selectFrom('shops').selectAll().where('id', '=', first.shopId).executeTakeFirst();
    expect(shop).toMatchObject({ city: 'SEB', district: 'CTY', online: 0 });
  });

  // Four signups race for the next number. Which one gets which is not fixed, so the codes are
  // sorted, but together they must be 01 to 04 with no number given twice, none skipped and no
  // signup failing.
  it('signups for one place at the same moment all get their own code', async () => {
    const made = await Promise.all(
      Array.from({ length: 4 }, () => signUpShop(server, { city: 'ZAW', online: true })),
    );
    expect(made.map((shop) => shop.storeCode).sort()).toEqual([
      'ZAW-ON-01',
      'ZAW-ON-02',
      'ZAW-ON-03',
      'ZAW-ON-04',
    ]);
  });

  // Both names fold to the key "samir", so a username key that had to be unique across shops would
  // refuse the second signup.
  it('the same username may be used in another shop', async () => {
    const one = await signUpShop(server, { username: 'samir' });
    const two = await signUpShop(server, { username: 'Samir' });
    expect(one.shopId).not.toBe(two.shopId);
  });

  // Each row gives the title, the one field that breaks the form, the error code and the exact
  // Arabic message, so rewording a message means changing it here as well. "KSH" is a real
  // district, but of Benghazi, so being on the list somewhere is not enough. "ON" is refused as a
  // district when the shop is not online.
  it.each([
    [
      'an unknown city',
      { city: 'XXX' },
      'UNKNOWN_PLACE',
      'المدينة هذي مش في القائمة. ارجع واختار المدينة من جديد.',
    ],
    [
      'a district of another city',
      { city: 'TIP', district: 'KSH' },
      'UNKNOWN_PLACE',
      'المنطقة هذي مش في القائمة. ارجع واختار المنطقة من جديد.',
    ],
    [
      'no district in a city that has districts',
      { city: 'TIP', district: '' },
      'UNKNOWN_PLACE',
      'المنطقة هذي مش في القائمة. ارجع واختار المنطقة من جديد.',
    ],
    [
      'a shop with a door placed by its city alone',
      { city: 'SEB', district: '' },
      'UNKNOWN_PLACE',
      'المنطقة هذي مش في القائمة. ارجع واختار المنطقة من جديد.',
    ],
    [
      'a made-up district in a city not divided into districts',
      { city: 'SEB', district: 'ON' },
      'UNKNOWN_PLACE',
      'المنطقة هذي مش في القائمة. ارجع واختار المنطقة من جديد.',
    ],
    ['an empty passcode', { pin: '' }, 'WEAK_PASSCODE', 'الرمز لازم يكون ٦ خانات على الأقل.'],
    [
      'a passcode without a mark',
      { pin: 'abc123' },
      'WEAK_PASSCODE',
      'الرمز لازم يكون فيه علامة زي ! ولا # ولا -',
    ],
    ['a passcode without a digit', { pin: 'abcdef!' }, 'WEAK_PASSCODE', 'الرمز لازم يكون فيه رقم.'],
    ['a username with a space', { username: 'sa lem' }, 'BAD_USERNAME', 'اسم المستخدم ما فيهش مسافات.'],
    [
      'a username in Arabic letters',
      { username: 'سالم' },
      'BAD_USERNAME',
      'اسم المستخدم يكون بالإنجليزي: حروف وأرقام و . و _ و - بس.',
    ],
    [
      'a username of 41 characters',
      { username: 'a'.repeat(41) },
      'BAD_USERNAME',
      'اسم المستخدم طويل برشا، ٤٠ خانة على الأكثر.',
    ],
    ['a shop name of spaces', { store_name: '   ' }, 'BAD_SHOP_NAME', 'اكتب اسم المحل.'],
    ['an empty owner name', { owner_name: '' }, 'BAD_NAME', 'اكتب الاسم.'],
    ['an empty trade', { specialty: ' ' }, 'BAD_TRADE', 'اكتب شنو تبيع.'],
    [
      'a telephone with letters',
      { phone: '09x1234' },
      'BAD_PHONE',
      'رقم التلفون مش سليم. اكتبه بالأرقام بس.',
    ],
  ])('%s is refused with its Arabic reason and opens nothing', async (_, overrides, code, message) => {
    // Earlier tests have left shops on this server, so the check is that the number did not grow.
    const { db } = server.database.database;
    const before = await db.selectFrom('shops').select('id').execute();
    const { status, body } = await callApi(server, 'POST', '/signup', { body: form(overrides) });
    expect(status).toBe(400);
    expect(body).toEqual({ error: { code, message_ar: message } });
    expect(await db.selectFrom('shops').select('id').execute()).toHaveLength(before.length);
  });

  // These bodies have the wrong shape, so they get 422 and a detail list instead of 400 with a
  // code and an Arabic message. Nothing is converted to fit: the text "true" is not taken as a
  // boolean, nor the number 123456 as a passcode.
  it.each([
    ['online as text', { online: 'true' }],
    ['a missing username', { username: undefined }],
    ['a number as the passcode', { pin: 123456 }],
    ['an area that is a number', { area: 5 }],
  ])('%s answers 422 with a detail', async (_, overrides) => {
    const { status, body } = await callApi(server, 'POST', '/signup', { body: form(overrides) });
    expect(status).toBe(422);
    expect(body).toEqual({ detail: expect.any(Array) });
  });

  it('takes a body without area and phone', async () => {
    // Taking the two keys out by destructuring leaves them absent from the body, which is a
    // different case from sending them empty.
    const { area: _area, phone: _phone, ...rest } = form({ username: 'noextras' });
    const { status } = await callApi(server, 'POST', '/signup', { body: rest });
    expect(status).toBe(200);
  });
});
