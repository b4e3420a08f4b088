/*
 * Checks signup from two sides: first the plain functions that judge a step, build the request and
 * read the place list, then the mounted screen against a scripted shop server. The screen goes
 * through trade, shop name, place and owner, and the helpers walk it in that order, each leaving
 * it where the next begins. The place list is scripted before each screen test because the screen
 * asks for it on opening; a test that needs another answer replaces it before it calls open.
 * Requests are judged by what the scripted server recorded, and the outcome by the session and the
 * route's closing.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { pushed, renderOver, screenHarness, type User } from '../testing/screens.tsx';
import { refused, signedInReply } from '../testing/shop_fixture.ts';
import {
  canGoOn,
  districtsHere,
  emptySignupForm,
  readPlaces,
  type SignupForm,
  SignupScreen,
  type SignupStep,
  signupBody,
} from './signup.tsx';

// A slice of the place list the shop server serves: two cities with districts (one
// district without a hint), one city with an empty list and one with no entry at all.
const places = {
  cities: [
    { code: 'TIP', name_ar: 'طرابلس' },
    { code: 'BEN', name_ar: 'بنغازي' },
    { code: 'ZAW', name_ar: 'الزاوية' },
    { code: 'KHM', name_ar: 'الخمس' },
  ],
  districts: {
    TIP: [
      { code: 'MRK', name_ar: 'طرابلس المركز', hint_ar: 'وسط المدينة، ميدان الشهداء' },
      { code: 'ZDH', name_ar: 'زاوية الدهماني', hint_ar: null },
    ],
    BEN: [{ code: 'BLD', name_ar: 'وسط البلاد', hint_ar: 'المركز التجاري' }],
    KHM: [],
  },
};

/**
 * Lays the patch over the empty form, so a row names only the fields it is about and the rest stay
 * unfilled.
 */
const form = (patch: Partial<SignupForm>): SignupForm => ({ ...emptySignupForm, ...patch });

describe('readiness of each step', () => {
  // A step is judged by its own fields alone: the place rows can be ready with no trade or shop
  // name, and a filled trade does not make the shop name step ready. Text of spaces or a tab
  // counts as empty for the trade and the shop name.
  it.each<[SignupStep, Partial<SignupForm>, boolean]>([
    [0, {}, false],
    [0, { trade: '   ' }, false],
    [0, { trade: ' أحذية ' }, true],
    [1, { trade: 'أحذية' }, false],
    [1, { shopName: '\t ' }, false],
    [1, { shopName: 'بوتيك الوردة' }, true],
    [2, {}, false],
    [2, { district: 'MRK' }, false],
    [2, { city: 'TIP' }, false],
    [2, { city: 'TIP', district: 'MRK' }, true],
    [2, { city: 'TIP', online: true }, true],
    [2, { online: true }, false],
    // A city without districts (an empty list, or none at all) takes the online switch.
    [2, { city: 'KHM' }, false],
    [2, { city: 'ZAW' }, false],
    [2, { city: 'KHM', online: true }, true],
    [2, { city: 'ZAW', online: true }, true],
    [3, { ownerName: 'سالم', username: 'salem' }, false],
    [3, { ownerName: 'سالم', username: 'salem', passcode: ' ' }, true],
    [3, { ownerName: ' ', username: 'salem', passcode: 'Abc12!' }, false],
    [3, { ownerName: 'سالم', username: '', passcode: 'Abc12!' }, false],
    [3, { ownerName: 'سالم', username: 'salem', passcode: 'Abc12!' }, true],
  ])('step %i with %o → %s', (step, patch, ready) => {
    expect(canGoOn(step, form(patch))).toBe(ready);
  });

  // A null in the last column expects no body at all. Online with a city is enough for one: ZAW
  // has no districts, and its request goes out with "ON" in the district's place.
  it.each<[string, Partial<SignupForm>, object | null]>([
    ['no city', { district: 'MRK' }, null],
    ['a city without districts, and so no district', { city: 'ZAW' }, null],
    [
      'a city and its district',
      { city: 'TIP', district: 'MRK' },
      { city: 'TIP', district: 'MRK', online: false },
    ],
    [
      'a city without districts, online only',
      { city: 'ZAW', online: true },
      { city: 'ZAW', district: 'ON', online: true },
    ],
  ])('builds no request for a place short of a district: %s', (_, patch, sent) => {
    const body = signupBody(form(patch));
    // Only the place members are compared here; toMatchObject lets the remaining members of the
    // body be anything. The full body is checked in the screen tests below.
    if (sent === null) expect(body).toBeNull();
    else expect(body).toMatchObject(sent);
  });

  // The online switch empties the offer even for TIP, which has two districts. KHM, with its empty
  // list, and ZAW, with no entry in the map, must come out the same: an empty list, not a failure.
  it.each<[Partial<SignupForm>, string[]]>([
    [{ city: 'TIP' }, ['MRK', 'ZDH']],
    [{ city: 'TIP', online: true }, []],
    [{ city: 'KHM' }, []],
    [{ city: 'ZAW' }, []],
    [{}, []],
  ])('districts offered for %o', (patch, codes) => {
    const { districts } = readPlaces(places);
    expect(districtsHere(form(patch), districts).map((d) => d.code)).toEqual(codes);
  });
});

