/*
 * Exercises the stored form of a passcode, its verification, the cap on simultaneous hashing and
 * the messages for refused passcodes. The hashing cases run real scrypt work, and the cap is
 * observed through a counter shared by the whole module, so a hash still running from elsewhere in
 * this process would disturb those counts.
 */
import { describe, expect, it } from 'vitest';
import { HASHES_AT_ONCE, hashesUnderWay, hashSecret, passcodeProblem, verifySecret } from './passcodes.ts';

describe('passcode hashes', () => {
  it('verify the passcode they were made from, case and all, and nothing else', async () => {
    const stored = await hashSecret('Salem-2025!');
    // Unpadded base64url turns the 16 salt bytes into 22 symbols and the 32 key bytes into 43.
    expect(stored).toMatch(/^scrypt\$32768\$8\$1\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{43}$/);
    expect(stored).not.toContain('Salem');
    expect(await verifySecret('Salem-2025!', stored)).toBe(true);
    expect(await verifySecret('salem-2025!', stored)).toBe(false);
    expect(await verifySecret('Salem-2025! ', stored)).toBe(false);
    expect(await verifySecret('', stored)).toBe(false);
  });

  it('are salted: the same passcode hashes differently each time', async () => {
    const [one, two] = await Promise.all([hashSecret('same-1A'), hashSecret('same-1A')]);
    expect(one).not.toBe(two);
    expect(await verifySecret('same-1A', two ?? '')).toBe(true);
  });

  it('are worked on a few at a time, however many are asked for at once, and each still answers right', async () => {
    const stored = await hashSecret('Salem-2025!');
    const tries = ['Salem-2025!', 'wrong-1A', 'Salem-2025!', 'wrong-2B', 'wrong-3C', 'Salem-2025!', 'x', ''];
    let most = 0;
    let done = false;
    const watching = (async () => {
      while (!done) {
        most = Math.max(most, hashesUnderWay());
        // Waiting on setImmediate lets the event loop turn, so finished hashes can report back;
        // awaiting only settled promises would starve them.
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    const answers = await Promise.all(tries.map((secret) => verifySecret(secret, stored)));
    // Must come before awaiting the watcher, whose loop ends only on this flag.
    done = true;
    await watching;
    expect(answers).toEqual(tries.map((secret) => secret === 'Salem-2025!'));
    // Equality proves both that the eight tries reached the limit and that no sample exceeded it.
    expect(most).toBe(HASHES_AT_ONCE);
    expect(hashesUnderWay()).toBe(0);
  });

  it.each([
    ['no hash at all', null],
    ['an unreadable hash', 'plain-text'],
    ['another scheme', 'bcrypt$10$abc'],
    ['a hash with a cost that is no number', 'scrypt$x$8$1$AAAA$AAAA'],
  ])('answer false for %s', async (_, stored) => {
    expect(await verifySecret('anything-1!', stored)).toBe(false);
  });
});

describe('passcodeProblem', () => {
  it.each([
    ['', 'الرمز لازم يكون ٦ خانات على الأقل.'],
    ['ab1!', 'الرمز لازم يكون ٦ خانات على الأقل.'],
    ['123456-', 'الرمز لازم يكون فيه حرف.'],
    ['abcdef-', 'الرمز لازم يكون فيه رقم.'],
    ['سالم1234', 'الرمز لازم يكون فيه علامة زي ! ولا # ولا -'],
    // An Arabic-Indic digit is not a digit of the rule, so it counts as the mark.
    ['سالم١٢٣4', null],
    ['abc12!', null],
    ['سالم 12', null],
  ])('%j → %s', (passcode, expected) => {
    // Null means the passcode is accepted.
    expect(passcodeProblem(passcode)).toBe(expected);
  });
});
