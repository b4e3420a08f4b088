// @vitest-environment node
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Server, ServerSaidNo } from './api.ts';
import { Session, Who } from './session.ts';

/**
 * One complete reply body. The tables below spread it and override one key at a time, so a failure
 * can only come from that key.
 */
const goodWho = {
  user_id: 'U1',
  username: 'salem',
  full_name: 'سالم الفيتوري',
  level: 'owner',
  rank: 3,
  store_id: 'S1',
  store_code: 'TRP01',
};

/** Who the fixture server describes for each user name: the good one, or one broken in a single way. */
const people: Record<string, unknown> = {
  salem: goodWho,
  'rank-as-text': { ...goodWho, rank: '3' },
  'rank-fraction': { ...goodWho, rank: 2.5 },
  'no-username': { ...goodWho, username: undefined },
  'no-level': { ...goodWho, level: undefined },
  'who-missing': undefined,
};

let app: FastifyInstance;
let base: string;
/**
 * Raw text of each login request in arrival order, kept unparsed so that a test can compare the
 * exact bytes, key order included.
 */
const loginBodies: string[] = [];
/** Holds the reply of "/held" until the test lets it go, and tells the test when the request got there. */
let gate: { arrived: () => void; released: Promise<void> } | null = null;

/**
 * Must run before the request to "/held", whose handler throws while `gate` is null. A promise
 * runs its executor at once, so both placeholder functions are already replaced by the real
 * resolvers when `gate` is set.
 */
function hold(): { there: Promise<void>; release: () => void } {
  let arrived = () => {};
  let release = () => {};
  const there = new Promise<void>((resolve) => {
    arrived = resolve;
  });
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  gate = { arrived, released };
  return { there, release };
}

beforeAll(async () => {
  // Connections kept alive by the client would otherwise hold up `close()` in `afterAll`.
  app = Fastify({ forceCloseConnections: true });
  // The built-in JSON parser would win over the "*" one for a JSON request and hand the handler an
  // object; with it removed, the body arrives as the string that was sent.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => done(null, body));

  app.post('/auth/login', async (request, reply) => {
    const raw = typeof request.body === 'string' ? request.body : '';
    loginBodies.push(raw);
    const body: unknown = JSON.parse(raw);
    if (typeof body !== 'object' || body === null || !('username' in body) || !('pin' in body)) {
      return reply.code(422).send({ detail: 'bad shape' });
    }
    if (body.pin !== 'sesame-1') {
      return reply.code(401).send({ error: { message_ar: 'البيانات غلط.', code: 'BAD_LOGIN' } });
    }
    const name = String(body.username);
    // A key whose value is undefined disappears in the JSON, so "no-username" arrives without that
    // key and "who-missing" without any `who`. The token is sent in each of these cases, which
    // lets `adopt` get as far as reading `who`.
    return { token: `token-of-${name}`, who: people[name] };
  });
  app.get('/whoami', async (request) => ({ authorization: request.headers.authorization ?? null }));
  app.get('/held', async (request) => {
    const authorization = request.headers.authorization ?? null;
    if (gate === null) throw new Error('no gate set');
    // Tells the test first and then waits, so the request is known to be open on the server while
    // the test acts.
    gate.arrived();
    await gate.released;
    return { authorization };
  });
  // Port 0 lets the system pick a free port; the address that `listen` returns carries the real
  // one.
  base = await app.listen({ host: '127.0.0.1', port: 0 });
});

afterAll(async () => {
  await app.close();
});

let server: Server;
let session: Session;
let notified: number;

beforeEach(() => {
  // Emptied in place because the login handler pushes to this same array.
  loginBodies.length = 0;
  server = new Server(base);
  session = new Session(server);
  notified = 0;
  session.listen(() => {
    notified += 1;
  });
});

/**
 * Asks the server which header it really received, rather than trusting `server.token`; null means
 * no header was sent.
 */
async function authorization(): Promise<unknown> {
  return (await server.get('/whoami')).authorization;
}

describe('Who.from', () => {
  it('keeps every field under its own name', () => {
    expect({ ...Who.from(goodWho) }).toEqual({
      userId: 'U1',
      username: 'salem',
      fullName: 'سالم الفيتوري',
      level: 'owner',
      rank: 3,
      storeId: 'S1',
      storeCode: 'TRP01',
    });
  });

  // `rank` appears three times because it can fail by type ('3'), by value (2.5 is a number but no
  // integer) or by absence. The other keys all go through the same text check.
  it.each([
    ['user_id', { ...goodWho, user_id: 1 }],
    ['username', { ...goodWho, username: undefined }],
    ['full_name', { ...goodWho, full_name: null }],
    ['level', { ...goodWho, level: undefined }],
    ['rank', { ...goodWho, rank: '3' }],
    ['rank', { ...goodWho, rank: 2.5 }],
    ['rank', { ...goodWho, rank: undefined }],
    ['store_id', { ...goodWho, store_id: ['S1'] }],
    ['store_code', { ...goodWho, store_code: undefined }],
  ])('fails on %s with a type error naming it', (key, json) => {
    expect(() => Who.from(json)).toThrow(
      new TypeError(`who.${key} must ${key === 'rank' ? 'be an integer' : 'be text'}`),
    );
  });

  // `typeof` gives "object" for null and for an array too, so these two rows depend on the
  // separate checks in `isObject`.
  it.each([null, [goodWho], 'salem', undefined])('fails on %j, which is not an object', (json) => {
    expect(() => Who.from(json)).toThrow(TypeError);
  });
});

