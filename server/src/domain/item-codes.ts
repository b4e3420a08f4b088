// Item codes are short enough to say across the counter: a letter and four digits
// ("A0001" ... "A9999", then "B0001"), leaving out I and O, which read like 1 and 0.
// Past "Z9999" the letters grow: "AA0001".

const LETTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZ';
const PER_LETTER = 9999;

function lettersOf(block: number): string {
  let out = '';
  let rest = block;
  do {
    out = LETTERS.charAt(rest % LETTERS.length) + out;
    rest = Math.floor(rest / LETTERS.length) - 1;
  } while (rest >= 0);
  return out;
}

/** The shop's n-th item code, n from 1. */
export function itemCode(n: number): string {
  if (!Number.isSafeInteger(n) || n < 1) throw new RangeError(`no item code number ${n}`);
  const block = Math.floor((n - 1) / PER_LETTER);
  const number = ((n - 1) % PER_LETTER) + 1;
  return lettersOf(block) + String(number).padStart(4, '0');
}
