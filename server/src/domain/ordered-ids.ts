import { ID_ALPHABET, newId, timeSymbols } from '@orvek/app/ids';

/**
 * Fresh ids that sort in the order they are handed out. Ids made in one millisecond
 * share their time and differ only in the random part, so several rows made at once
 * (an item's variants) get theirs sorted, and listing by id keeps the order they came in.
 */
export function orderedIds(count: number): string[] {
  return Array.from({ length: count }, () => newId()).sort();
}

let last = '';

/** The id one step after `id` in the id alphabet's order (the last symbol counts up). */
function successor(id: string): string {
  const top = ID_ALPHABET.length - 1;
  let i = id.length - 1;
  while (i >= 0 && id.charAt(i) === ID_ALPHABET.charAt(top)) i -= 1;
  if (i < 0) return id + ID_ALPHABET.charAt(0);
  const next = ID_ALPHABET.charAt(ID_ALPHABET.indexOf(id.charAt(i)) + 1);
  return id.slice(0, i) + next + ID_ALPHABET.charAt(0).repeat(id.length - 1 - i);
}

// Random bytes are drawn a few thousand at a time: asking the system for 16 at a
// time cost more than the rest of making a sale's dozen ids.
const POOL_BYTES = 4096;
let pool = new Uint8Array(0);
let used = 0;

function randomSymbols(count: number): string {
  if (used + count > pool.length) {
    pool = crypto.getRandomValues(new Uint8Array(POOL_BYTES));
    used = 0;
  }
  let out = '';
  // 256 is a multiple of 32, so the low five bits of a uniform byte are uniform.
  for (let i = 0; i < count; i += 1) out += ID_ALPHABET.charAt((pool[used + i] ?? 0) & 31);
  used += count;
  return out;
}

/**
 * A fresh id (the same form as `newId`) that sorts after every id this process made
 * here before. A batch of sales is taken well within a millisecond per sale, so rows
 * of successive sales (ledger rows, notices) would otherwise share their time and
 * list in random order.
 */
export function laterId(): string {
  const fresh = timeSymbols(Date.now()) + randomSymbols(16);
  last = fresh > last ? fresh : successor(last);
  return last;
}