describe('Session', () => {
  it('starts signed out', async () => {
    expect(session.who).toBeNull();
    expect(server.token).toBeNull();
    expect(await authorization()).toBeNull();
  });

  it('signs in with the three keys in order and notifies once', async () => {
    await session.signIn('TRP01', 'salem', 'sesame-1');
    // Compared as text, so renaming or reordering the keys in `signIn` fails here; the passcode
    // travels as `pin`.
    expect(loginBodies).toEqual(['{"store_code":"TRP01","username":"salem","pin":"sesame-1"}']);
    expect(session.who?.fullName).toBe('سالم الفيتوري');
    expect(session.who?.rank).toBe(3);
    expect(server.token).toBe('token-of-salem');
    expect(notified).toBe(1);
    expect(await authorization()).toBe('Bearer token-of-salem');
  });

  it('a refused sign-in raises the server refusal and changes nothing', async () => {
    // Turns the rejection into a value that several checks can share. Had the sign-in succeeded,
    // `error` would be undefined and the next line would fail.
    const error = await session.signIn('TRP01', 'salem', 'wrong').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServerSaidNo);
    expect(error).toMatchObject({ messageAr: 'البيانات غلط.', code: 'BAD_LOGIN', status: 401 });
    expect(session.who).toBeNull();
    expect(server.token).toBeNull();
    expect(notified).toBe(0);
  });

  it.each(['rank-as-text', 'rank-fraction', 'no-username', 'no-level', 'who-missing'])(
    'a reply for %s fails with a type error, keeps the token, stays signed out and stays quiet',
    async (username) => {
      await expect(session.signIn('TRP01', username, 'sesame-1')).rejects.toThrow(TypeError);
      expect(session.who).toBeNull();
      // `adopt` stores the token before it reads `who`, so the token stays behind. Nobody was
      // signed in, so there is no user to clear and no listener call.
      expect(server.token).toBe(`token-of-${username}`);
      expect(notified).toBe(0);
    },
  );

  it.each([
    ['no token', { who: goodWho }],
    ['a numeric token', { token: 42, who: goodWho }],
    ['an empty token', { token: '', who: goodWho }],
  ])('adopting a reply with %s throws before touching anything', (_what, reply) => {
    // A token set beforehand shows that the check on the new token runs before the assignment;
    // starting from null could not tell "untouched" from "cleared".
    server.token = 'earlier';
    expect(() => session.adopt(reply)).toThrow(TypeError);
    expect(server.token).toBe('earlier');
    expect(session.who).toBeNull();
    expect(notified).toBe(0);
  });

  it('adopts a reply received elsewhere', () => {
    session.adopt({ token: 'claimed', who: goodWho });
    expect(server.token).toBe('claimed');
    expect(session.who?.storeCode).toBe('TRP01');
    expect(notified).toBe(1);
  });

  it('signs out: no token, no user, one notification, no Authorization on later requests', async () => {
    await session.signIn('TRP01', 'salem', 'sesame-1');
    session.signOut();
    expect(server.token).toBeNull();
    expect(session.who).toBeNull();
    // One call from the sign-in and one from the sign-out.
    expect(notified).toBe(2);
    expect(await authorization()).toBeNull();
  });

  it('a request opened just before signing out still carries the token', async () => {
    await session.signIn('TRP01', 'salem', 'sesame-1');
    // Deliberately not awaited: the sign-out runs while the request is open, so this passes only
    // if `get` takes the token before it first yields.
    const opened = server.get('/whoami');
    session.signOut();
    expect((await opened).authorization).toBe('Bearer token-of-salem');
    expect(await authorization()).toBeNull();
  });

  it('signing out does not cancel a request under way', async () => {
    await session.signIn('TRP01', 'salem', 'sesame-1');
    const { there, release } = hold();
    const underWay = server.get('/held');
    // Without this wait the sign-out could come before the request reached the server, and the
    // test would not cover a request under way.
    await there;
    session.signOut();
    release();
    expect(await underWay).toEqual({ authorization: 'Bearer token-of-salem' });
  });

  it('a broken reply while someone is signed in never leaves their name beside the new token', async () => {
    await session.signIn('TRP01', 'salem', 'sesame-1');
    // The sign-in gave the first notification. Here the new token is stored, rank 'x' throws, and
    // because a user was signed in `adopt` clears them and notifies again, making two.
    expect(() => session.adopt({ token: 'someone-else', who: { ...goodWho, rank: 'x' } })).toThrow(TypeError);
    expect(session.who).toBeNull();
    expect(server.token).toBe('someone-else');
    expect(notified).toBe(2);
  });
});
