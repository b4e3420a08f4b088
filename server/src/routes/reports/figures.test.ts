import { newId } from '@orvek/app/ids';
import { describe, expect, it } from 'vitest';
import { DAY, MINUTE } from '../../domain/clock.ts';
import { addStaff, callApi, type SignedIn, testDialect } from '../../testing.ts';
import { KHADIJA, orderOf, sell, sendBackCall } from '../../testing-orders.ts';
import { type ItemForm, type MadeItem, makeItem, restockItem } from '../../testing-selling.ts';
import { shopPerTest } from '../../testing-shop.ts';

// What the day's report says after a few things happen in a fresh shop, every figure
// worked out by hand beside it. Unless a case says otherwise the shop has one shirt at
// 25.000 a piece, registered at a cost of 12.000, with black L ×5 and white M ×2 in
// its opening batch; the day is the shop's day at the test's clock.

const shop = shopPerTest({ step: DAY });
const { clock } = shop;

interface Shop {
  readonly owner: SignedIn;
  readonly shirt: MadeItem;
  /** The first variant of an item: black L of the shirt. */
  readonly first: (item?: MadeItem) => string;
  /** The second variant of an item: white M of the shirt. */
  readonly second: (item?: MadeItem) => string;
  item(form: ItemForm): Promise<MadeItem>;
  sell(lines: { variant_id: string; qty: number; discount?: number }[], form?: SellExtra): Promise<string>;
  /** Pieces of the order's line at `line` (in the order sold) brought back. */
  back(orderId: string, line: number, qty: number, destination: 'STOCK' | 'WRITE_OFF'): Promise<void>;
  count(lines: { variant_id: string; counted_qty: number }[]): Promise<void>;
  restock(item: MadeItem, colour: string, size: string, qty: number, cost: number): Promise<void>;
  campaign(item: MadeItem, amount: number): Promise<string>;
  endCampaign(id: string): Promise<void>;
  price(item: MadeItem, price: number): Promise<void>;
  staff(): Promise<SignedIn>;
  deliveryBack(orderId: string): Promise<void>;
}

interface SellExtra {
  by?: SignedIn;
  ago?: number;
  delivery?: boolean;
}

function ok(answer: { status: number; text: string }): void {
  expect(answer.status, answer.text).toBe(200);
}

async function openShop(): Promise<Shop> {
  const { server, owner } = shop;
  const shirt = await makeItem(server, owner);
  clock.advance(MINUTE);
  const variantAt = (item: MadeItem, at: number) => item.variants[at]?.id ?? '';
  return {
    owner,
    shirt,
    first: (item = shirt) => variantAt(item, 0),
    second: (item = shirt) => variantAt(item, 1),
    item: async (form) => {
      const made = await makeItem(server, owner, form);
      clock.advance(MINUTE);
      return made;
    },
    sell: async (lines, extra = {}) => {
      const id = await sell(server, extra.by ?? owner, clock, lines, {
        ...(extra.ago === undefined ? {} : { ago: extra.ago }),
        ...(extra.delivery ? { customer: KHADIJA } : {}),
      });
      clock.advance(MINUTE);
      return id;
    },
    back: async (orderId, line, qty, destination) => {
      const order = await orderOf(server, owner, orderId);
      const id = order.lines[line]?.id ?? '';
      ok(await sendBackCall(server, owner, orderId, [{ order_line_id: id, qty, destination }]));
      clock.advance(MINUTE);
    },
    count: async (lines) => {
      const answer = await callApi(server, 'POST', '/stocktake', {
        token: owner.token,
        body: { lines: lines.map((line) => ({ ...line, reason: 'الجرد' })) },
        idempotencyKey: newId(),
      });
      ok(answer);
      clock.advance(MINUTE);
    },
    restock: async (item, colour, size, qty, cost) => {
      await restockItem(server, owner, item.id, [{ colour, size, qty }], cost);
      clock.advance(MINUTE);
    },
    campaign: async (item, amount) => {
      const answer = await callApi(server, 'POST', '/campaigns', {
        token: owner.token,
        body: { item_id: item.id, amount },
        idempotencyKey: newId(),
      });
      ok(answer);
      clock.advance(MINUTE);
      return (answer.body as { id: string }).id;
    },
    endCampaign: async (id) => {
      ok(await callApi(server, 'POST', `/campaigns/${id}/end`, { token: owner.token, body: {} }));
      clock.advance(MINUTE);
    },
    price: async (item, price) => {
      const answer = await callApi(server, 'POST', `/catalogue/items/${item.id}`, {
        token: owner.token,
        body: { sell_price: price },
        idempotencyKey: newId(),
      });
      ok(answer);
      clock.advance(MINUTE);
    },
    staff: () => addStaff(server, owner, 'SR'),
    deliveryBack: async (orderId) => {
      ok(
        await callApi(server, 'POST', `/delivery/${orderId}/status`, {
          token: owner.token,
          body: { to_status: 'RETURNED', refused: [] },
          idempotencyKey: newId(),
        }),
      );
      clock.advance(MINUTE);
    },
  };
}

