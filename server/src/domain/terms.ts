import type { Kysely } from 'kysely';
import type { Tables } from '../db/tables.ts';
import { settingsOf } from './shop-settings.ts';
import { starterWords } from './starter-words.ts';
import { wordKey } from './words.ts';

// The words the new-item screen suggests: the shop's own colours, categories and sizes,
// most used first, then the starter words of its specialty that it has not used yet.

export interface Terms {
  colours: string[];
  categories: string[];
  sizes: string[];
}

interface Use {
  readonly word: string;
  readonly uses: number;
}

/** Most used first; ties in a fixed order of the text itself, the same on every engine. */
function byUse(rows: readonly Use[]): string[] {
  return [...rows]
    .sort((a, b) => b.uses - a.uses || (a.word < b.word ? -1 : a.word > b.word ? 1 : 0))
    .map((row) => row.word);
}

function withStarters(used: readonly string[], starters: readonly string[]): string[] {
  const seen = new Set(used.map(wordKey));
  const out = [...used];
  for (const word of starters) {
    const key = wordKey(word);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(word);
  }
  return out;
}

async function variantWords(db: Kysely<Tables>, shopId: string, column: 'colour' | 'size'): Promise<Use[]> {
  const rows = await db
    .selectFrom('variants')
    .select((eb) => [eb.ref(column).as('word'), eb.fn.countAll<number>().as('uses')])
    .where('shop_id', '=', shopId)
    .where(column, '<>', '')
    .groupBy(column)
    .execute();
  return rows;
}

export async function termsOf(db: Kysely<Tables>, shopId: string): Promise<Terms> {
  const settings = await settingsOf(db, shopId);
  const starters = starterWords(settings.specialty);
  const categories = await db
    .selectFrom('items')
    .select((eb) => [eb.ref('category').$notNull().as('word'), eb.fn.countAll<number>().as('uses')])
    .where('shop_id', '=', shopId)
    .where('category', 'is not', null)
    .where('category', '<>', '')
    .groupBy('category')
    .execute();
  return {
    colours: withStarters(byUse(await variantWords(db, shopId, 'colour')), starters.colours),
    categories: withStarters(byUse(categories), starters.categories),
    sizes: withStarters(byUse(await variantWords(db, shopId, 'size')), starters.sizes),
  };
}
