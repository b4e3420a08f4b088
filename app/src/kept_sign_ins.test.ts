// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { KeptSignIns, OFFLINE_DAYS, OFFLINE_TRIES, ROUNDS } from './kept_sign_ins.ts';
import { MemoryShelf } from './testing/memory_shelf.ts';

// The verifiers kept for signing in without the server, over Node's own WebCrypto.

const who = (userId: string, storeId = 'S1') => ({
  user_id: userId,
  username: 'hana',
  full_name: 'هناء',
  level: 'ST',
  rank: 1,
  store_id: storeId,
  store_code: 'TIP-SJ-07',
});

const DAY = 24 * 60 * 60 * 1000;

/**
 * The clock is an object read through a closure, so a test moves time for an existing KeptSignIns
 * by changing `clock.now`. Hashing runs the real PBKDF2 at full rounds; only storage and time are
 * replaced.
 */
function kept(shelf = new MemoryShelf(), clock = { now: Date.UTC(2027, 0, 3) }) {
  return { shelf, clock, kept: new KeptSignIns(shelf, globalThis.crypto.subtle, () => clock.now) };
}

describe('signing in without the server', () => {
  it('lets a kept person in with the same passcode, whatever case the code and name are typed in', async () => {
    const { kept: signIns, shelf } = kept();
    await signIns.remember('TIP-SJ-07', 'Hana', 'q7!pass', who('U1'));
    // Both sides go through the same trim and upper-casing, so ' tip-sj-07' finds the entry stored
    // as 'TIP-SJ-07'.
    expect(await signIns.check(' tip-sj-07', 'HANA ', 'q7!pass')).toEqual({ kind: 'in', who: who('U1') });
    // The passcode is case-sensitive, as on the server.
    expect(await signIns.check('TIP-SJ-07', 'hana', 'Q7!PASS')).toEqual({
      kind: 'wrong',
      left: OFFLINE_TRIES - 1,
    });
    // No entry matches this name, so the answer comes before any hashing and no wrong try is
    // counted against anyone.
    expect(await signIns.check('TIP-SJ-07', 'salem', 'q7!pass')).toEqual({ kind: 'unknown' });
    // Only a salted slow hash is kept: neither the passcode nor anything shorter than its hash.
    expect(shelf.text).not.toContain('q7!pass');
    const [entry] = JSON.parse(shelf.getItem('orvek.kept-sign-ins') ?? '[]');
    expect(entry.rounds).toBeGreaterThanOrEqual(300_000);
    expect(entry.rounds).toBe(ROUNDS);
    // `atob` gives one character per byte, so this length is the salt's size in bytes.
    expect(atob(entry.salt)).toHaveLength(16);
    // The exact key list makes a new stored field fail here until it is added on purpose.
    expect(Object.keys(entry).sort()).toEqual(
      [
        'hash',
        'onlineAt',
        'rounds',
        'salt',
        'storeCode',
        'storeId',
        'userId',
        'username',
        'who',
        'wrong',
      ].sort(),
    );
  });

  it('closes after five wrong passcodes until the next online sign-in, and a right one in between resets the count', async () => {
    const { kept: signIns } = kept();
    await signIns.remember('TIP-SJ-07', 'hana', 'q7!pass', who('U1'));
    // Starting at 1 makes four wrong tries, one short of the limit, so the right passcode still
    // gets in and writes the count back to 0.
    for (let i = 1; i < OFFLINE_TRIES; i += 1) await signIns.check('TIP-SJ-07', 'hana', 'nope');
    expect((await signIns.check('TIP-SJ-07', 'hana', 'q7!pass')).kind).toBe('in');
    const answers = [];
    // Counting from 0 again, the tries leave 4, 3, 2 and 1, and the fifth closes. Without the
    // reset, the first of them would already close it.
    for (let i = 0; i < OFFLINE_TRIES; i += 1) answers.push(await signIns.check('TIP-SJ-07', 'hana', 'nope'));
    expect(answers.map((answer) => answer.kind)).toEqual(['wrong', 'wrong', 'wrong', 'wrong', 'closed']);
    // The count is tested before the passcode is hashed, so even the right one is refused now.
    expect((await signIns.check('TIP-SJ-07', 'hana', 'q7!pass')).kind).toBe('closed');
    await signIns.remember('TIP-SJ-07', 'hana', 'q7!pass', who('U1'));
    expect((await signIns.check('TIP-SJ-07', 'hana', 'q7!pass')).kind).toBe('in');
  });

  it(`lasts ${OFFLINE_DAYS} days from the last online sign-in`, async () => {
    const { kept: signIns, clock } = kept();
    await signIns.remember('TIP-SJ-07', 'hana', 'q7!pass', who('U1'));
    // The age test is a strict greater-than: exactly seven days still passes, and one millisecond
    // more does not.
    clock.now += OFFLINE_DAYS * DAY;
    expect((await signIns.check('TIP-SJ-07', 'hana', 'q7!pass')).kind).toBe('in');
    clock.now += 1;
    expect((await signIns.check('TIP-SJ-07', 'hana', 'q7!pass')).kind).toBe('too-old');
  });

  it('forgets one person, a name, or everyone of the other shops', async () => {
    const { kept: signIns } = kept();
    await signIns.remember('TIP-SJ-07', 'hana', 'a1!pass', who('U1'));
    await signIns.remember('TIP-SJ-07', 'salem', 'b2!pass', who('U2'));
    await signIns.remember('BEN-ON-01', 'aisha', 'c3!pass', who('U3', 'S2'));
    // Unlike `check`, `matches` neither counts wrong tries nor looks at the entry's age.
    expect(await signIns.matches('TIP-SJ-07', 'salem', 'b2!pass')).toBe(true);
    expect(await signIns.matches('TIP-SJ-07', 'salem', 'a1!pass')).toBe(false);
    signIns.forgetOtherShops('S1');
    expect(signIns.keptIds()).toEqual(['U1', 'U2']);
    signIns.forgetName('tip-sj-07', 'SALEM');
    expect(signIns.keptIds()).toEqual(['U1']);
    signIns.forget('U1');
    expect(signIns.keptIds()).toEqual([]);
  });

  it('reads a damaged store as nobody kept, and a new sign-in writes over it', async () => {
    const shelf = new MemoryShelf();
    // This text does not parse, while the list set further down parses but its entry lacks
    // required fields; both read as nobody kept.
    shelf.setItem('orvek.kept-sign-ins', '{"not": "a list"');
    const { kept: signIns } = kept(shelf);
    expect(await signIns.check('TIP-SJ-07', 'hana', 'q7!pass')).toEqual({ kind: 'unknown' });
    shelf.setItem('orvek.kept-sign-ins', JSON.stringify([{ userId: 'U1', who: {} }]));
    expect(signIns.keptIds()).toEqual([]);
    await signIns.remember('TIP-SJ-07', 'hana', 'q7!pass', who('U1'));
    expect(signIns.keptIds()).toEqual(['U1']);
  });
});
