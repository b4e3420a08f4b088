// Shared by the home screen's tests: the screen over a real in-memory device database,
// with the run's real long-lived objects, talking to a shop fixture.
import { ThemeProvider } from '@mui/material/styles';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Cart } from '../cart.ts';
import { Catalogue, type HoldAnswer, type ShelfEntry } from '../db/catalogue.ts';
import { MemoryDriver } from '../db/memory.ts';
import type { BarcodesCompanion, ItemsCompanion, QueuedData, VariantsCompanion } from '../db/tables.ts';
import { Outbox } from '../drain.ts';
import { Session } from '../session.ts';
import { CatalogueSync } from '../sync.ts';
import { type Answer, type ShopFixture, signedInReply } from '../testing/shop_fixture.ts';
import { orvekTheme } from '../theme.ts';
import { HomeScreen } from './home.tsx';
import type { HomeScreens } from './home_menu.tsx';
import { Nav } from './widgets/nav.ts';
import { NavHost } from './widgets/navigator.tsx';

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
  ): Promise<void> {
    await super.replaceWith(barcodes, items, variants);
    this.log.push('replace shelf');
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
}

/** Opens the home screen for a user of shop "S1" (code "TIP-SJ-07") and waits for nothing. */
export async function openHome(shop: ShopFixture, options: OpenHome = {}) {
  const session = new Session(shop.client(null));
  session.adopt(signedInReply(options.rank ?? 1));
  const catalogue = options.catalogue ?? (await freshCatalogue());
  const sync = options.sync?.(session, catalogue) ?? new CatalogueSync(session.server, catalogue);
  const cart = options.cart ?? new Cart();
  const outbox = new Outbox(session.server, catalogue);
  const nav = new Nav(window);
  const home = { session, catalogue, sync, cart, outbox, nav };
  await act(async () => {
    render(
      <ThemeProvider theme={orvekTheme()}>
        <NavHost nav={nav}>
          <HomeScreen {...home} screens={options.screens} />
        </NavHost>
      </ThemeProvider>,
    );
  });
  return { ...home, user: userEvent.setup() };
}

/** The refresh button is back: the opening's pull has ended. */
export function refreshDone(): boolean {
  const button = screen.getByTestId<HTMLButtonElement>('refresh');
  return !button.disabled && screen.queryByTestId('refresh-ring') === null;
}

export async function closeAll(nav: Nav | undefined): Promise<void> {
  if (!nav) return;
  await act(async () => nav.clear());
  nav.detach();
}

/** A reply held back until the test lets it go, to look at the screen meanwhile. */
export function gate(): { after: Promise<void>; release: () => void } {
  let release: () => void = () => undefined;
  const after = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { after, release };
}
