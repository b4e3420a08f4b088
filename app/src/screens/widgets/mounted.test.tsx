/*
 * Renders a probe that collects what `useMounted` returns on each render and what it answers
 * inside a passive effect, then compares these across a re-render and an unmount.
 */
import { render } from '@testing-library/react';
import { useEffect } from 'react';
import { expect, it } from 'vitest';
import { useMounted } from './mounted.ts';

const seen: (() => boolean)[] = [];
const atFirstEffect: boolean[] = [];

function Probe({ tick }: { tick: number }) {
  const shown = useMounted();
  seen.push(shown);
  // An operation started by an effect of the same commit already sees it shown.
  useEffect(() => {
    atFirstEffect.push(shown());
  }, [shown]);
  return <p>{tick}</p>;
}

it('answers true while mounted, false after, with one function throughout', () => {
  const { rerender, unmount } = render(<Probe tick={1} />);
  rerender(<Probe tick={2} />);
  const [first, second] = seen;
  expect(first).toBe(second);
  expect(first?.()).toBe(true);
  // One value only: `shown` keeps its identity, so the second render does not run the effect
  // again.
  expect(atFirstEffect).toEqual([true]);
  unmount();
  expect(first?.()).toBe(false);
});