describe('reading the place list', () => {
  it('keeps the display order and turns a missing or empty hint into none', () => {
    // Two ways of having no hint, a missing member and an empty text, stand beside one real hint
    // that must come through unchanged. Both of the former are read as null, so the screen has a
    // single case to handle.
    const read = readPlaces({
      cities: places.cities,
      districts: {
        TIP: [{ code: 'A', name_ar: 'أ' }, { code: 'B', name_ar: 'ب', hint_ar: '' }, places.districts.TIP[0]],
      },
    });
    expect(read.cities.map((c) => c.nameAr)).toEqual(['طرابلس', 'بنغازي', 'الزاوية', 'الخمس']);
    expect(read.districts.get('TIP')?.map((d) => d.hintAr)).toEqual([
      null,
      null,
      'وسط المدينة، ميدان الشهداء',
    ]);
  });

  // Each row breaks one thing. An empty city list is valid in itself, so in the rows that have one
  // the fault lies in the districts: absent, a list where an object belongs, or a bad entry
  // inside.
  it.each([
    ['no cities', { districts: {} }],
    ['no districts', { cities: [] }],
    ['a city without a name', { cities: [{ code: 'TIP' }], districts: {} }],
    ['districts as a list', { cities: [], districts: [] }],
    ['a district list that is not a list', { cities: [], districts: { TIP: {} } }],
    ['a numeric hint', { cities: [], districts: { TIP: [{ code: 'A', name_ar: 'أ', hint_ar: 3 }] } }],
  ])('refuses a reply with %s', (_, reply) => {
    // The kind of error matters as well as the throw: the screen test for a misshapen list expects
    // TypeError in the logged line.
    expect(() => readPlaces(reply)).toThrow(TypeError);
  });
});

