// Shared by the home screen's tests: the screen over a real in-memory device database,
// with the run's real long-lived objects, talking to a shop fixture.
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { expect } from 'vitest';
import { Cart } from '../cart.ts';
import { Catalogue, type HoldAnswer, type ShelfEntry } from '../db/catalogue.ts';
import { MemoryDriver } from '../db/memory.ts';
import type { BarcodesCompanion, ItemsCompanion, QueuedData, VariantsCompanion } from '../db/tables.ts';
import { Outbox } from '../drain.ts';
import type { Session } from '../session.ts';
import { ShopSettingsKept } from '../shop.ts';
import { CatalogueSync } from '../sync.ts';
import { renderOver, type ScreenHarness } from '../testing/screens.tsx';
import type { Answer, ShopFixture } from '../testing/shop_fixture.ts';
import { HomeScreen } from './home.tsx';
import type { HomeScreens } from './home_menu.tsx';

/** The device database, writing down what the home screen asked of it, each when it was done. */
export class RecordingCatalogue extends Catalogue {
  readonly log: string[] = [];

  override async holdFor(shop: string): Promise<HoldAnswer> {
    const answer = await super.holdFor(shop);
    this.log.push(`holdFor ${shop}`);
    return answer;
  }

  override async shelfEntries(): Promise<ShelfEntry[]> {
    const entries = await super.shelfEntries();
    this.log.push('read shelf');
    return entries;
  }

  override async waiting(): Promise<QueuedData[]> {
    const sales = await super.waiting();
    this.log.push('read queue');
    return sales;
  }

  override async replaceWith(
    barcodes: readonly BarcodesCompanion[],
    items: readonly ItemsCompanion[],
    variants: readonly VariantsCompanion[],
  ): Promise<string[]> {
    const unsent = await super.replaceWith(barcodes, items, variants);
    this.log.push('replace shelf');
    return unsent;
  }
}

export async function freshCatalogue(): Promise<RecordingCatalogue> {
  return new RecordingCatalogue(await MemoryDriver.create());
}

/** A shelf as GET "/sync/catalogue" sends it: a shirt on a campaign with a barcode, and jeans. */
export const SHELF_REPLY = {
  fingerprint: 'fp-1',
  items: [
    {
      id: 'i-shirt',
      name: 'قميص',
      code: 'SHIRT-LINEN',
      category: 'رجالي',
      current_price: 12500,
      campaign_discount: 500,
      variants: [
        { id: 'v-shirt-l', colour: 'أزرق', size: 'L', qty_on_hand: 4, barcodes: ['SHIRT-L-0001'] },
        { id: 'v-shirt-m', colour: 'أزرق', size: 'M', qty_on_hand: 0 },
      ],
    },
    {
      id: 'i-jeans',
      name: 'جينز',
      current_price: 30000,
      low_stock_threshold: 3,
      variants: [{ id: 'v-jeans-32', size: '32', qty_on_hand: 2, barcodes: ['JEANS-32-001'] }],
    },
  ],
};

/**
 * Answers the routes the home screen's opening calls, each writing its arrival into
 * `log`: the catalogue (the shelf above unless given), the settings, the trail upload
 * and the outbox (every sale applied unless given).
 */
export function answerOpening(
  shop: ShopFixture,
  log: string[],
  given: { catalogue?: Answer; settings?: Answer; outbox?: Answer } = {},
): void {
  const logged = (what: string, answer: Answer) => () => {
    log.push(what);
    return answer;
  };
  shop.on('GET', '/sync/catalogue', logged('GET /sync/catalogue', given.catalogue ?? { body: SHELF_REPLY }));
  shop.on(
    'GET',
    '/shop/settings',
    logged(
      'GET /shop/settings',
      given.settings ?? { body: { discount_cap: 2000, store_name: 'بوتيك الندى' } },
    ),
  );
  shop.on('POST', '/activity', logged('POST /activity', { body: { taken: 0 } }));
  shop.on('POST', '/sync/outbox', (call) => {
    log.push('POST /sync/outbox');
    if (given.outbox) return given.outbox;
    const body = call.body as { operations: { op_id: string }[] };
    return { body: { results: body.operations.map((op) => ({ op_id: op.op_id, status: 'applied' })) } };
  });
}

export interface OpenHome {
  rank?: number;
  catalogue?: RecordingCatalogue;
  screens?: HomeScreens;
  cart?: Cart;
  sync?: (session: Session, catalogue: Catalogue) => CatalogueSync;
  /** The run's settings; new ones over the catalogue unless given. */
  settings?: ShopSettingsKept;
}

/** Opens the home screen for a user of shop "S1" (code "TIP-SJ-07") and waits for nothing. */
export async function openHome(harness: ScreenHarness, options: OpenHome = {}) {
  const session = harness.signedIn(options.rank ?? 1);
  const catalogue = options.catalogue ?? (await freshCatalogue());
  const sync = options.sync?.(session, catalogue) ?? new CatalogueSync(session.server, catalogue);
  const cart = options.cart ?? new Cart();
  const outbox = new Outbox(session.server, catalogue);
  const settings = options.settings ?? new ShopSettingsKept(catalogue);
  const nav = harness.nav();
  const home = { session, catalogue, sync, cart, outbox, settings, nav };
  await act(async () => renderOver(nav, <HomeScreen {...home} screens={options.screens} />));
  return { ...home, user: userEvent.setup() };
}

/** Opens the home screen and waits until its opening has read the settings and its pull has ended. */
export async function openHomeSettled(harness: ScreenHarness, options: OpenHome = {}) {
  const opened = await openHome(harness, options);
  await waitFor(() => expect(harness.shop.callsTo('GET', '/shop/settings')).toHaveLength(1));
  await waitFor(() => expect(refreshDone()).toBe(true));
  return opened;
}

/** The refresh button is back: the opening's pull has ended. */
export function refreshDone(): boolean {
  const button = screen.getByTestId<HTMLButtonElement>('refresh');
  return !button.disabled && screen.queryByTestId('refresh-ring') === null;
}
