import { Type } from 'typebox';
import { Compile } from 'typebox/compile';
import { CUSTOMER_LONGEST, type CustomerField, cleanCustomerText } from './customer-text.ts';
import { MAX_MONEY, MAX_QTY, MAX_SALE } from './limits.ts';
import { STORABLE_TEXT } from './words.ts';

// An outbox operation is checked one by one rather than by the request's schema, so
// that one malformed sale is refused on its own and never holds back the rest of the
// batch. Only what makes a sale impossible to record refuses it; business rules (a
// discount over the cap, stock below zero) never do, and neither does anything a
// cashier typed: the customer details are cleaned and cut to fit (customer-text.ts),
// and a seller named wrongly is simply not taken. A sale worth more than any shop
// ever sells at once (limits.ts) is refused too: it is a fault of the phone, and one
// such sale would carry the period's sums past what they can be added up to.

/** Any text at all: what cannot be kept of it is dropped when the sale is read. */
const Text = Type.Union([Type.String(), Type.Null()]);
const Id = Type.String({ minLength: 1, maxLength: 64, pattern: STORABLE_TEXT });

/**
 * Quantity and discount are plain integers here, without bounds, so that an out-of-range value
 * reaches readOperation and gets its own code instead of the general MALFORMED. The line_id is
 * accepted but not carried into SaleLineIn.
 */
const SaleLine = Type.Object({
  variant_id: Id,
  qty: Type.Integer(),
  discount: Type.Integer(),
  line_id: Type.Optional(Type.Union([Type.String({ maxLength: 64 }), Type.Null()])),
});

/**
 * The method is any short string at this stage: 'CHEQUE' passes the schema and is then refused as
 * BAD_PAYMENT.
 */
const Payment = Type.Object({
  method: Type.String({ maxLength: 40 }),
  amount: Type.Integer(),
});

const Sale = Type.Object({
  channel: Type.Union([Type.Literal('STORE'), Type.Literal('SOCIAL')]),
  lines: Type.Array(SaleLine, { maxItems: 500 }),
  payments: Type.Array(Payment, { maxItems: 20 }),
  client_name: Type.Optional(Text),
  phone: Type.Optional(Text),
  city: Type.Optional(Text),
  area: Type.Optional(Text),
  address: Type.Optional(Text),
  // Read on its own (sellerOf): a seller named wrongly never refuses the sale.
  sold_by: Type.Optional(Type.Unknown()),
});

/**
 * Objects in these schemas allow extra properties, which lets this one match a full operation
 * while looking at op_id alone.
 */
const Head = Type.Object({ op_id: Id });
const Kind = Type.Object({ kind: Type.String({ maxLength: 40, pattern: STORABLE_TEXT }) });
const SaleOperation = Type.Object({ kind: Type.Literal('SALE'), sale: Sale });

const checkHead = Compile(Head);
const checkKind = Compile(Kind);
const checkSale = Compile(SaleOperation);

export interface SaleLineIn {
  readonly variantId: string;
  readonly qty: number;
  readonly discount: number;
}

export interface PaymentIn {
  readonly method: 'CASH' | 'CARD';
  readonly amount: number;
}

export interface SaleIn {
  readonly channel: 'STORE' | 'SOCIAL';
  readonly lines: readonly SaleLineIn[];
  readonly payments: readonly PaymentIn[];
  readonly clientName: string | null;
  readonly phone: string | null;
  readonly city: string | null;
  readonly area: string | null;
  readonly address: string | null;
  /**
   * The person the phone says made the sale (a sale made signed in without the server
   * is sent later under whoever signs in next), as named; whether it names someone of
   * the shop is for the batch to find out.
   */
  readonly soldBy: string | null;
  /** The customer details that had to be cut or cleaned to be kept. */
  readonly cleaned: readonly CustomerField[];
}

export interface SaleRefusal {
  readonly code: string;
  readonly messageAr: string;
}

/**
 * A refused operation has a null opId when the id could not be read, and a null kind when the id
 * or the kind could not. Callers must handle both.
 */
export type ReadOperation =
  | { readonly ok: true; readonly opId: string; readonly sale: SaleIn }
  | {
      readonly ok: false;
      readonly opId: string | null;
      readonly kind: string | null;
      readonly refusal: SaleRefusal;
    };

