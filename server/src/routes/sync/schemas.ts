import { Type } from 'typebox';

/** The most operations one outbox batch may carry: a real sale takes 250 bytes or more of the body. */
export const OUTBOX_MOST = 50_000;

const NullableText = Type.Union([Type.String(), Type.Null()]);

export const ShelfVariant = Type.Object({
  id: Type.String(),
  colour: NullableText,
  size: NullableText,
  qty_on_hand: Type.Integer(),
  barcodes: Type.Array(Type.String()),
});

export const ShelfItem = Type.Object({
  id: Type.String(),
  name: Type.String(),
  category: NullableText,
  current_price: Type.Integer(),
  campaign_discount: Type.Integer(),
  low_stock_threshold: Type.Integer(),
  code: Type.String(),
  variants: Type.Array(ShelfVariant),
});

export const CatalogueReply = Type.Object({
  fingerprint: Type.String(),
  items: Type.Array(ShelfItem),
});

/**
 * Each operation is read on its own (a malformed one is refused by itself, never the
 * whole batch): `{ op_id, kind: "SALE", sale: { channel, lines: [{ variant_id, qty,
 * discount, line_id }], payments: [{ method, amount }], client_name, phone, city, area,
 * address } }`.
 */
export const OutboxBody = Type.Object({
  // More sales than the body limit can carry, so no phone's backlog is ever turned away
  // by the count; only a flood of empty operations is.
  operations: Type.Array(Type.Unknown(), { maxItems: OUTBOX_MOST }),
});

export const OutboxResult = Type.Object({
  op_id: NullableText,
  status: Type.Union([
    Type.Literal('applied'),
    Type.Literal('replayed'),
    Type.Literal('refused'),
    Type.Literal('failed'),
  ]),
  message_ar: NullableText,
  error_code: NullableText,
});

export const OutboxReply = Type.Object({ results: Type.Array(OutboxResult) });
