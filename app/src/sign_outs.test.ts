// @vitest-environment node
import { createHash } from 'node:crypto';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Server } from './api.ts';
import { Catalogue } from './db/catalogue.ts';
import { MemoryDriver } from './db/memory.ts';
import { Session } from './session.ts';
import { SignOuts, sessionHash } from './sign_outs.ts';

// Sign-outs against a stand-in shop server on a loopback port and the device database
// on sqlite-wasm: what is sent at once, what waits in the database when the server
// cannot be told, and how it goes when the line comes back. Sessions travel and wait
// by their hash alone; the tokens below never reach the stand-in, the database or a log.

/**
 * "ok" ends the session; "bad" and "malformed" are refusals no resend would change;
 * "busy" asks to come back later; "failing" is a server fault; "down" drops the
 * connection as a dead line does; "hold" keeps the reply until the test lets it go.
 */
type Mode = 'ok' | 'bad' | 'malformed' | 'busy' | 'failing' | 'down' | 'hold';

const REPLIES: Record<'bad' | 'malformed' | 'busy' | 'failing', [number, object]> = {
  bad: [400, { error: { code: 'BAD_REQUEST', message_ar: 'الطلب مش مفهوم.' } }],
  malformed: [422, { detail: [{ in: 'body', instancePath: '/session', keyword: 'pattern' }] }],
  busy: [429, { error: { code: 'TOO_MANY', message_ar: 'استنى شوية.' } }],
  failing: [500, { error: { code: 'FAULT', message_ar: 'صار خطأ.' } }],
};

