import { newId } from '@orvek/app/ids';

/**
 * Fresh ids that sort in the order they are handed out. Ids made in one millisecond
 * share their time and differ only in the random part, so several rows made at once
 * (an item's variants) get theirs sorted, and listing by id keeps the order they came in.
 */
export function orderedIds(count: number): string[] {
  return Array.from({ length: count }, () => newId()).sort();
}
