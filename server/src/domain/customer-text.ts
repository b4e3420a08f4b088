// The customer details a cashier types on a delivery sale: name, phone, city, area and
// address. A sale is never turned away for them (the customer has paid), so whatever
// cannot be kept as it came is made keepable instead: characters that mean nothing to
// a reader or that a column cannot hold are dropped, a text longer than its field's
// limit is cut, and the owner is told.

export type CustomerField = 'client_name' | 'phone' | 'city' | 'area' | 'address';

/**
 * The longest each field is kept, in characters (code points). The phone holds its
 * fields to fewer UTF-16 units than this (name 80, phone 20, city and area 60, address
 * 300), so a text typed on the phone is never cut here.
 */
export const CUSTOMER_LONGEST: Readonly<Record<CustomerField, number>> = {
  client_name: 120,
  phone: 32,
  city: 80,
  area: 80,
  address: 500,
};

/** The words the owner reads for each field, as the cart's fields are labelled. */
export const CUSTOMER_FIELD_AR: Readonly<Record<CustomerField, string>> = {
  client_name: 'اسم الزبون',
  phone: 'الهاتف',
  city: 'المدينة',
  area: 'المنطقة',
  address: 'العنوان',
};

export interface CleanedText {
  readonly text: string | null;
  /** Whether anything of what came was dropped or cut (not counting spaces at the ends). */
  readonly changed: boolean;
}

// Control characters mean nothing to a person, and NUL among them is one a PostgreSQL
// text cannot hold; half a surrogate pair is no character at all. Tabs and line breaks
// are kept: an address may well come on two lines, and the files and the delivery
// paper carry them as they are.
const UNKEEPABLE = /(?![\t\n\r])[\p{Cc}\p{Cs}]/gu;

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * The text cut to at most `longest` code points, at the end of the last whole character
 * as a reader sees one (a letter with its marks, an emoji with its joiners) that fits;
 * only a single such character longer than the limit is cut inside itself, between code
 * points, so a surrogate pair is never split.
 */
export function cutTo(text: string, longest: number): string {
  // Fewer UTF-16 units than the limit is fewer code points too.
  if (text.length <= longest) return text;
  let kept = '';
  let points = 0;
  for (const { segment } of graphemes.segment(text)) {
    const size = [...segment].length;
    if (points + size > longest) {
      if (kept === '') return [...segment].slice(0, longest).join('');
      return kept;
    }
    kept += segment;
    points += size;
  }
  return kept;
}

/** A customer text made keepable; an absent or empty one is null. */
export function cleanCustomerText(value: string | null | undefined, longest: number): CleanedText {
  if (value === null || value === undefined) return { text: null, changed: false };
  const kept = value.replace(UNKEEPABLE, '');
  const trimmed = kept.trim();
  const cut = cutTo(trimmed, longest);
  const text = cut.trimEnd();
  return { text: text === '' ? null : text, changed: kept !== value || cut !== trimmed };
}
