import { money } from '@orvek/app/money';
import { saleAllowed } from '@orvek/app/sale-limits';
import { CUSTOMER_FIELD_AR } from './customer-text.ts';
import { type NewNotice, OVER_CAP_AR } from './notices.ts';
import type { BatchReading, Piece } from './sale-batch.ts';
import { OVER_LIMIT, type SaleIn, type SaleRefusal, UNKNOWN_VARIANT } from './sale-shape.ts';
import { pieceLabel } from './words.ts';

// A sale priced before its transaction begins: each line at the item's price in force
// when the sale was made, the totals, and what the owner should be told. Nothing here
// touches the database; the stock and the cost are taken in the sale's transaction.

export const TOO_LARGE: SaleRefusal = {
  code: 'TOO_LARGE',
  messageAr: 'مبالغ البيعة هذي كبيرة برشا على السيرفر، وما اتسجلتش. بلّغنا.',
};

/** Thrown to refuse a sale: it is kept as refused and nothing of it is written. */
export class SaleRefused extends Error {
  constructor(readonly refusal: SaleRefusal) {
    super(refusal.code);
  }
}

export interface PricedLine {
  readonly piece: Piece;
  readonly qty: number;
  readonly unitPrice: number;
  readonly discount: number;
  readonly sentDiscount: number;
  readonly lineTotal: number;
}

export interface PricedSale {
  readonly lines: readonly PricedLine[];
  readonly total: number;
  readonly beforeDiscount: number;
  readonly paid: number;
  readonly pieces: number;
}

export function safe(value: number): number {
  if (!Number.isSafeInteger(value)) throw new SaleRefused(TOO_LARGE);
  return value;
}

function sum(values: readonly number[]): number {
  return safe(values.reduce((total, value) => total + value, 0));
}

/**
 * Prices a sale made at `at`; refuses one naming a piece the shop does not have, and
 * one worth more at regular prices than a single sale may be.
 */
export function priceSale(batch: BatchReading, sale: SaleIn, at: number): PricedSale {
  const regular: { qty: number; regularPrice: number }[] = [];
  const lines = sale.lines.map((line) => {
    // Another shop's variant is as unknown as one that never existed.
    const piece = batch.pieces.get(line.variantId);
    if (piece === undefined) throw new SaleRefused(UNKNOWN_VARIANT);
    const inForce = batch.prices.at(piece.itemId, at);
    regular.push({ qty: line.qty, regularPrice: inForce?.price ?? piece.currentPrice });
    const unitPrice = inForce?.unitPrice ?? piece.currentPrice;
    // A discount larger than the piece's price (a phone with an old, higher price) is
    // taken up to the price: a line never pays the customer.
    const discount = Math.min(line.discount, unitPrice);
    return {
      piece,
      qty: line.qty,
      unitPrice,
      discount,
      sentDiscount: line.discount,
      lineTotal: safe(line.qty * (unitPrice - discount)),
    };
  });
  // The same rule the phone's cart holds a sale to, so no sale it lets through is refused.
  if (!saleAllowed(regular)) throw new SaleRefused(OVER_LIMIT);
  return {
    lines,
    total: sum(lines.map((line) => line.lineTotal)),
    beforeDiscount: sum(lines.map((line) => safe(line.qty * line.unitPrice))),
    paid: sum(sale.payments.map((payment) => payment.amount)),
    pieces: sum(lines.map((line) => line.qty)),
  };
}

function capAr(cap: number): string {
  return cap === 0 ? 'المحل ما عندهوش تخفيض بلا إذن.' : `الحد ${money(cap)} على القطعة.`;
}

function overCapNotice(no: string, orderId: string, sale: PricedSale, cap: number): NewNotice | null {
  const over = sale.lines.filter((line) => line.discount > cap);
  if (over.length === 0) return null;
  const parts = over.map(
    (line) =>
      `${pieceLabel(line.piece.name, line.piece.colour, line.piece.size)} ناقص ${money(line.discount)} على القطعة`,
  );
  return {
    kind: 'DISCOUNT_OVER_CAP',
    messageAr: `${OVER_CAP_AR} — البيعة رقم ${no}: ${parts.join('، ')}. ${capAr(cap)}`,
    entityType: 'order',
    entityId: orderId,
  };
}

function mismatchNotice(no: string, orderId: string, sale: PricedSale): NewNotice | null {
  if (sale.paid === sale.total) return null;
  return {
    kind: 'PAYMENT_MISMATCH',
    messageAr: `البيعة رقم ${no}: الدفع ${money(sale.paid)} ومجموعها بأسعار وقت البيع ${money(sale.total)}. راجع الأسعار والفلوس.`,
    entityType: 'order',
    entityId: orderId,
  };
}

function cleanedNotice(no: string, orderId: string, sale: SaleIn): NewNotice | null {
  if (sale.cleaned.length === 0) return null;
  const fields = sale.cleaned.map((field) => CUSTOMER_FIELD_AR[field]).join('، ');
  return {
    kind: 'CUSTOMER_DETAILS_CUT',
    messageAr: `البيعة رقم ${no} تسجلت، بس بيانات الزبون (${fields}) كانت طويلة برشا ولا فيها رموز ما تتخزنش، فتسجلت مقصوصة ومنظّفة. راجعها مع الزبون.`,
    entityType: 'order',
    entityId: orderId,
  };
}

/**
 * What the owner is told about the sale once it has its number: a discount over the
 * cap, payments that do not add up, customer details that had to be cut to be kept.
 */
export function noticesOf(
  no: string,
  orderId: string,
  sale: SaleIn,
  priced: PricedSale,
  cap: number,
): NewNotice[] {
  return [
    overCapNotice(no, orderId, priced, cap),
    mismatchNotice(no, orderId, priced),
    cleanedNotice(no, orderId, sale),
  ].filter((notice) => notice !== null);
}
