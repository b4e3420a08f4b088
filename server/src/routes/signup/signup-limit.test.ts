/*
 * Checks the two signup limits, one per address and one for all addresses together, and the
 * settings that hold them. The server runs on a test clock, so windows pass only when a test
 * advances it and the waiting times can be checked to the second. All the limit tests share one
 * server and its database, so they compare shop counts before and after a refusal instead of
 * expecting fixed totals. The settings tests at the end need no server and call `loadConfig`
 * directly.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../../config.ts';
import { HOUR, MINUTE } from '../../domain/clock.ts';
import { startTestServer, TestClock, type TestServer, testDialect, testPasscode } from '../../testing.ts';
import { callFrom } from '../../testing-from.ts';

// Signups per address and in total, against the real server on a real port; each
// signup leaves from a loopback address of the test's choosing. The total is set low
// here so that a handful of signups reaches it; the numbers in production are the
// defaults checked at the end.

const PER_ADDRESS = 5;
/**
 * Kept above `PER_ADDRESS`, so one address can use up its own five within a minute without meeting
 * the total first.
 */
const PER_MINUTE = 8;

const clock = new TestClock();
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({
    clock: clock.now,
    env: { SIGNUPS_PER_ADDRESS: String(PER_ADDRESS), SIGNUPS_PER_MINUTE: String(PER_MINUTE) },
  });
});
afterAll(() => server.close());
// Every test starts with no window open.
beforeEach(() => clock.advance(HOUR));

/**
 * Builds a form that is accepted as it stands, with six random hex digits in the username so that
 * repeated signups differ. The overrides are spread last and replace the defaults.
 */
function form(overrides: Record<string, unknown> = {}) {
  return {
    store_name: 'بوتيك الياسمين',
    city: 'BEN',
    district: 'KSH',
    online: false,
    owner_name: 'فاطمة العبيدي',
    username: `fatma${randomBytes(3).toString('hex')}`,
    pin: testPasscode(),
    specialty: 'عبايات وطرحات',
    ...overrides,
  };
}

function signUpFrom(address: string, overrides: Record<string, unknown> = {}) {
  return callFrom(server.url, address, 'POST', '/signup', form(overrides));
}

async function shops(): Promise<number> {
  return (await server.database.database.db.selectFrom('shops').select('id').execute()).length;
}

describe(`the signup limit on ${testDialect()}`, () => {
  it('lets one address open five shops in ten minutes, then says how long to wait', async () => {
    for (let i = 0; i < PER_ADDRESS; i += 1) {
      const made = await signUpFrom('127.0.2.1');
      expect({ i, status: made.status }).toEqual({ i, status: 200 });
    }
    const before = await shops();
    const refused = await signUpFrom('127.0.2.1');
    // The clock has not moved since the first signup, so the whole window is still to wait: 10 ×
    // 60 = 600 seconds.
    expect([refused.status, refused.retryAfter]).toEqual([429, '600']);
    expect(refused.body).toEqual({
      error: {
        code: 'TOO_MANY',
        message_ar: 'تسجلت برشا محلات من نفس المكان. استنى ١٠ دقايق وبعدين حاول مرة ثانية.',
      },
    });
    expect(await shops()).toBe(before);
    // Another address is not held; the first one is again once its window is over.
    expect((await signUpFrom('127.0.2.2')).status).toBe(200);
    clock.advance(4 * MINUTE);
    // Four of the ten minutes are gone, which leaves 6 × 60 = 360 seconds. The refused tries do
    // not lengthen the wait: six minutes later the address may sign up again.
    expect((await signUpFrom('127.0.2.1')).retryAfter).toBe('360');
    clock.advance(6 * MINUTE);
    expect((await signUpFrom('127.0.2.1')).status).toBe(200);
  });

  it('does not count a form it refuses', async () => {
    // Seven bad forms are two more than the address may send. If they counted, the sixth would
    // answer 429 instead of 400, and the five good signups below would not all pass.
    for (let i = 0; i < PER_ADDRESS + 2; i += 1) {
      const refused = await signUpFrom('127.0.2.3', { city: 'XXX' });
      expect({ i, status: refused.status }).toEqual({ i, status: 400 });
    }
    for (let i = 0; i < PER_ADDRESS; i += 1) {
      const made = await signUpFrom('127.0.2.3');
      expect({ i, status: made.status }).toEqual({ i, status: 200 });
    }
  });

  it('holds every address once all of them together opened the most a minute allows', async () => {
    for (let i = 0; i < PER_MINUTE; i += 1) {
      const made = await signUpFrom(`127.0.3.${i + 1}`);
      expect({ i, status: made.status }).toEqual({ i, status: 200 });
    }
    clock.advance(20_000);
    const before = await shops();
    const refused = await signUpFrom('127.0.4.1');
    // The minute began with the eight signups, and 20 of its 60 seconds have passed, so 40 remain.
    expect([refused.status, refused.retryAfter]).toEqual([429, '40']);
    expect(refused.body).toEqual({
      error: {
        code: 'TOO_MANY',
        message_ar: 'فيه برشا محلات جديدة تتسجل توا. استنى ٤٠ ثانية وبعدين حاول مرة ثانية.',
      },
    });
    expect(await shops()).toBe(before);

    // The refused signup counted nowhere: its address still has all five.
    clock.advance(40_000);
    for (let i = 0; i < PER_ADDRESS; i += 1) {
      const made = await signUpFrom('127.0.4.1');
      expect({ i, status: made.status }).toEqual({ i, status: 200 });
    }
  });
});

describe('the signup limit settings', () => {
  it('hold five per address and thirty a minute unless set', () => {
    expect(loadConfig({})).toMatchObject({ signupsPerAddress: 5, signupsPerMinute: 30 });
    // Settings arrive as text, and the spaces around 900 are dropped before it is read as a
    // number.
    expect(loadConfig({ SIGNUPS_PER_ADDRESS: '50', SIGNUPS_PER_MINUTE: ' 900 ' })).toMatchObject({
      signupsPerAddress: 50,
      signupsPerMinute: 900,
    });
  });

  // The cases are a zero, a word, a negative number and a fraction: each stops the configuration
  // from loading instead of falling back to the default.
  it.each([
    ['SIGNUPS_PER_ADDRESS', '0'],
    ['SIGNUPS_PER_ADDRESS', 'many'],
    ['SIGNUPS_PER_MINUTE', '-3'],
    ['SIGNUPS_PER_MINUTE', '2.5'],
  ])('refuse %s=%s, naming the setting', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
    expect(() => loadConfig({ [name]: value })).toThrow(
      `${name} must be a whole number from 1 up, got "${value}"`,
    );
  });
});
