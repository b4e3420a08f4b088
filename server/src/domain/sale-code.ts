import { foldedCode, shortCode } from '@orvek/app/sale-code';

// The sale's code: what the phone prints under "رمز البيعة" on the receipt, the last
// six characters of the sale's operation id in capitals. A customer brings a photo of
// it back, and whoever types it in reads it off a screen or a picture: in any case,
// with Arabic-Indic digits from an Arabic keyboard, maybe with spaces or dashes, and
// maybe an O for a zero; the phone's own folding (one rule for both) reads it.

/** The longest code searched for: a whole sale id. */
export const SALE_CODE_LONGEST = 26;

/** The receipt's code of an operation id; an order that came from no phone has none. */
export function saleCodeOf(opId: string | null): string | null {
  return opId === null ? null : shortCode(opId);
}

/**
 * A code as someone typed it, folded the way the phone folds it, or null for text that
 * cannot be the end of a sale id. Only digits and capitals are ever let through, so
 * the code is safe to put into a LIKE pattern as it stands.
 */
export function typedSaleCode(typed: string): string | null {
  const folded = foldedCode(typed);
  if (folded.length === 0 || folded.length > SALE_CODE_LONGEST) return null;
  return /^[0-9A-Z]+$/.test(folded) ? folded : null;
}