async function dayReport(): Promise<Record<string, unknown>> {
  const answer = await callApi(shop.server, 'GET', '/reports/sales?period=day', { token: shop.owner.token });
  ok(answer);
  return answer.body as Record<string, unknown>;
}

interface Case {
  readonly name: string;
  readonly act: (at: Shop) => Promise<void>;
  readonly report: Record<string, unknown>;
}

async function runCase({ act, report }: Case): Promise<void> {
  const at = await openShop();
  await act(at);
  const got = await dayReport();
  expect(got).toMatchObject(report);
  const figure = (key: string): number => {
    const value = got[key];
    if (typeof value !== 'number') throw new Error(`${key} is not a number: ${String(value)}`);
    return value;
  };
  const gross = figure('sales') - figure('discounts') - figure('refunds') - figure('cost') - figure('losses');
  expect(figure('gross_profit')).toBe(gross);
}

const LOSSES: Case[] = [
  {
    // 3 more black at 15.000; 4 sold take 4 of the 5 at 12.000 (48.000). Of the 4 on the
    // shelf the count finds 2: the 2 missing leave the oldest first, 12.000 + 15.000.
    name: 'two pieces a count finds missing are a loss at what they cost, oldest first',
    act: async (at) => {
      await at.restock(at.shirt, 'أسود', 'L', 3, 15_000);
      await at.sell([{ variant_id: at.first(), qty: 4 }]);
      await at.count([{ variant_id: at.first(), counted_qty: 2 }]);
    },
    report: {
      sales: 100_000,
      cost: 48_000,
      losses: 12_000 + 15_000,
      loss_pieces: 2,
      found_pieces: 0,
      gross_profit: 100_000 - 48_000 - 27_000,
    },
  },
  {
    // Two black sold (24.000), one written off on its return: refund 25.000, and its
    // 12.000 leave the cost for the losses, counted once.
    name: 'a piece written off on a return leaves the cost and is a loss, once',
    act: async (at) => {
      const order = await at.sell([{ variant_id: at.first(), qty: 2 }]);
      await at.back(order, 0, 1, 'WRITE_OFF');
    },
    report: {
      sales: 50_000,
      refunds: 25_000,
      cost: 24_000 - 12_000,
      losses: 12_000,
      loss_pieces: 1,
      gross_profit: 50_000 - 25_000 - 12_000 - 12_000,
    },
  },
  {
    // White M: 2 on the shelf, 5 found. The 3 found are worth 3 × 12.000 at the item's
    // registered cost, and earn nothing until sold.
    name: 'pieces a count finds over the stock are shown with their worth, and are no gain',
    act: async (at) => at.count([{ variant_id: at.second(), counted_qty: 5 }]),
    report: { found_pieces: 3, found_value: 36_000, losses: 0, loss_pieces: 0, gross_profit: 0 },
  },
  {
    // One count: black 5 → 3 (2 × 12.000 missing), white 2 → 4 (2 found, 24.000).
    name: 'pieces found do not cancel pieces missing',
    act: async (at) =>
      at.count([
        { variant_id: at.first(), counted_qty: 3 },
        { variant_id: at.second(), counted_qty: 4 },
      ]),
    report: { losses: 24_000, loss_pieces: 2, found_pieces: 2, found_value: 24_000, gross_profit: -24_000 },
  },
  {
    // White M: 2 at 12.000 and 2 more at 20.000; a count finds 6 (2 over every batch,
    // 24.000 at the registered cost), a second count finds none: of the 6 gone, 2 at
    // 12.000 and 2 at 20.000 leave their batches, and the 2 no batch covers cost 12.000.
    name: 'missing pieces no batch covers are lost at the registered cost',
    act: async (at) => {
      await at.restock(at.shirt, 'أبيض', 'M', 2, 20_000);
      await at.count([{ variant_id: at.second(), counted_qty: 6 }]);
      await at.count([{ variant_id: at.second(), counted_qty: 0 }]);
    },
    report: {
      losses: 2 * 12_000 + 2 * 20_000 + 2 * 12_000,
      loss_pieces: 6,
      found_pieces: 2,
      found_value: 24_000,
    },
  },
  {
    // A piece back on the shelf is no loss: its 12.000 leave the cost and stay on the shelf.
    name: 'a piece back on the shelf is neither a cost nor a loss',
    act: async (at) => {
      const order = await at.sell([{ variant_id: at.first(), qty: 2 }]);
      await at.back(order, 0, 1, 'STOCK');
    },
    report: { sales: 50_000, refunds: 25_000, cost: 12_000, losses: 0, loss_pieces: 0 },
  },
];

