import type { Cart } from './cart.ts';
import { shopClock, shopDay } from './libyan_time.ts';
import { shortCode } from './sale_code.ts';

// What the customer is shown once a sale is confirmed: built once from the cart just
// before it is emptied, never stored and never printed.

export interface ReceiptLine {
  readonly name: string;
  /** Colour and size joined by " · "; may be empty. */
  readonly variant: string;
  readonly qty: number;
  readonly unitPrice: number;
  /** Per piece. */
  readonly discount: number;
}

/** The shop's time of the sale as "2025-03-07  09:05", in ASCII digits, whatever zone the phone is set to. */
export function whenItWas(time: Date): string {
  const at = time.toISOString();
  return `${shopDay(at)}  ${shopClock(at)}`;
}

export class Receipt {
  constructor(
    readonly shopName: string,
    readonly shopCode: string,
    readonly time: Date,
    readonly lines: readonly ReceiptLine[],
    readonly total: number,
    readonly discount: number,
    readonly cashPaid: number,
    readonly cardPaid: number,
    readonly reference: string,
    readonly delivery: boolean,
    readonly clientName: string | null,
  ) {}

  /** Reads the cart and leaves it as it is. */
  static fromCart(
    cart: Cart,
    shopName: string,
    shopCode: string,
    saleId: string,
    cashPaid: number,
    cardPaid: number,
    delivery: boolean,
    clientName: string | null,
    now: Date = new Date(),
  ): Receipt {
    return new Receipt(
      shopName,
      shopCode,
      now,
      cart.lines.map((line) => ({
        name: line.name,
        variant: line.variant,
        qty: line.qty,
        unitPrice: line.unitPrice,
        discount: line.discount,
      })),
      cart.total,
      cart.beforeDiscount - cart.total,
      cashPaid,
      cardPaid,
      shortCode(saleId),
      delivery,
      clientName,
    );
  }

  get pieces(): number {
    return this.lines.reduce((sum, line) => sum + line.qty, 0);
  }
}
