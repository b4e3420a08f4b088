// Small text rules shared by several screens: cleaning scanned input, telling a
// barcode from a search word, resolving a code against the device shelf, judging a
// new passcode and greeting the user.

import type { Item, Variant } from './db/tables.ts';
import { shopClockOfInstant } from './libyan_time.ts';

/** A piece found by its barcode on the device shelf: its own item and variant rows. */
export interface ScannedPiece {
  item: Item;
  variant: Variant;
}

export type ScanOutcome = 'added' | 'searched' | 'unknown';

/** The answer of `resolveScan`; `piece` is there exactly when the outcome is `added`. */
export interface Scan {
  outcome: ScanOutcome;
  piece?: ScannedPiece;
}

/**
 * What `resolveScan` needs of the device catalogue (`Catalogue` is one): the piece whose
 * barcode is exactly `code`.
 */
export interface ScanSource {
  scan(code: string): Promise<ScannedPiece | null>;
}

/** Scanners that type into a search box end their code with a return or a tab: drop those. */
export function tidy(text: string): string {
  return text.trim().replace(/[\r\n\t]/g, '');
}

let codePattern: RegExp | null = null;

/**
 * A barcode is 8 to 48 ASCII letters, digits, "-", ".", "_" or "/". Shorter runs of
 * the same characters are far more often a search word than a code.
 */
export function looksLikeACode(text: string): boolean {
  codePattern ??= /^[A-Za-z0-9\-._/]{4,48}$/;
  const code = tidy(text);
  return code.length >= 8 && codePattern.test(code);
}

export async function resolveScan(catalogue: ScanSource, text: string, matchesShown: boolean): Promise<Scan> {
  const code = tidy(text);
  if (code === '') return { outcome: 'searched' };
  const piece = await catalogue.scan(code);
  if (piece) return { outcome: 'added', piece };
  if (looksLikeACode(code) && !matchesShown) return { outcome: 'unknown' };
  return { outcome: 'searched' };
}

function present(text: string | null): text is string {
  return text !== null && text.trim() !== '';
}

/** "name · colour · size", leaving out a colour or size the piece does not have. */
export function describe(piece: ScannedPiece): string {
  const parts = [piece.item.name];
  if (present(piece.variant.colour)) parts.push(piece.variant.colour);
  if (present(piece.variant.size)) parts.push(piece.variant.size);
  return parts.join(' · ');
}

const LETTER = /[A-Za-zء-ي]/;
const DIGIT = /[0-9]/;
const MARK = /[^A-Za-z0-9ء-ي]/;

/**
 * Why a new passcode is refused, or null when it is acceptable. An empty passcode is
 * not judged (its screen keeps the button disabled), and neither is an empty repeat.
 * Length counts UTF-16 code units. Callers trim both texts first.
 */
export function whatIsWrongWith(passcode: string, repeat: string): string | null {
  if (passcode === '') return null;
  if (passcode.length < 6) return 'الرمز لازم يكون ٦ خانات على الأقل.';
  if (!LETTER.test(passcode)) return 'الرمز لازم يكون فيه حرف.';
  if (!DIGIT.test(passcode)) return 'الرمز لازم يكون فيه رقم.';
  if (!MARK.test(passcode)) return 'الرمز لازم يكون فيه علامة زي ! ولا # ولا -';
  if (repeat !== '' && repeat !== passcode) return 'الرمزين مش نفس الشي.';
  return null;
}

/** The home screen's greeting by the shop's (Tripoli) hour, with the user's first name when there is one. */
export function greet(name?: string | null, now: Date = new Date()): string {
  const word = shopClockOfInstant(now) < '12' ? 'صباح الخير' : 'مساء الخير';
  const first = (name ?? '').trim().split(/\s+/)[0] ?? '';
  return first === '' ? word : `${word} يا ${first}`;
}
