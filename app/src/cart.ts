import { Notifier } from './notifier.ts';

/** One variant's line of the open sale; immutable, changes make a new line. */
export class CartLine {
  constructor(
    readonly variantId: string,
    readonly itemId: string,
    /** The item's name when the line was made. */
    readonly name: string,
    readonly colour: string,
    readonly size: string,
    /** One piece's price when the line was made: the item's price less its campaign discount. */
    readonly unitPrice: number,
    readonly qty: number,
    /** Extra discount per piece given at the till. */
    readonly discount: number,
    /**
     * The item's own price before its campaign, as the shelf showed it: what the server
     * holds a sale's size to. A line that does not know it (one put back from a parked
     * cart, whose stored form has no such price) takes the price it charges.
     */
    readonly regularPrice: number = unitPrice,
  ) {}

  /** Colour and size, leaving out empty ones. */
  get variant(): string {
    return [this.colour, this.size].filter((part) => part !== '').join(' · ');
  }

  copyWith(changes: { qty?: number; discount?: number }): CartLine {
    return new CartLine(
      this.variantId,
      this.itemId,
      this.name,
      this.colour,
      this.size,
      this.unitPrice,
      changes.qty ?? this.qty,
      changes.discount ?? this.discount,
      this.regularPrice,
    );
  }
}

export type Channel = 'STORE' | 'SOCIAL';
export type PaymentMethod = 'CASH' | 'CARD';

export class SaleLine {
  constructor(
    readonly variantId: string,
    readonly qty: number,
    readonly discount: number,
    /** Sales made on the device never set it. */
    readonly lineId: string | null = null,
  ) {}

  toJson() {
    return { variant_id: this.variantId, qty: this.qty, discount: this.discount, line_id: this.lineId };
  }
}

export class SalePayment {
  constructor(
    readonly method: PaymentMethod,
    readonly amount: number,
  ) {}

  toJson() {
    return { method: this.method, amount: this.amount };
  }
}

/** Delivery details of a "SOCIAL" sale; each is left out when empty. */
export interface Delivery {
  clientName?: string | null;
  phone?: string | null;
  city?: string | null;
  area?: string | null;
  address?: string | null;
}

/** A confirmed sale on its way to the device queue and then to the server. */
export class SaleToSend {
  constructor(
    readonly id: string,
    readonly channel: Channel,
    readonly lines: readonly SaleLine[],
    readonly payments: readonly SalePayment[],
    readonly total: number,
    readonly pieces: number,
    readonly clientName: string | null = null,
    readonly phone: string | null = null,
    readonly city: string | null = null,
    readonly area: string | null = null,
    readonly address: string | null = null,
    /**
     * The user id of whoever made the sale. The sale may reach the server later under
     * someone else's sign-in on this phone; the server keeps it the seller's as long
     * as the seller is of the same shop.
     */
    readonly soldBy: string | null = null,
  ) {}

  /**
   * The stored and sent payload: every key always present, absent values as null. It
   * carries no prices; the server prices each line as it was when the sale was made.
   */
  toBody() {
    return {
      channel: this.channel,
      lines: this.lines.map((line) => line.toJson()),
      payments: this.payments.map((payment) => payment.toJson()),
      client_name: this.clientName,
      phone: this.phone,
      city: this.city,
      area: this.area,
      address: this.address,
      sold_by: this.soldBy,
    };
  }

  encode(): string {
    return JSON.stringify(this.toBody());
  }
}

const orNull = (text: string | null | undefined): string | null =>
  text === undefined || text === null || text === '' ? null : text;

/**
 * The one open sale of the run, in memory only: at most one line per variant, in the
 * order they were added. Totals are worked out from the lines whenever they are read.
 */
export class Cart extends Notifier {
  private items: CartLine[] = [];

  get lines(): readonly CartLine[] {
    return [...this.items];
  }

  /** A second line for a variant already in the cart adds to it, keeping the first line's price. */
  add(line: CartLine): void {
    const index = this.items.findIndex((existing) => existing.variantId === line.variantId);
    const existing = this.items[index];
    if (existing) this.items[index] = existing.copyWith({ qty: existing.qty + line.qty });
    else this.items.push(line);
    this.notify();
  }

  remove(variantId: string): void {
    this.items = this.items.filter((line) => line.variantId !== variantId);
    this.notify();
  }

  setQty(variantId: string, qty: number): void {
    const index = this.items.findIndex((line) => line.variantId === variantId);
    const line = this.items[index];
    if (!line) return;
    if (qty >= 1) this.items[index] = line.copyWith({ qty });
    else this.items.splice(index, 1);
    this.notify();
  }

  setDiscount(variantId: string, discount: number): void {
    const index = this.items.findIndex((line) => line.variantId === variantId);
    const line = this.items[index];
    if (!line) return;
    this.items[index] = line.copyWith({ discount: Math.max(0, discount) });
    this.notify();
  }

  clear(): void {
    this.items = [];
    this.notify();
  }

  get total(): number {
    return this.items.reduce((sum, line) => sum + (line.unitPrice - line.discount) * line.qty, 0);
  }

  get beforeDiscount(): number {
    return this.items.reduce((sum, line) => sum + line.unitPrice * line.qty, 0);
  }

  get discountTotal(): number {
    return this.beforeDiscount - this.total;
  }

  get pieces(): number {
    return this.items.reduce((sum, line) => sum + line.qty, 0);
  }

  get isEmpty(): boolean {
    return this.items.length === 0;
  }

  get isNotEmpty(): boolean {
    return this.items.length > 0;
  }

  /** The sale as it stands now; the cart itself is left as it is. */
  toSale(
    id: string,
    channel: Channel,
    payments: readonly SalePayment[],
    delivery: Delivery = {},
    soldBy: string | null = null,
  ): SaleToSend {
    return new SaleToSend(
      id,
      channel,
      this.items.map((line) => new SaleLine(line.variantId, line.qty, line.discount)),
      payments,
      this.total,
      this.pieces,
      orNull(delivery.clientName),
      orNull(delivery.phone),
      orNull(delivery.city),
      orNull(delivery.area),
      orNull(delivery.address),
      soldBy,
    );
  }
}