export const MALFORMED: SaleRefusal = {
  code: 'MALFORMED',
  messageAr: 'البيعة هذي وصلت ناقصة ولا مش مفهومة، وما اتسجلتش. بلّغنا.',
};
export const UNKNOWN_KIND: SaleRefusal = {
  code: 'UNKNOWN_KIND',
  messageAr: 'العملية هذي مش بيعة، والسيرفر ما يعرفهاش.',
};
export const EMPTY_SALE: SaleRefusal = {
  code: 'EMPTY_SALE',
  messageAr: 'البيعة هذي ما فيهاش ولا قطعة، وما اتسجلتش.',
};
export const BAD_QTY: SaleRefusal = {
  code: 'BAD_QTY',
  messageAr: 'في سطر في البيعة هذي كميته مش سليمة (لازم تكون ١ ولا أكثر)، وما اتسجلتش.',
};
export const BAD_DISCOUNT: SaleRefusal = {
  code: 'BAD_DISCOUNT',
  messageAr: 'في سطر في البيعة هذي تخفيضه مش سليم، وما اتسجلتش.',
};
export const BAD_PAYMENT: SaleRefusal = {
  code: 'BAD_PAYMENT',
  messageAr: 'الدفع في البيعة هذي مش سليم: لازم كاش ولا بطاقة، وبمبلغ مش ناقص. البيعة ما اتسجلتش.',
};
/**
 * Not returned by readOperation, which has no list of variants to compare with; priceSale throws
 * it inside SaleRefused.
 */
export const UNKNOWN_VARIANT: SaleRefusal = {
  code: 'UNKNOWN_VARIANT',
  messageAr: 'في قطعة في البيعة هذي مش مسجلة في المحل، والبيعة ما اتسجلتش.',
};

export const OVER_LIMIT: SaleRefusal = {
  code: 'OVER_LIMIT',
  messageAr: 'البيعة هذي مبلغها فوق ١٠ مليون دينار، وهذا أكثر من أي بيعة في محل، وما اتسجلتش. بلّغنا.',
};

function refused(opId: string | null, kind: string | null, refusal: SaleRefusal): ReadOperation {
  return { ok: false, opId, kind, refusal };
}

/** The seller's id when the sale names one the way ids are written; anything else names nobody. */
function sellerOf(value: unknown): string | null {
  if (typeof value !== 'string' || value.length === 0 || value.length > 64) return null;
  return value.includes('\u0000') ? null : value;
}

type CustomerTexts = Readonly<Partial<Record<CustomerField, string | null>>>;

/** The customer details as they can be kept, and which of them had to be cut or cleaned. */
function customerOf(sale: CustomerTexts) {
  const cleaned: CustomerField[] = [];
  const keep = (field: CustomerField) => {
    const { text, changed } = cleanCustomerText(sale[field], CUSTOMER_LONGEST[field]);
    if (changed) cleaned.push(field);
    return text;
  };
  return {
    clientName: keep('client_name'),
    phone: keep('phone'),
    city: keep('city'),
    area: keep('area'),
    address: keep('address'),
    cleaned,
  };
}

/** One element of the outbox's `operations`, read or refused with its reason. */
export function readOperation(operation: unknown): ReadOperation {
  if (!checkHead.Check(operation)) return refused(null, null, MALFORMED);
  const opId = operation.op_id;
  if (!checkKind.Check(operation)) return refused(opId, null, MALFORMED);
  if (operation.kind !== 'SALE') return refused(opId, operation.kind, UNKNOWN_KIND);
  if (!checkSale.Check(operation)) return refused(opId, 'SALE', MALFORMED);
  const { sale } = operation;
  if (sale.lines.length === 0) return refused(opId, 'SALE', EMPTY_SALE);
  for (const line of sale.lines) {
    if (line.qty < 1 || line.qty > MAX_QTY) return refused(opId, 'SALE', BAD_QTY);
    if (line.discount < 0 || line.discount > MAX_MONEY) return refused(opId, 'SALE', BAD_DISCOUNT);
  }
  const payments: PaymentIn[] = [];
  let paid = 0;
  for (const payment of sale.payments) {
    const { method, amount } = payment;
    if ((method !== 'CASH' && method !== 'CARD') || amount < 0 || amount > MAX_MONEY) {
      return refused(opId, 'SALE', BAD_PAYMENT);
    }
    paid += amount;
    payments.push({ method, amount });
  }
  if (paid > MAX_SALE) return refused(opId, 'SALE', OVER_LIMIT);
  return {
    ok: true,
    opId,
    sale: {
      channel: sale.channel,
      lines: sale.lines.map((line) => ({
        variantId: line.variant_id,
        qty: line.qty,
        discount: line.discount,
      })),
      payments,
      ...customerOf(sale),
      soldBy: sellerOf(sale.sold_by),
    },
  };
}
