import { Catalogue } from '../catalogue.ts';
import { MemoryDriver } from '../memory.ts';
import type { SaleToQueue } from '../outbox.ts';

// Small pieces the device database's tests share: a catalogue on a fresh in-memory
// database, a clock that moves on by a second at every reading, and a sale.

export function ticking(start = Date.UTC(2025, 2, 1, 9, 0, 0)): () => Date {
  let at = start;
  return () => {
    at += 1000;
    return new Date(at);
  };
}

export async function fresh(setUp = ''): Promise<{ catalogue: Catalogue; driver: MemoryDriver }> {
  const driver = await MemoryDriver.create(setUp);
  return { catalogue: new Catalogue(driver, ticking()), driver };
}

export function sale(
  id: string,
  lines: { variantId: string; qty: number }[] = [],
  total = 10000,
): SaleToQueue {
  return {
    id,
    total,
    pieces: lines.reduce((sum, line) => sum + line.qty, 0),
    lines,
    encode: () =>
      JSON.stringify({
        channel: 'STORE',
        lines: lines.map((l) => ({ variant_id: l.variantId, qty: l.qty })),
      }),
  };
}

/** Two items, three variants, two barcodes. */
export async function stock(catalogue: Catalogue): Promise<void> {
  await catalogue.replaceWith(
    [
      { code: 'SHIRT-L-0001', variantId: 'v-shirt-l' },
      { code: 'JEANS-32-001', variantId: 'v-jeans-32' },
    ],
    [
      { id: 'i-shirt', name: 'قميص', currentPrice: 12500, campaignDiscount: 500 },
      { id: 'i-jeans', name: 'جينز', currentPrice: 30000, lowStockThreshold: 3 },
    ],
    [
      { id: 'v-shirt-l', itemId: 'i-shirt', colour: 'أزرق', size: 'L', qtyOnHand: 4 },
      { id: 'v-shirt-m', itemId: 'i-shirt', colour: 'أزرق', size: 'M', qtyOnHand: 0 },
      { id: 'v-jeans-32', itemId: 'i-jeans', size: '32', qtyOnHand: 2 },
    ],
  );
}
