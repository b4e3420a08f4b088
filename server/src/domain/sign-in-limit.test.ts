/*
 * Exercises the failure counting and the Arabic wait text on a test clock moved forward by hand,
 * so waits are compared exactly without real delays. The counter tests use their own small policy,
 * while the SignInLimit test runs on the built-in account and address policies.
 */
import { describe, expect, it } from 'vitest';
import { Refusal } from '../http/refusal.ts';
import { TestClock } from '../testing.ts';
import { HOUR, MINUTE, SECOND } from './clock.ts';
import { FailureCounter, SignInLimit, waitInArabic } from './sign-in-limit.ts';

const policy = { freeFailures: 3, firstWait: 10 * SECOND, longestWait: MINUTE, forgetAfter: HOUR };

describe('FailureCounter', () => {
  it('lets the free failures through, then doubles the wait up to the longest', () => {
    const clock = new TestClock();
    const counter = new FailureCounter(clock.now, policy);
    const waits: number[] = [];
    for (let i = 0; i < 7; i += 1) {
      counter.failed('k');
      waits.push(counter.waitFor('k'));
      clock.advance(counter.waitFor('k'));
    }
    // With three free failures the third gives 10 s × 2^0; the sixth would give 80 s but is capped
    // at the minute.
    expect(waits).toEqual([0, 0, 10 * SECOND, 20 * SECOND, 40 * SECOND, MINUTE, MINUTE]);
  });

  it('keeps keys apart, clears on request, and forgets a key left alone', () => {
    const clock = new TestClock();
    const counter = new FailureCounter(clock.now, policy);
    for (let i = 0; i < 3; i += 1) counter.failed('a');
    expect(counter.waitFor('a')).toBe(10 * SECOND);
    expect(counter.waitFor('b')).toBe(0);
    counter.cleared('a');
    expect(counter.waitFor('a')).toBe(0);

    for (let i = 0; i < 3; i += 1) counter.failed('c');
    clock.advance(HOUR);
    counter.failed('c');
    // Exactly an hour is enough to forget. Had the three earlier failures survived, this fourth
    // would mean a 20 s wait.
    expect(counter.waitFor('c')).toBe(0);
  });
});

describe('SignInLimit', () => {
  it('refuses with 429, the wait in Arabic and Retry-After', () => {
    const clock = new TestClock();
    const limit = new SignInLimit(clock.now);
    const attempt = { account: 'tip-sjm-01/salem', address: '10.0.0.7' };
    // The fifth failure starts the account's 30 s wait, so all five checks pass and 12 s later 18
    // remain.
    for (let i = 0; i < 5; i += 1) {
      limit.check(attempt);
      limit.failed(attempt);
    }
    clock.advance(12 * SECOND);
    // Stays null if nothing is thrown, which fails the Refusal assertion below.
    let refused: unknown = null;
    try {
      limit.check(attempt);
    } catch (error) {
      refused = error;
    }
    expect(refused).toBeInstanceOf(Refusal);
    expect(refused).toMatchObject({
      status: 429,
      code: 'TOO_MANY',
      messageAr: 'جربت برشا مرات غلط. استنى ١٨ ثانية وبعدين حاول مرة ثانية.',
      headers: { 'retry-after': '18' },
    });
    // The same account from another address waits too; another account from here does not.
    expect(() => limit.check({ ...attempt, address: '10.0.0.8' })).toThrow(Refusal);
    // The address has five failures of its twenty free ones, so it blocks nobody yet.
    expect(() => limit.check({ ...attempt, account: 'tip-sjm-01/huda' })).not.toThrow();
  });
});

describe('waitInArabic', () => {
  it.each([
    [400, '١ ثانية'],
    [30 * SECOND, '٣٠ ثانية'],
    [59 * SECOND + 1, 'دقيقة'],
    [MINUTE, 'دقيقة'],
    [90 * SECOND, 'دقيقتين'],
    [4 * MINUTE, '٤ دقايق'],
    [10 * MINUTE, '١٠ دقايق'],
    [15 * MINUTE, '١٥ دقيقة'],
  ])('%i ms reads "%s"', (ms, text) => {
    // Rounding is upwards: 59,001 ms becomes 60 seconds, hence one minute, and 90 seconds becomes
    // two.
    expect(waitInArabic(ms)).toBe(text);
  });
});
