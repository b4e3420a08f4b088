import { CartLine } from './cart.ts';

// A cart set aside to finish later, as it is stored on the device (`parked.body`) and
// sent to the server (`payload` of POST "/held"). Rows written by older builds may lack
// any key but the variant; reading them fills the gaps with safe defaults, and a row
// that cannot be read at all fails loudly rather than resuming as an empty cart.

export class ParkedCartUnreadable extends Error {
  constructor(why: string) {
    super(`a parked cart cannot be read: ${why}`);
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOr(value: unknown, key: string, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new ParkedCartUnreadable(`${key} is not text`);
  return value;
}

function wholeOr(value: unknown, key: string, fallback: number): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new ParkedCartUnreadable(`${key} is not a whole number`);
  }
  return value;
}

export class ParkedLine {
  constructor(
    readonly variantId: string,
    readonly itemId: string,
    readonly name: string,
    readonly colour: string,
    readonly size: string,
    readonly unitPrice: number,
    readonly qty: number,
    readonly discount: number,
  ) {}

  static fromCartLine(line: CartLine): ParkedLine {
    return new ParkedLine(
      line.variantId,
      line.itemId,
      line.name,
      line.colour,
      line.size,
      line.unitPrice,
      line.qty,
      line.discount,
    );
  }

  static fromJson(map: unknown): ParkedLine {
    if (!isRecord(map)) throw new ParkedCartUnreadable('a line is not an object');
    const variantId = map.variant_id;
    if (typeof variantId !== 'string' || variantId === '') {
      throw new ParkedCartUnreadable('a line has no variant_id');
    }
    return new ParkedLine(
      variantId,
      textOr(map.item_id, 'item_id', ''),
      textOr(map.name, 'name', ''),
      textOr(map.colour, 'colour', ''),
      textOr(map.size, 'size', ''),
      wholeOr(map.unit_price, 'unit_price', 0),
      wholeOr(map.qty, 'qty', 1),
      wholeOr(map.discount, 'discount', 0),
    );
  }

  toJson() {
    return {
      variant_id: this.variantId,
      item_id: this.itemId,
      name: this.name,
      colour: this.colour,
      size: this.size,
      unit_price: this.unitPrice,
      qty: this.qty,
      discount: this.discount,
    };
  }

  /** Back into the cart with every field it was parked with. */
  toCartLine(): CartLine {
    return new CartLine(
      this.variantId,
      this.itemId,
      this.name,
      this.colour,
      this.size,
      this.unitPrice,
      this.qty,
      this.discount,
    );
  }
}

export class ParkedCart {
  constructor(
    readonly lines: readonly ParkedLine[],
    /** Absent when the cashier gave none; an empty label is never stored. */
    readonly label: string | null = null,
  ) {}

  static fromCart(lines: readonly CartLine[], label: string | null): ParkedCart {
    const named = label === null || label.trim() === '' ? null : label.trim();
    return new ParkedCart(lines.map(ParkedLine.fromCartLine), named);
  }

  static decode(text: string): ParkedCart {
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      throw new ParkedCartUnreadable('not JSON');
    }
    if (!isRecord(json)) throw new ParkedCartUnreadable('not an object');
    const lines = json.lines ?? [];
    if (!Array.isArray(lines)) throw new ParkedCartUnreadable('lines is not a list');
    const label = json.label;
    if (label !== undefined && label !== null && typeof label !== 'string') {
      throw new ParkedCartUnreadable('label is not text');
    }
    return new ParkedCart(lines.map(ParkedLine.fromJson), typeof label === 'string' ? label : null);
  }

  /** The label key is left out when there is no label. */
  toJson() {
    const lines = this.lines.map((line) => line.toJson());
    return this.label === null ? { lines } : { label: this.label, lines };
  }

  encode(): string {
    return JSON.stringify(this.toJson());
  }
}
