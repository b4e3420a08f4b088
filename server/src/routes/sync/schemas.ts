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

export const CatalogueChangesQuery = Type.Object({
  since: Type.Optional(
    Type.String({
      description:
        'The fingerprint of the shelf the phone holds, from its last pull. Absent, or one the server ' +
        'cannot answer from (not a fingerprint, ahead of the shelf, older than the change record, of ' +
        'another shop), and the whole shelf is sent.',
    }),
  ),
  shop: Type.Optional(
    Type.String({
      description: 'The id of the shop whose shelf the phone holds; another shop’s gets the whole shelf.',
    }),
  ),
});

export const CatalogueChangesReply = Type.Union(
  [
    Type.Object(
      {
        kind: Type.Literal('WHOLE'),
        fingerprint: Type.String(),
        items: Type.Array(ShelfItem, { description: 'The whole shelf, as GET /sync/catalogue sends it.' }),
      },
      { description: 'The whole shelf: the phone replaces its own with it.' },
    ),
    Type.Object(
      {
        kind: Type.Literal('CHANGES'),
        fingerprint: Type.String(),
        items: Type.Array(ShelfItem, {
          description: 'Every item changed since the version asked about, whole, as the whole shelf has it.',
        }),
        gone: Type.Array(Type.String(), { description: 'The ids of the items no longer on the shelf.' }),
      },
      {
        description:
          'Only what changed since: the phone puts these items in place of its own and drops the gone ones.',
      },
    ),
  ],
  {
    description:
      'The shelf since the version the phone holds. `kind` says which of the two answers it is; either way ' +
      '`fingerprint` names the version the phone holds once it has taken it.',
  },
);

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
