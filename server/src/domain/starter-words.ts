// The words a new shop is offered before it has used any of its own: the colours, sizes
// and kinds of clothing Libyan shops write, in the order the shop's specialty (free
// text from signup) makes most useful.

type Kind = 'kids' | 'women' | 'men' | 'shoes';

/**
 * Hints are matched as substrings of the raw text with no spelling folded, so forms with and
 * without the hamza are listed apart.
 */
const HINTS: Readonly<Record<Kind, readonly string[]>> = {
  kids: ['أطفال', 'اطفال', 'ولادي', 'بيبي', 'صغار', 'مواليد'],
  women: ['نسائي', 'نساء', 'نسائية', 'حريمي', 'نسوان', 'بناتي', 'عبايات', 'فساتين'],
  men: ['رجالي', 'رجال', 'رجالية', 'شبابي'],
  shoes: ['أحذية', 'احذية', 'حذاء', 'جزم', 'صباط', 'صبابيط', 'شوز'],
};

const COLOURS = [
  'أسود',
  'أبيض',
  'كحلي',
  'بيج',
  'رمادي',
  'بني',
  'أزرق',
  'سماوي',
  'أحمر',
  'عنابي',
  'أخضر',
  'زيتي',
  'وردي',
  'موف',
  'أصفر',
  'برتقالي',
  'ذهبي',
  'فضي',
];

const LETTER_SIZES = ['S', 'M', 'L', 'XL', 'XXL', '3XL', 'فري سايز'];
const NUMBER_SIZES = ['36', '37', '38', '39', '40', '41', '42', '43', '44', '45', '46'];
const AGES = [
  'سنة',
  'سنتين',
  '3 سنين',
  '4 سنين',
  '5 سنين',
  '6 سنين',
  '7 سنين',
  '8 سنين',
  '10 سنين',
  '12 سنة',
  '14 سنة',
];

const CATEGORIES: Readonly<Record<Kind | 'any', readonly string[]>> = {
  kids: ['ملابس أطفال', 'طقومات', 'بيجامات', 'فساتين بناتي', 'أحذية أطفال'],
  women: ['فساتين', 'عبايات', 'بلايز', 'تنانير', 'جينز', 'جاكيتات', 'شناطي'],
  men: ['تيشيرتات', 'قمصان', 'سراويل', 'جينز', 'جاكيتات', 'بدل', 'ملابس رياضية'],
  shoes: ['أحذية رجالي', 'أحذية نسائي', 'أحذية رياضية', 'صنادل', 'شباشب'],
  any: ['تيشيرتات', 'قمصان', 'سراويل', 'جينز', 'فساتين', 'عبايات', 'جاكيتات', 'أحذية'],
};

/**
 * Fixes the order in which matched kinds add their categories, whatever order the specialty names
 * them in.
 */
const ORDER: readonly Kind[] = ['kids', 'women', 'men', 'shoes'];

function kindsOf(specialty: string): Kind[] {
  // One specialty can match several kinds; empty text or text with no hint matches none.
  return ORDER.filter((kind) => HINTS[kind].some((hint) => specialty.includes(hint)));
}

export interface StarterWords {
  readonly colours: readonly string[];
  readonly categories: readonly string[];
  readonly sizes: readonly string[];
}

export function starterWords(specialty: string): StarterWords {
  const kinds = kindsOf(specialty);
  // True only when this kind is the sole match, so a shop for kids and shoes gets the default size
  // order.
  const only = (kind: Kind) => kinds.length === 1 && kinds[0] === kind;
  // Each branch offers the same sizes; only which group leads changes.
  const sizes = only('kids')
    ? [...AGES, ...LETTER_SIZES, ...NUMBER_SIZES]
    : only('shoes')
      ? [...NUMBER_SIZES, ...LETTER_SIZES, ...AGES]
      : [...LETTER_SIZES, ...NUMBER_SIZES, ...AGES];
  // Women and men together give 14 categories, two of them repeated.
  const categories = kinds.length === 0 ? CATEGORIES.any : kinds.flatMap((kind) => CATEGORIES[kind]);
  // The Set keeps a repeated word at its first place, so those 14 become 12. The colours are the
  // shared module array, not a copy.
  return { colours: COLOURS, categories: [...new Set(categories)], sizes };
}