const SHIRT_150: ItemForm = {
  name: 'قميص كتان',
  sell_price: 150_000,
  cost_price: 100_000,
  stock: [{ colour: 'أزرق', size: 'M', qty: 5 }],
};

const DISCOUNTS: Case[] = [
  {
    // 150.000 on the list, 4.000 off in the campaign, 1.000 more at the till: 145.000 paid.
    name: 'a campaign discount is a discount, apart from the till’s',
    act: async (at) => {
      const shirt = await at.item(SHIRT_150);
      await at.campaign(shirt, 4_000);
      await at.sell([{ variant_id: at.first(shirt), qty: 1, discount: 1_000 }]);
    },
    report: {
      sales: 150_000,
      discounts: 5_000,
      campaign_discounts: 4_000,
      till_discounts: 1_000,
      cost: 100_000,
      gross_profit: 45_000,
      by_channel: [{ label: 'في المحل', amount: 145_000, pieces: 1, orders: 1 }],
    },
  },
  {
    // Made 30 seconds into the campaign, sent after it ended: priced, and counted, as
    // made. Two pieces: 2 × 150.000 regular, 2 × 4.000 off.
    name: 'a sale made during a campaign and sent after it ended counts its campaign',
    act: async (at) => {
      const shirt = await at.item(SHIRT_150);
      const id = await at.campaign(shirt, 4_000);
      await at.endCampaign(id);
      await at.sell([{ variant_id: at.first(shirt), qty: 2 }], { ago: 2 * MINUTE - 30_000 });
    },
    report: { sales: 300_000, discounts: 8_000, campaign_discounts: 8_000, till_discounts: 0 },
  },
  {
    // One shirt at 25.000, then the price goes up to 30.000 and another is sold.
    name: 'each piece counts at the regular price of when it was sold',
    act: async (at) => {
      await at.sell([{ variant_id: at.first(), qty: 1 }]);
      await at.price(at.shirt, 30_000);
      await at.sell([{ variant_id: at.first(), qty: 1 }]);
    },
    report: { sales: 25_000 + 30_000, discounts: 0, campaign_discounts: 0, till_discounts: 0 },
  },
];

