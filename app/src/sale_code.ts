import { asciiDigits } from './digits.ts';
import { ID_ALPHABET } from './ids.ts';

// The sale's code is what the receipt prints under "رمز البيعة": the last six
// characters of the sale's id, in capitals. A customer comes back with a photo of it,
// and it gets typed in however the phone's keyboard and the reader's eyes make it:
// small letters, Arabic-Indic digits, a space or a dash in the middle, an O for a
// zero. Ids are made of digits and capitals without I, L, O and U, so those letters
// can only be the digits they look like.

/** How many characters of the sale id the receipt prints. */
export const SALE_CODE_LENGTH = 6;

/** The code a receipt prints for a sale id: its last six characters, in capitals, the id's random tail. */
export function shortCode(id: string): string {
  const trimmed = id.trim();
  return (trimmed.length > SALE_CODE_LENGTH ? trimmed.slice(-SALE_CODE_LENGTH) : trimmed).toUpperCase();
}

const LOOKALIKES: Readonly<Record<string, string>> = { O: '0', I: '1', L: '1' };

/** Text in the form ids are kept in: ASCII digits, capitals, no separators, lookalikes read as digits. */
export function foldedCode(text: string): string {
  return (
    asciiDigits(text)
      // Spaces, dashes and dots between groups, and the direction marks a copy of a
      // left-to-right line brings along.
      .replace(/[\s\p{P}\p{S}\p{Cf}]/gu, '')
      .toUpperCase()
      .replace(/[OIL]/g, (letter) => LOOKALIKES[letter] ?? letter)
  );
}

/** The sale code a search text spells, or null when it cannot be one. */
export function typedSaleCode(typed: string): string | null {
  const folded = foldedCode(typed);
  if (folded.length !== SALE_CODE_LENGTH) return null;
  return [...folded].every((symbol) => ID_ALPHABET.includes(symbol)) ? folded : null;
}
