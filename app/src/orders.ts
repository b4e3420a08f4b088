// The shop server's orders as the sales list, the order card, the delivery board and
// the return sheet read them: read-only values built from the server's JSON. A key
// that is absent or null takes its default; a key that is present with the wrong type
// (money with a fraction, a line that is not an object) fails the whole record, so a
// screen never shows half an order.
import { shopDay } from './libyan_time.ts';

type Json = Readonly<Record<string, unknown>>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function objectOf(json: unknown, what: string): Json {
  if (!isObject(json)) throw new TypeError(`${what} must be an object`);
  return json;
}

function requiredText(json: Json, what: string, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new TypeError(`${what}.${key} must be text`);
  return value;
}

function textOrNull(json: Json, what: string, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`${what}.${key} must be text`);
  return value;
}

function textOr(json: Json, what: string, key: string, fallback: string): string {
  return textOrNull(json, what, key) ?? fallback;
}

/** A whole count or a whole number of millidinars; a fraction or an unsafe size is a broken reply. */
function whole(json: Json, what: string, key: string): number {
  const value = json[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new TypeError(`${what}.${key} must be a whole number`);
  }
  return value;
}

function listOf<T>(json: Json, what: string, key: string, read: (element: unknown) => T): readonly T[] {
  const value = json[key];
  if (value === undefined || value === null) return Object.freeze([]);
  if (!Array.isArray(value)) throw new TypeError(`${what}.${key} must be a list`);
  return Object.freeze(value.map(read));
}

/** The non-empty ones of a colour and a size, in that order, joined by a middle dot. */
export function variantOf(colour: string, size: string): string {
  return [colour, size].filter((part) => part !== '').join(' · ');
}

/**
 * The shop's calendar day of a server time, the day the reports count it in: a sale
 * at 01:17 in Tripoli is 23:17 of the day before in the server's UTC. Text that names
 * no instant keeps its first ten characters, or all of it when shorter.
 */
export function dayOf(at: string): string {
  return shopDay(at);
}

/** One line of an order. */
export class Line {
  private constructor(
    readonly id: string,
    readonly name: string,
    readonly colour: string,
    readonly size: string,
    /** Pieces sold on the line. */
    readonly qty: number,
    readonly unitPrice: number,
    /** As the server reports it; shown only when above zero. */
    readonly discount: number,
    /** The line's amount as the server computed it; never recomputed here. */
    readonly lineTotal: number,
    readonly returnedQty: number,
  ) {
    Object.freeze(this);
  }

  static from(json: unknown): Line {
    const line = objectOf(json, 'line');
    return new Line(
      requiredText(line, 'line', 'id'),
      textOr(line, 'line', 'name', ''),
      textOr(line, 'line', 'colour', ''),
      textOr(line, 'line', 'size', ''),
      whole(line, 'line', 'qty'),
      whole(line, 'line', 'unit_price'),
      whole(line, 'line', 'discount'),
      whole(line, 'line', 'line_total'),
      whole(line, 'line', 'returned_qty'),
    );
  }

  /** Colour and size as one text, "" when the item has neither. */
  get variant(): string {
    return variantOf(this.colour, this.size);
  }
}

/** One return recorded against an order. */
export class SentBack {
  private constructor(
    readonly id: string,
    readonly name: string,
    readonly colour: string,
    readonly size: string,
    readonly qty: number,
    /** "STOCK" back on the shelf, "WRITE_OFF" a loss; anything else reads as written off. */
    readonly destination: string,
    readonly reason: string,
    readonly createdAt: string,
    readonly createdByName: string | null,
  ) {
    Object.freeze(this);
  }

  static from(json: unknown): SentBack {
    const back = objectOf(json, 'return');
    return new SentBack(
      requiredText(back, 'return', 'id'),
      textOr(back, 'return', 'name', ''),
      textOr(back, 'return', 'colour', ''),
      textOr(back, 'return', 'size', ''),
      whole(back, 'return', 'qty'),
      textOr(back, 'return', 'destination', ''),
      textOr(back, 'return', 'reason', ''),
      textOr(back, 'return', 'created_at', ''),
      textOrNull(back, 'return', 'created_by_name'),
    );
  }

  get backToStock(): boolean {
    return this.destination === 'STOCK';
  }

  get destinationAr(): string {
    return this.backToStock ? 'رجعت للرف' : 'اتشطبت';
  }
}

/** One sale as the server keeps it, with its lines and the returns made against them. */
export class Order {
  private constructor(
    readonly id: string,
    /** The human order number; screens show "بلا رقم" when it is null or empty. */
    readonly no: string | null,
    /** "SOCIAL" is a delivery order; anything else a sale in the shop. */
    readonly channel: string,
    readonly status: string,
    /** The server's own label for the status, preferred over the device's. */
    readonly statusAr: string | null,
    readonly total: number,
    readonly createdAt: string,
    readonly createdByName: string | null,
    readonly clientName: string | null,
    readonly phone: string | null,
    readonly city: string | null,
    readonly area: string | null,
    readonly address: string | null,
    /** "NONE", "ALL", or anything else for part of it. */
    readonly returned: string,
    /** Money given back so far. */
    readonly refunded: number,
    readonly lines: readonly Line[],
    readonly returns: readonly SentBack[],
    /** The delivery paper, ready to copy; "" when the server has none. */
    readonly slip: string,
    /** The code the receipt printed for the sale (its id's last six characters); null for an order from no phone. */
    readonly code: string | null,
  ) {
    Object.freeze(this);
  }

  /** Reads the keys in a fixed order, so the first broken key is the one named. */
  static from(json: unknown): Order {
    const order = objectOf(json, 'order');
    return new Order(
      requiredText(order, 'order', 'id'),
      textOrNull(order, 'order', 'no'),
      textOr(order, 'order', 'channel', 'STORE'),
      textOr(order, 'order', 'status', ''),
      textOrNull(order, 'order', 'status_ar'),
      whole(order, 'order', 'total'),
      textOr(order, 'order', 'created_at', ''),
      textOrNull(order, 'order', 'created_by_name'),
      textOrNull(order, 'order', 'client_name'),
      textOrNull(order, 'order', 'phone'),
      textOrNull(order, 'order', 'city'),
      textOrNull(order, 'order', 'area'),
      textOrNull(order, 'order', 'address'),
      textOr(order, 'order', 'returned', 'NONE'),
      whole(order, 'order', 'refunded'),
      listOf(order, 'order', 'lines', (line) => Line.from(line)),
      listOf(order, 'order', 'returns', (back) => SentBack.from(back)),
      textOr(order, 'order', 'slip', ''),
      textOrNull(order, 'order', 'code'),
    );
  }

  get isDelivery(): boolean {
    return this.channel === 'SOCIAL';
  }

  get channelAr(): string {
    return this.isDelivery ? 'توصيل' : 'بيع في المحل';
  }

  get day(): string {
    return dayOf(this.createdAt);
  }

  /** Pieces sold; pieces that came back still count. */
  get pieces(): number {
    return this.lines.reduce((sum, line) => sum + line.qty, 0);
  }
}

/** A whole reply of orders, in the server's order; one broken order fails all of it. */
export function ordersFrom(list: readonly unknown[]): Order[] {
  return list.map((json) => Order.from(json));
}
