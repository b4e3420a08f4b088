import type { BarcodesCompanion, ItemsCompanion, VariantsCompanion } from '../app/src/db/tables.ts';
import { ID_ALPHABET, timeSymbols } from '../app/src/ids.ts';

// A shop's shelf as a pull brings it: Arabic item names, each item in two colours and
// three sizes, one EAN-13 barcode per variant. Built from a fixed seed, so Node and
// the bench page in Chromium make exactly the same rows.

export interface Shelf {
  readonly items: ItemsCompanion[];
  readonly variants: VariantsCompanion[];
  readonly barcodes: BarcodesCompanion[];
}

export const SHELF_ITEMS = 5_000;
export const COLOURS_PER_ITEM = 2;
export const SIZES_PER_COLOUR = 3;
export const SHOP = '01JBENCHSH0P00000000000001';

interface Garment {
  readonly name: string;
  readonly category: string;
  readonly sizes: readonly string[];
}

const ADULT = ['S', 'M', 'L', 'XL', 'XXL', '3XL'];
const CHILD = ['2', '4', '6', '8', '10', '12'];
const SHOES = ['38', '39', '40', '41', '42', '43', '44', '45'];

const GARMENTS: readonly Garment[] = [
  { name: 'قميص', category: 'رجالي', sizes: ADULT },
  { name: 'بنطلون', category: 'رجالي', sizes: ADULT },
  { name: 'تيشيرت', category: 'رجالي', sizes: ADULT },
  { name: 'جاكيت', category: 'رجالي', sizes: ADULT },
  { name: 'بدلة', category: 'رجالي', sizes: ADULT },
  { name: 'جلابية', category: 'رجالي', sizes: ADULT },
  { name: 'فستان', category: 'نسائي', sizes: ADULT },
  { name: 'بلوزة', category: 'نسائي', sizes: ADULT },
  { name: 'تنورة', category: 'نسائي', sizes: ADULT },
  { name: 'عباية', category: 'نسائي', sizes: ADULT },
  { name: 'كنزة', category: 'نسائي', sizes: ADULT },
  { name: 'بيجامة', category: 'أطفال', sizes: CHILD },
  { name: 'طقم', category: 'أطفال', sizes: CHILD },
  { name: 'شورت', category: 'أطفال', sizes: CHILD },
  { name: 'حذاء رياضي', category: 'أحذية', sizes: SHOES },
  { name: 'صندل', category: 'أحذية', sizes: SHOES },
];

const FABRICS = ['قطن', 'جينز', 'كتان', 'صوف', 'حرير', 'بوليستر', 'جلد', 'شيفون'];
const STYLES = ['سادة', 'مخطط', 'مطرز', 'كاجوال', 'رسمي', 'صيفي', 'شتوي', 'واسع', 'ضيق', 'مورد'];
const COLOURS = ['أسود', 'أبيض', 'كحلي', 'رمادي', 'بيج', 'أحمر', 'أخضر زيتي', 'أزرق سماوي', 'بني', 'عنابي'];

/** Mulberry32: small, fast, and the same sequence on every engine. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

function pick<T>(next: () => number, list: readonly T[]): T {
  const value = list[Math.floor(next() * list.length)];
  if (value === undefined) throw new RangeError('picked from an empty list');
  return value;
}

/** An identifier shaped like the device's own: time symbols, then sixteen random ones. */
function id(next: () => number, ms: number): string {
  let out = timeSymbols(ms);
  for (let i = 0; i < 16; i += 1) out += ID_ALPHABET.charAt(Math.floor(next() * 32));
  return out;
}

/** Twelve digits and the EAN-13 check digit. */
export function ean13(twelve: string): string {
  let sum = 0;
  for (let i = 0; i < 12; i += 1) sum += Number(twelve.charAt(i)) * (i % 2 === 0 ? 1 : 3);
  return `${twelve}${(10 - (sum % 10)) % 10}`;
}

export function shopShelf(count = SHELF_ITEMS, seed = 20_250_301): Shelf {
  const next = random(seed);
  const shelf: Shelf = { items: [], variants: [], barcodes: [] };
  const madeFrom = Date.UTC(2024, 0, 15, 9, 0, 0);
  for (let n = 0; n < count; n += 1) {
    const garment = pick(next, GARMENTS);
    const itemId = id(next, madeFrom + n * 60_000);
    const price = (30 + Math.floor(next() * 670)) * 500;
    shelf.items.push({
      id: itemId,
      name: `${garment.name} ${pick(next, FABRICS)} ${pick(next, STYLES)} ${100 + (n % 900)}`,
      category: garment.category,
      currentPrice: price,
      campaignDiscount: next() < 0.1 ? Math.floor(price / 5000) * 500 : 0,
      lowStockThreshold: 3,
      code: `A${String(n + 1).padStart(4, '0')}`,
    });
    const firstSize = Math.floor(next() * (garment.sizes.length - SIZES_PER_COLOUR + 1));
    const firstColour = Math.floor(next() * COLOURS.length);
    for (let c = 0; c < COLOURS_PER_ITEM; c += 1) {
      for (let s = 0; s < SIZES_PER_COLOUR; s += 1) {
        const variantId = id(next, madeFrom + n * 60_000 + 1 + c * SIZES_PER_COLOUR + s);
        shelf.variants.push({
          id: variantId,
          itemId,
          colour: COLOURS[(firstColour + c) % COLOURS.length] ?? null,
          size: garment.sizes[firstSize + s] ?? null,
          qtyOnHand: next() < 0.1 ? 0 : 1 + Math.floor(next() * 12),
        });
        const serial = String(100_000_001 + shelf.barcodes.length);
        shelf.barcodes.push({ code: ean13(`624${serial}`), variantId });
      }
    }
  }
  return shelf;
}

/** What a seller types into the shelf's search box, one keystroke at a time. */
export const TYPED_QUERIES = ['بنطلون جينز', 'A2417', 'أحذية'] as const;

/** Every text the box holds as `query` is typed, from its first letter to the whole. */
export function keystrokes(query: string): string[] {
  const letters = [...query];
  return letters.map((_, i) => letters.slice(0, i + 1).join(''));
}