/** The server's own form of a token's session: SHA-256 of its UTF-8, in lower-case hex. */
function hashOf(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

let app: FastifyInstance;
let base: string;
let mode: Mode = 'ok';
/** The session named by every sign-out that reached the stand-in, by token, in order. */
let arrived: string[] = [];
/** Every request's Authorization header and body, as it came. */
let heard: { authorization: string | undefined; body: unknown }[] = [];
let release: () => void = () => {};

const TOKENS = ['tok-A', 'tok-B', 'tok-C', 'tok-D'];
const byHash = new Map(TOKENS.map((token) => [hashOf(token), token]));

beforeAll(async () => {
  app = Fastify({ forceCloseConnections: true });
  app.post('/auth/logout', async (request, reply) => {
    heard.push({ authorization: request.headers.authorization, body: request.body });
    const body = request.body;
    const session = typeof body === 'object' && body !== null && 'session' in body ? body.session : null;
    arrived.push(typeof session === 'string' ? (byHash.get(session) ?? `unknown ${session}`) : 'no session');
    if (mode === 'down') {
      reply.hijack();
      request.raw.socket.destroy();
      return;
    }
    if (mode === 'hold') await new Promise<void>((resolve) => (release = resolve));
    if (mode !== 'ok' && mode !== 'hold') {
      const [status, answer] = REPLIES[mode];
      return reply.code(status).send(answer);
    }
    return { ok: true };
  });
  base = await app.listen({ host: '127.0.0.1', port: 0 });
});

afterAll(async () => {
  release();
  await app.close();
});

/** A phone's clock that the test moves on; every reading is a millisecond later. */
let now = Date.UTC(2025, 2, 1, 9, 0, 0);
const clock = () => {
  now += 1;
  return new Date(now);
};

let driver: MemoryDriver;
let catalogue: Catalogue;
let signOuts: SignOuts;
let logged: string[];

function line(): Server {
  return new Server(base, { replyTimeoutMs: 5_000 });
}

beforeEach(async () => {
  mode = 'ok';
  arrived = [];
  heard = [];
  driver = await MemoryDriver.create();
  catalogue = new Catalogue(driver, clock);
  signOuts = new SignOuts(line);
  signOuts.keepIn(catalogue);
  logged = [];
  vi.spyOn(console, 'log').mockImplementation((...words: unknown[]) => {
    logged.push(words.map(String).join(' '));
  });
});

afterEach(() => {
  release();
  vi.restoreAllMocks();
  // Whatever was said on the way, neither a token nor a session's hash reached the log.
  for (const line of logged) expect(line).not.toMatch(/tok-|[0-9a-f]{64}/);
  // Every request named its session by the hash alone, in exactly the server's form.
  for (const { authorization, body } of heard) {
    expect(authorization).toBeUndefined();
    expect(body).toEqual({ session: expect.stringMatching(/^[0-9a-f]{64}$/) });
  }
});

/** The sessions the device database keeps, as the tokens they are of. */
async function kept(): Promise<string[]> {
  return (await catalogue.signOutsKept()).map((hash) => byHash.get(hash) ?? `unknown ${hash}`);
}

const who = {
  user_id: 'U1',
  username: 'salem',
  full_name: 'سالم الفيتوري',
  level: 'OW',
  rank: 3,
  store_id: 'S1',
  store_code: 'TIP-SJ-01',
};

function signedIn(token: string): Session {
  const session = new Session(new Server(base), null, () => true, signOuts);
  session.adopt({ token, who });
  return session;
}

describe('signing out with the line up', () => {
  it('signs out at once, while the server has not answered yet, and forgets the token once it has', async () => {
    mode = 'hold';
    const session = signedIn('tok-A');
    session.signOut();
    // Signed out on the phone before anything came back from the server.
    expect(session.who).toBeNull();
    expect(session.server.token).toBeNull();
    await expect.poll(() => arrived).toEqual(['tok-A']);
    // On its way, the token is already kept, so a phone closed now still ends it later.
    expect(await kept()).toEqual(['tok-A']);
    release();
    await expect.poll(kept).toEqual([]);
    await signOuts.sendKept();
    expect(arrived).toEqual(['tok-A']);
  });

  it.each<[Mode, string[]]>([
    ['ok', []],
    ['bad', []],
    ['malformed', []],
    ['busy', ['tok-A']],
    ['failing', ['tok-A']],
    ['down', ['tok-A']],
  ])('when the server answers "%s", keeps %j', async (answer, waiting) => {
    mode = answer;
    await signOuts.end('tok-A');
    expect(arrived).toEqual(['tok-A']);
    expect(await kept()).toEqual(waiting);
  });

  it('keeps the token when no reply begins in time', async () => {
    mode = 'hold';
    const impatient = new SignOuts(() => new Server(base, { replyTimeoutMs: 50 }));
    impatient.keepIn(catalogue);
    await impatient.end('tok-A');
    expect(await kept()).toEqual(['tok-A']);
  });

  it('sends nothing for a session that had no token (signed in without the server)', async () => {
    const session = new Session(new Server(base), null, () => true, signOuts);
    session.signOut();
    await signOuts.sendKept();
    expect(arrived).toEqual([]);
  });
});

describe('what the phone keeps of a session', () => {
  it("is the server's form of its hash", async () => {
    // The published SHA-256 of "abc", then the tokens this file signs out with.
    expect(await sessionHash('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    for (const token of [...TOKENS, 'ت-عربي', 'kJ3v9_Qm0aZx-TnR7wLpYb2cHd5eFg8iJk1lMn4oPq6']) {
      expect(await sessionHash(token)).toBe(hashOf(token));
    }
  });

  it('never holds the token: after a sign-out with the line down, only its hash is in the device database', async () => {
    mode = 'down';
    signedIn('tok-A').signOut();
    await expect.poll(() => arrived).toEqual(['tok-A']);
    expect(await catalogue.select('SELECT * FROM sign_outs')).toEqual([
      { session_hash: hashOf('tok-A'), at: expect.any(String) },
    ]);
    const tables = await catalogue.select("SELECT name FROM sqlite_schema WHERE type = 'table'");
    for (const { name } of tables) {
      const rows = await catalogue.select(`SELECT * FROM "${String(name)}"`);
      expect([name, JSON.stringify(rows)]).not.toEqual([name, expect.stringContaining('tok-A')]);
    }
  });
});

describe('sign-outs the server could not be told of', () => {
  it('go with the next contact once the line is back, and a refusal no resend would change counts as done', async () => {
    mode = 'down';
    await signOuts.end('tok-A');
    await signOuts.end('tok-B');
    expect(await kept()).toEqual(['tok-A', 'tok-B']);
    mode = 'malformed';
    arrived = [];
    await signOuts.sendKept();
    expect(arrived).toEqual(['tok-A', 'tok-B']);
    expect(await kept()).toEqual([]);
  });

  it('several people of one phone: all kept, each sent once, and a sign-in sends them', async () => {
    mode = 'down';
    for (const token of ['tok-A', 'tok-B', 'tok-C']) signedIn(token).signOut();
    await expect.poll(kept).toEqual(['tok-A', 'tok-B', 'tok-C']);
    await expect.poll(() => arrived.length).toBe(3);
    // Still down: the oldest is tried and the others wait, not hammered one by one
    // (tried again until the first tries have had their answers).
    await expect
      .poll(async () => {
        arrived = [];
        await signOuts.sendKept();
        return arrived;
      })
      .toEqual(['tok-A']);
    mode = 'ok';
    arrived = [];
    // The next person's sign-in is the server answering: what waits goes with it.
    signedIn('tok-D');
    await expect.poll(kept).toEqual([]);
    expect(arrived.toSorted()).toEqual(['tok-A', 'tok-B', 'tok-C']);
    await Promise.all([signOuts.sendKept(), signOuts.sendKept()]);
    expect(arrived).toHaveLength(3);
  });

  it('keep waiting through a server fault, and go once it answers', async () => {
    mode = 'failing';
    await signOuts.end('tok-A');
    await signOuts.sendKept();
    expect(await kept()).toEqual(['tok-A']);
    mode = 'ok';
    arrived = [];
    await signOuts.sendKept();
    expect(arrived).toEqual(['tok-A']);
    expect(await kept()).toEqual([]);
  });

  it('outlive a restart of the app: the next start sends them', async () => {
    mode = 'down';
    await signOuts.end('tok-A');
    mode = 'ok';
    arrived = [];
    const restarted = new SignOuts(line);
    restarted.keepIn(new Catalogue(driver, clock));
    await restarted.sendKept();
    expect(arrived).toEqual(['tok-A']);
    expect(await kept()).toEqual([]);
  });

  it('wait in memory when signed out before the device database was there, then are kept in it', async () => {
    mode = 'down';
    const early = new SignOuts(line);
    await early.end('tok-A');
    expect(await kept()).toEqual([]);
    early.keepIn(catalogue);
    await early.sendKept();
    expect(await kept()).toEqual(['tok-A']);
    mode = 'ok';
    arrived = [];
    await early.sendKept();
    expect(arrived).toEqual(['tok-A']);
    expect(await kept()).toEqual([]);
  });

  it('stay when the phone takes another shop, since they only end sessions', async () => {
    await catalogue.holdFor('S1');
    mode = 'down';
    await signOuts.end('tok-A');
    const answer = await catalogue.holdFor('S2');
    expect(answer.wiped).toBe(true);
    expect(await kept()).toEqual(['tok-A']);
    expect(await catalogue.strayRows()).toBe(0);
  });

  it('are let go once any session of theirs has run out on the server by itself', async () => {
    mode = 'down';
    await signOuts.end('tok-A');
    now += 30 * 24 * 60 * 60 * 1000;
    await signOuts.end('tok-B');
    expect(await kept()).toEqual(['tok-A', 'tok-B']);
    now += 2 * 24 * 60 * 60 * 1000;
    expect(await kept()).toEqual(['tok-B']);
  });
});
