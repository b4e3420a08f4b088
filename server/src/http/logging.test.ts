/*
 * Checks that secret values stay out of the log, first through a running server whose output is
 * captured and then by giving `withoutSecrets` hand-made lines. One test route logs a whole
 * request body with its headers, and the other throws an error with a token deep inside. Both
 * write into the shared `lines`, which is not emptied between tests, so a test has to pick out its
 * own entries.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, testDialect } from '../testing.ts';
import { withoutSecrets } from './logging.ts';

const lines: string[] = [];
let server: TestServer;

/**
 * Distinctive texts, because the test searches the whole output for them; a value as short as "1"
 * would turn up in a timestamp with nothing leaked.
 */
const SECRETS = {
  token: 'tok-Zq81LmN3',
  pin: 'pin-4471wx',
  newPin: 'pin-new-88aa',
  currentPin: 'pin-now-31qq',
  passcodeHash: 'scrypt$32768$8$1$c2FsdA$aGFzaA',
  setupCode: 'K7QM-2XPA',
  passcode: 'pass-9ffe',
};

beforeAll(async () => {
  server = await startTestServer({
    logger: { stream: { write: (line) => lines.push(line) } },
    routes(app) {
      app.post('/test/login', async (request) => {
        // A careless log line of a handler: the logger must still hide the secrets.
        request.log.info(
          {
            attempt: { body: request.body, headers: request.headers },
            reply: { token: SECRETS.token, who: { passcode: SECRETS.passcode } },
          },
          'sign-in attempt',
        );
        return { ok: true };
      });
      app.get('/test/fault', async () => {
        // A driver's error that carries what it was given, far down.
        throw Object.assign(new Error('lookup failed'), {
          query: { values: [{ where: { session: { token_hash: SECRETS.token } } }] },
        });
      });
    },
  });
});
afterAll(() => server.close());

describe(`the log on ${testDialect()}`, () => {
  it('never holds bearer tokens, passcodes or setup codes, but keeps the idempotency key', async () => {
    const response = await fetch(`${server.url}/test/login`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${SECRETS.token}`,
        'idempotency-key': '01J9ZQ4W8X3K5M7N9P1R3T5V7X',
      },
      body: JSON.stringify({
        store_code: 'TIP-SJ-07',
        username: 'salem',
        pin: SECRETS.pin,
        new_pin: SECRETS.newPin,
        current_pin: SECRETS.currentPin,
        user: { passcode_hash: SECRETS.passcodeHash },
        setup_code: SECRETS.setupCode,
      }),
    });
    expect(response.status).toBe(200);

    const output = lines.join('');
    // Searching the raw text instead of parsed fields finds a secret wherever it landed, even
    // inside a message or under an unexpected key.
    for (const secret of Object.values(SECRETS)) expect(output).not.toContain(secret);
    // Shows that the secrets did reach the logger and were censored; with nothing logged, the loop
    // above would pass too.
    expect(output).toContain('[redacted]');
    // The line is still useful: what was asked, by which request, with which key.
    expect(output).toContain('TIP-SJ-07');
    expect(output).toContain('01J9ZQ4W8X3K5M7N9P1R3T5V7X');
    // Fastify writes this line itself, so its `req` shows what the request serializer lets
    // through, apart from what the handler logged.
    const incoming = lines.map((line) => JSON.parse(line)).find((entry) => entry.msg === 'incoming request');
    expect(incoming?.req).toMatchObject({ method: 'POST', url: '/test/login' });
    expect(incoming?.req).not.toHaveProperty('body');
  });

  it('hides a secret carried by a failed request’s error', async () => {
    const response = await fetch(`${server.url}/test/fault`);
    expect(response.status).toBe(500);
    const failed = lines.filter((line) => line.includes('lookup failed'));
    // Exactly one line must carry the error, or the check for the missing token below could pass
    // on an empty list.
    expect(failed).toHaveLength(1);
    expect(failed.join('')).not.toContain(SECRETS.token);
    expect(failed.join('')).toContain('[redacted]');
  });
});

describe('withoutSecrets', () => {
  // Ends in a newline as a finished log line does, so results can be compared character for
  // character.
  const line = (entry: unknown) => `${JSON.stringify(entry)}\n`;

  // The last case holds an object under a secret key: the whole value is replaced, without
  // descending into it.
  it.each([
    ['at the top', { pin: 'x1' }, { pin: '[redacted]' }],
    [
      'deeper than any fixed list of paths reaches',
      { a: { b: { c: { d: { e: { f: { g: { setup_code: 'K7QM' } } } } } } } },
      { a: { b: { c: { d: { e: { f: { g: { setup_code: '[redacted]' } } } } } } } },
    ],
    [
      'inside arrays',
      { people: [{ name: 'سالم', passcode: 'p' }, { token: 't' }] },
      { people: [{ name: 'سالم', passcode: '[redacted]' }, { token: '[redacted]' }] },
    ],
    [
      'whatever the secret holds',
      { authorization: { scheme: 'Bearer', value: 'v' } },
      { authorization: '[redacted]' },
    ],
  ])('censors a secret key %s', (_, entry, censored) => {
    expect(JSON.parse(withoutSecrets(line(entry)))).toEqual(censored);
  });

  // The pattern needs the closing quote and colon right after the name, so "pinned": does not
  // match "pin":, and quotes inside a text are escaped with a backslash that breaks the match.
  it.each([
    ['names no secret', { msg: 'incoming request', req: { method: 'GET', url: '/shop/settings' } }],
    ['only mentions a key in a text', { msg: 'the body had {"pin":"…"} in it' }],
    ['has keys that merely start like one', { pinned: true, tokens_left: 3 }],
  ])('leaves a line that %s exactly as it was', (_, entry) => {
    expect(withoutSecrets(line(entry))).toBe(line(entry));
  });

  it('withholds a line it cannot read rather than let a secret through', () => {
    // Cut short after a complete "pin": key, so the line matches the pattern but JSON.parse
    // throws.
    const broken = '{"pin":"4471", "cut here\n';
    const written = withoutSecrets(broken);
    expect(written).not.toContain('4471');
    // The replacement must itself be a readable log line; 50 is the error level in pino.
    expect(JSON.parse(written)).toMatchObject({ level: 50 });
  });
});
