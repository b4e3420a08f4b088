import { badInput } from '../http/refusal.ts';

// The free words of the catalogue (names, categories, colours, sizes), cleaned the same
// way wherever they enter, and the key a variant's colour and size are matched by.

/**
 * The pattern of every text the server stores: anything but the NUL character, which a
 * PostgreSQL text cannot hold. A request with one is of the wrong shape.
 */
export const STORABLE_TEXT = '^[^\\u0000]*$';

export interface WordRule {
  readonly code: string;
  readonly longest: number;
  /** Null when the word may be empty. */
  readonly missingAr: string | null;
  readonly tooLongAr: string;
}

export const ITEM_NAME: WordRule = {
  code: 'BAD_NAME',
  longest: 120,
  missingAr: 'اكتب اسم الصنف.',
  tooLongAr: 'اسم الصنف طويل برشا، ١٢٠ خانة على الأكثر.',
};

export const CATEGORY: WordRule = {
  code: 'BAD_CATEGORY',
  longest: 60,
  missingAr: 'اكتب نوع الصنف.',
  tooLongAr: 'النوع طويل برشا، ٦٠ خانة على الأكثر.',
};

export const COLOUR: WordRule = {
  code: 'BAD_COLOUR',
  longest: 60,
  missingAr: 'اكتب اللون في كل سطر.',
  tooLongAr: 'اسم اللون طويل برشا، ٦٠ خانة على الأكثر.',
};

export const SIZE: WordRule = {
  code: 'BAD_SIZE',
  longest: 30,
  missingAr: 'اكتب المقاس في كل سطر.',
  tooLongAr: 'المقاس طويل برشا، ٣٠ خانة على الأكثر.',
};

/** Trimmed, with inner runs of white space made one space; refused with the rule's message. */
export function cleanWord(typed: string, rule: WordRule): string {
  const word = typed.trim().replace(/\s+/g, ' ');
  if (word === '' && rule.missingAr !== null) throw badInput(rule.code, rule.missingAr);
  if (word.length > rule.longest) throw badInput(rule.code, rule.tooLongAr);
  return word;
}

/** How a word is compared: tidied spaces, Latin letters small ("xl" and "XL" are one size). */
export function wordKey(word: string): string {
  return word.trim().replace(/\s+/g, ' ').toLowerCase();
}

/** The key of a variant within its item: colour and size together. */
export function variantKey(colour: string, size: string): string {
  return JSON.stringify([wordKey(colour), wordKey(size)]);
}

/** A variant as people read it: colour and size, leaving out empty ones, joined by " · ". */
export function variantLabel(colour: string, size: string): string {
  return [colour, size].filter((part) => part !== '').join(' · ');
}

/** An item with its variant, as a notice or a refusal names a piece. */
export function pieceLabel(name: string, colour: string, size: string): string {
  return [name, variantLabel(colour, size)].filter((part) => part !== '').join(' · ');
}