describe('the signup screen', () => {
  const harness = screenHarness();

  beforeEach(() => {
    harness.shop.on('GET', '/signup/places', { body: places });
  });

  async function open() {
    const session = harness.signedOut();
    const nav = harness.nav();
    renderOver(nav, <p>login</p>);
    const { closed } = await pushed<void>(nav, (route) => (
      <SignupScreen session={session} nav={nav} route={route} />
    ));
    return { session, closed, user: userEvent.setup() };
  }

  // These look the element up at each call, so they give what the current step shows and not a
  // node kept from an earlier one.
  const next = () => screen.getByTestId('signup-next');
  const title = () => screen.getByTestId('signup-title').textContent;
  const input = (key: string) => screen.getByTestId<HTMLInputElement>(key);

  // Ends on the place step, but the place list may still be on its way. Callers therefore wait for
  // the first city or for the no-cities box before they touch anything.
  async function toPlace(user: User) {
    await user.click(screen.getByTestId('trade-أحذية'));
    await user.click(next());
    await user.type(input('field-shop-name'), 'بوتيك الوردة');
    await user.click(next());
  }

  // The city is waited for because it needs the loaded list; its district is looked up directly
  // because choosing the city shows it at once. The defaults lead to TIP and ZDH.
  async function toOwner(user: User, city = 'city-طرابلس', district = 'district-زاوية الدهماني') {
    await toPlace(user);
    await user.click(await screen.findByTestId(city));
    await user.click(screen.getByTestId(district));
    await user.click(next());
  }

  async function fillOwner(user: User) {
    // The spaces around the name are deliberate: the form must keep them as typed, while the
    // request must carry the name without them.
    await user.type(input('field-owner-name'), ' سالم الورفلي ');
    await user.type(input('field-signup-username'), 'salem');
    await user.type(input('field-signup-passcode'), 'Ward@2025');
  }

  it('a chosen trade card fills the free field, and one more letter unselects it', async () => {
    const { user } = await open();
    expect(title()).toBe('شنو تبيع؟');
    expect(next()).toHaveProperty('disabled', true);
    await user.click(screen.getByTestId('trade-أحذية'));
    expect(input('trade-other').value).toBe('أحذية');
    expect(screen.getByTestId('trade-أحذية').getAttribute('aria-pressed')).toBe('true');
    expect(next()).toHaveProperty('disabled', false);
    // The card's pressed state follows the text in the field, not the last click: one letter more
    // and the text no longer equals the card's trade.
    await user.type(input('trade-other'), 'ة');
    expect(screen.getByTestId('trade-أحذية').getAttribute('aria-pressed')).toBe('false');
    await user.clear(input('trade-other'));
    await user.type(input('trade-other'), '   ');
    expect(next()).toHaveProperty('disabled', true);
  });

  it('loads the places without a token while the owner is on the first steps', async () => {
    const { user } = await open();
    // The request goes out while the trade step is still showing, so the list can be there by the
    // time the owner reaches the place step.
    await waitFor(() => expect(harness.shop.callsTo('GET', '/signup/places')).toHaveLength(1));
    expect(harness.shop.callsTo('GET', '/signup/places')[0]?.headers.authorization).toBeUndefined();
    await toPlace(user);
    expect(title()).toBe('وين المحل؟');
    expect(await screen.findByTestId('city-بنغازي')).toBeTruthy();
    // Still one request after two steps forward: reaching the place step uses the list already
    // asked for and does not load it again.
    expect(harness.shop.callsTo('GET', '/signup/places')).toHaveLength(1);
  });

  it('shows the refusal of the place list, and retrying brings the cities', async () => {
    const { after, release } = harness.gate();
    harness.shop.on('GET', '/signup/places', refused(503, 'السيرفر مشغول، جرب بعد شوية.'));
    const { user } = await open();
    await toPlace(user);
    const box = await screen.findByTestId('no-cities');
    expect(box.textContent).toContain('السيرفر مشغول، جرب بعد شوية.');
    expect(box.textContent).toContain('تسجيل محل جديد يحتاج نت. تأكد من الاتصال وحاول مرة ثانية.');

    // The second answer is held at the gate so that the loading text can be seen before the cities
    // replace it. Without the gate the reply could land before the check looked.
    harness.shop.on('GET', '/signup/places', { body: places, after });
    await user.click(screen.getByTestId('retry-cities'));
    expect(await screen.findByText('قاعدين نجيبو المدن…')).toBeTruthy();
    expect(screen.queryByTestId('no-cities')).toBeNull();
    release();
    expect(await screen.findByTestId('city-طرابلس')).toBeTruthy();
    expect(screen.queryByTestId('no-cities')).toBeNull();
    // Two requests in all, the refused one and the retry; nothing was asked for again behind the
    // owner's back.
    expect(harness.shop.callsTo('GET', '/signup/places')).toHaveLength(2);
  });

  it('a place list of the wrong shape shows the plain no-cities message and is logged', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The cities come as a text instead of a list, so the request itself succeeds and reading it
    // is what fails. The owner then gets the plain message, and the error goes to the log only.
    harness.shop.on('GET', '/signup/places', { body: { cities: 'طرابلس', districts: {} } });
    const { user } = await open();
    await toPlace(user);
    const box = await screen.findByTestId('no-cities');
    expect(box.textContent).toContain('ما وصلتناش قائمة المدن.');
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^signup places failed: TypeError/));
  });

  it('districts follow the city: chosen, cleared by another city, absent for a city without any', async () => {
    const { user } = await open();
    await toPlace(user);
    await user.click(await screen.findByTestId('city-طرابلس'));
    expect(screen.getByTestId('city-طرابلس').getAttribute('aria-pressed')).toBe('true');
    expect(next()).toHaveProperty('disabled', true);
    expect(screen.getByTestId('district-طرابلس المركز').textContent).toContain('وسط المدينة، ميدان الشهداء');
    // The whole text is compared here, not just a part: this district's hint is null, so nothing
    // may follow its name.
    expect(screen.getByTestId('district-زاوية الدهماني').textContent).toBe('زاوية الدهماني');
    await user.click(screen.getByTestId('district-طرابلس المركز'));
    expect(next()).toHaveProperty('disabled', false);

    await user.click(screen.getByTestId('city-بنغازي'));
    expect(screen.queryByTestId('district-طرابلس المركز')).toBeNull();
    // Even the only district of a city has to be chosen by hand. It starts unpressed, and the step
    // stays unready until then.
    expect(screen.getByTestId('district-وسط البلاد').getAttribute('aria-pressed')).toBe('false');
    expect(next()).toHaveProperty('disabled', true);

    // A city without districts shows none, and without the online switch nobody goes on from it.
    for (const city of ['city-الخمس', 'city-الزاوية']) {
      // The two cities lack districts in different ways, an empty list and no entry at all, and
      // must behave alike on screen.
      await user.click(screen.getByTestId(city));
      expect(screen.queryByText('المنطقة')).toBeNull();
      expect(screen.queryAllByTestId(/^district-/)).toHaveLength(0);
      expect(next()).toHaveProperty('disabled', true);
      // Even a press that gets through to the disabled button stays on this step.
      fireEvent.click(next());
      expect(title()).toBe('وين المحل؟');
      await user.click(input('online-only'));
      expect(next()).toHaveProperty('disabled', false);
      // Switched off again so that the next city in the loop starts without it; left on, the step
      // would be ready at once and the disabled check would fail.
      await user.click(input('online-only'));
    }
  });

  it('an online-only shop hides the districts, goes on with a city alone and is sent as "ON"', async () => {
    const { session, closed, user } = await open();
    harness.shop.on('POST', '/signup', { body: signedInReply(3) });
    await toPlace(user);
    await user.click(await screen.findByTestId('city-طرابلس'));
    await user.click(screen.getByTestId('district-طرابلس المركز'));
    await user.click(input('online-only'));
    expect(screen.queryByTestId('district-طرابلس المركز')).toBeNull();
    expect(next()).toHaveProperty('disabled', false);
    // Turning it off again shows the districts with none chosen.
    await user.click(input('online-only'));
    // Switching to online drops the chosen district rather than hiding it, so switching back
    // leaves the owner to choose again.
    expect(screen.getByTestId('district-طرابلس المركز').getAttribute('aria-pressed')).toBe('false');
    expect(next()).toHaveProperty('disabled', true);
    await user.click(input('online-only'));
    await user.type(input('field-area'), '   ');
    await user.click(next());

    await user.type(input('field-owner-name'), 'سالم');
    await user.type(input('field-signup-username'), 'salem');
    await user.type(input('field-signup-passcode'), '  ');
    await user.type(input('field-phone'), ' ');
    expect(next().textContent).toBe('افتح المحل');
    await user.click(next());
    await closed;
    // The typed owner name is shorter than this one: the session takes the name from the server's
    // reply, not from the form.
    expect(session.who?.fullName).toBe('سالم الورفلي');
    // Comparing the JSON text also fixes the order of the members, which an object comparison
    // would let pass. The area and phone were typed as spaces only and go out as null.
    expect(JSON.stringify(harness.shop.callsTo('POST', '/signup')[0]?.body)).toBe(
      JSON.stringify({
        store_name: 'بوتيك الوردة',
        city: 'TIP',
        district: 'ON',
        online: true,
        area: null,
        owner_name: 'سالم',
        username: 'salem',
        pin: '',
        phone: null,
        specialty: 'أحذية',
      }),
    );
  });

  it('registers with the trimmed values in order, signs the owner in and closes', async () => {
    const { session, closed, user } = await open();
    harness.shop.on('POST', '/signup', { body: signedInReply(3) });
    await toPlace(user);
    await user.click(await screen.findByTestId('city-طرابلس'));
    await user.click(screen.getByTestId('district-زاوية الدهماني'));
    await user.type(input('field-area'), ' سوق الجمعة ');
    await user.click(next());
    await fillOwner(user);
    await user.type(input('field-phone'), ' 0912345678 ');
    await user.click(next());

    await expect(closed).resolves.toBeUndefined();
    expect(session.who?.storeCode).toBe('TIP-SJ-07');
    // Signing up leaves the server client holding the token from the reply, so no separate login
    // follows. The signup request itself was sent without one, as the next check shows.
    expect(session.server.token).toBe('token-3');
    const [call] = harness.shop.callsTo('POST', '/signup');
    expect(call?.headers.authorization).toBeUndefined();
    expect(JSON.stringify(call?.body)).toBe(
      JSON.stringify({
        store_name: 'بوتيك الوردة',
        city: 'TIP',
        district: 'ZDH',
        online: false,
        area: 'سوق الجمعة',
        owner_name: 'سالم الورفلي',
        username: 'salem',
        pin: 'Ward@2025',
        phone: '0912345678',
        specialty: 'أحذية',
      }),
    );
    // The route's promise can settle before the screen has left the page, so its going is waited
    // for.
    await waitFor(() => expect(screen.queryByTestId('signup-title')).toBeNull());
  });

  it('a refusal shows the server message, keeps everything, and going back clears it', async () => {
    harness.shop.on('POST', '/signup', refused(409, 'اسم المستخدم هذا مستعمل.', 'TAKEN'));
    const { session, user } = await open();
    await toOwner(user);
    await fillOwner(user);
    await user.click(next());
    expect((await screen.findByTestId('signup-problem')).textContent).toBe('اسم المستخدم هذا مستعمل.');
    expect(session.who).toBeNull();
    expect(title()).toBe('حسابك');
    expect(input('field-signup-username').value).toBe('salem');
    expect(input('field-signup-passcode').value).toBe('Ward@2025');
    // After a refusal the button must be free again, so the owner can change the username and send
    // once more from the same step.
    expect(next()).toHaveProperty('disabled', false);

    await user.click(screen.getByTestId('signup-back'));
    // The message belongs to the attempt that was refused. Stepping back removes it, while the
    // values on all four steps stay, as the walk back to the trade shows.
    expect(screen.queryByTestId('signup-problem')).toBeNull();
    expect(screen.getByTestId('district-زاوية الدهماني').getAttribute('aria-pressed')).toBe('true');
    await user.click(screen.getByTestId('signup-back'));
    expect(input('field-shop-name').value).toBe('بوتيك الوردة');
    await user.click(screen.getByTestId('signup-back'));
    expect(input('trade-other').value).toBe('أحذية');
    await user.click(next());
    await user.click(next());
    await user.click(next());
    // Three steps forward again without typing anything. The name still has its outer spaces, so
    // the trimming was done on the request and not on the form.
    expect(input('field-owner-name').value).toBe(' سالم الورفلي ');
  });

  it('while the registration is sent, both buttons are disabled and the button spins', async () => {
    const { after, release } = harness.gate();
    // Holding the reply keeps the screen in its sending state long enough to look at both buttons;
    // released at once, that state could pass unseen.
    harness.shop.on('POST', '/signup', { body: signedInReply(3), after });
    const { closed, user } = await open();
    await toOwner(user);
    await fillOwner(user);
    await user.click(next());
    await waitFor(() => expect(screen.getByTestId('button-spinner')).toBeTruthy());
    expect(next()).toHaveProperty('disabled', true);
    expect(screen.getByTestId('signup-back')).toHaveProperty('disabled', true);
    release();
    await closed;
    expect(harness.shop.callsTo('POST', '/signup')).toHaveLength(1);
  });

  it('a reply that cannot sign in ends busy without a message and keeps the screen', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The reply has a token, but its who has nothing except a user id, so it cannot be read as a
    // signed-in person and the session must stay signed out.
    harness.shop.on('POST', '/signup', { body: { token: 'tok', who: { user_id: 'U1' } } });
    const { session, user } = await open();
    await toOwner(user);
    await fillOwner(user);
    await user.click(next());
    // There is no message to wait for in this case, so the button becoming usable again is the
    // sign that the sending is over.
    await waitFor(() => expect(next()).toHaveProperty('disabled', false));
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^signup failed: TypeError/));
    expect(screen.queryByTestId('signup-problem')).toBeNull();
    expect(session.who).toBeNull();
    expect(title()).toBe('حسابك');
  });

  it('the owner step drops spaces from the username and the eye shows the passcode', async () => {
    const { user } = await open();
    await toOwner(user);
    await user.type(input('field-signup-username'), 'sa lem ');
    expect(input('field-signup-username').value).toBe('salem');
    await user.click(input('field-signup-username'));
    // Pasted text goes through the same rule as typed text: "al i" lands after "salem" as "ali",
    // which makes "salemali".
    await user.paste('al i');
    expect(input('field-signup-username').value).toBe('salemali');
    expect(input('field-signup-username').getAttribute('dir')).toBe('ltr');
    await user.type(input('field-signup-passcode'), 'a b');
    expect(input('field-signup-passcode').type).toBe('password');
    expect(input('field-signup-passcode').getAttribute('dir')).toBe('ltr');
    await user.click(screen.getByLabelText('اظهار الرمز'));
    expect(input('field-signup-passcode').type).toBe('text');
    // The eye changes only how the field is shown. The space inside the passcode stays, unlike
    // those in the username.
    expect(input('field-signup-passcode').value).toBe('a b');
  });

  it('back on the first step leaves signup without sending anything', async () => {
    const { session, closed, user } = await open();
    await user.click(screen.getByTestId('trade-أحذية'));
    await user.click(next());
    // From the second step, back goes to the first; only from there does another press leave
    // signup.
    await user.click(screen.getByTestId('signup-back'));
    expect(title()).toBe('شنو تبيع؟');
    await user.click(screen.getByTestId('signup-back'));
    // The route closes with undefined here just as after a finished signup, so the session and the
    // recorded requests are what tell the two apart.
    await expect(closed).resolves.toBeUndefined();
    expect(session.who).toBeNull();
    expect(harness.shop.callsTo('POST', '/signup')).toHaveLength(0);
  });
});