const BREAKDOWNS: Case[] = [
  {
    // The seller's delivery of 2 black (50.000) comes back whole; the owner sold one
    // white (25.000) in the shop. Neither the delivery nor its seller is left anywhere.
    name: 'a delivery order that came back whole leaves its channel and its seller',
    act: async (at) => {
      const seller = await at.staff();
      const delivery = await at.sell([{ variant_id: at.first(), qty: 2 }], { by: seller, delivery: true });
      await at.sell([{ variant_id: at.second(), qty: 1 }]);
      await at.deliveryBack(delivery);
    },
    report: {
      sales: 75_000,
      refunds: 50_000,
      by_channel: [{ label: 'في المحل', amount: 25_000, pieces: 1, orders: 1 }],
      by_person: [{ label: 'سالم المبروك', amount: 25_000, pieces: 1, orders: 1 }],
      // The shirt: 75.000 for 3 pieces in 2 orders, less 50.000 and 2 pieces of the one back.
      top_products: [{ label: 'تيشيرت قطن', amount: 25_000, pieces: 1, orders: 1 }],
    },
  },
  {
    // Two black and one white (75.000); one black back on the shelf (25.000).
    name: 'a piece back leaves the amount and the pieces of its line',
    act: async (at) => {
      const order = await at.sell([
        { variant_id: at.first(), qty: 2 },
        { variant_id: at.second(), qty: 1 },
      ]);
      await at.back(order, 0, 1, 'STOCK');
    },
    report: {
      by_channel: [{ label: 'في المحل', amount: 50_000, pieces: 2, orders: 1 }],
      by_person: [{ label: 'سالم المبروك', amount: 50_000, pieces: 2, orders: 1 }],
      top_products: [{ label: 'تيشيرت قطن', amount: 50_000, pieces: 2, orders: 1 }],
    },
  },
  {
    // Yesterday the seller sold 2 black (50.000); today the owner sells 1 white
    // (25.000) and the seller's order comes back whole. Today's refund comes off
    // today's lines: the shop 25.000 − 50.000, 1 − 2 pieces, 1 − 1 orders; the seller
    // has only the order back.
    name: 'a refund comes off the line of its order in the period it is given',
    act: async (at) => {
      const seller = await at.staff();
      const old = await at.sell([{ variant_id: at.first(), qty: 2 }], { by: seller });
      clock.advance(DAY);
      await at.sell([{ variant_id: at.second(), qty: 1 }]);
      await at.back(old, 0, 2, 'STOCK');
    },
    report: {
      sales: 25_000,
      refunds: 50_000,
      by_channel: [{ label: 'في المحل', amount: -25_000, pieces: -1, orders: 0 }],
      by_person: [
        { label: 'سالم المبروك', amount: 25_000, pieces: 1, orders: 1 },
        { label: 'مروان الطرابلسي', amount: -50_000, pieces: -2, orders: -1 },
      ],
      top_products: [{ label: 'تيشيرت قطن', amount: -25_000, pieces: -1, orders: 0 }],
    },
  },
];

const NO_COST: Case[] = [
  {
    name: 'pieces of an item registered without a purchase price are counted',
    act: async (at) => {
      const scarf = await at.item({
        name: 'شال',
        cost_price: 0,
        stock: [{ colour: 'أحمر', size: 'واحد', qty: 4 }],
      });
      await at.sell([{ variant_id: at.first(scarf), qty: 2 }]);
      await at.sell([{ variant_id: at.first(), qty: 1 }]);
    },
    report: { no_cost_pieces: 2, cost: 12_000 },
  },
  {
    // Black: 5 at 12.000, then 3 delivered with no purchase price; 7 sold take the 5,
    // then 2 of the delivery.
    name: 'pieces of a delivery without a purchase price are counted',
    act: async (at) => {
      await at.restock(at.shirt, 'أسود', 'L', 3, 0);
      await at.sell([{ variant_id: at.first(), qty: 7 }]);
    },
    report: { no_cost_pieces: 2, cost: 5 * 12_000 },
  },
  {
    // White: 2 in the batch and 1 sold below zero, at the registered 12.000.
    name: 'a piece no batch covers has the registered cost, so it is known',
    act: async (at) => at.sell([{ variant_id: at.second(), qty: 3 }]).then(() => undefined),
    report: { no_cost_pieces: 0, cost: 3 * 12_000 },
  },
  {
    name: 'nothing is counted when every piece has its price',
    act: async (at) => at.sell([{ variant_id: at.first(), qty: 2 }]).then(() => undefined),
    report: { no_cost_pieces: 0, cost: 24_000 },
  },
];

describe(`the day's report on ${testDialect()}`, () => {
  it.each(LOSSES.map((one) => [one.name, one] as const))('losses: %s', (_, one) => runCase(one));
  it.each(DISCOUNTS.map((one) => [one.name, one] as const))('discounts: %s', (_, one) => runCase(one));
  it.each(BREAKDOWNS.map((one) => [one.name, one] as const))('breakdowns: %s', (_, one) => runCase(one));
  it.each(NO_COST.map((one) => [one.name, one] as const))('no cost: %s', (_, one) => runCase(one));
});
