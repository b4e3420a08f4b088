import { Type } from 'typebox';
import { STORABLE_TEXT } from '../../domain/words.ts';

// Any id that can be looked up is looked up, so an unknown one is "not found"; only
// text no database can hold is of the wrong shape.
const Id = Type.String({ maxLength: 64, pattern: STORABLE_TEXT });

export const CampaignParams = Type.Object({ id: Id });

export const StartBody = Type.Object({
  item_id: Id,
  amount: Type.Integer(),
});

/** The phone sends an empty object; nothing in it is read. */
export const EndBody = Type.Object({});

export const CampaignReply = Type.Object({
  id: Type.String(),
  item_id: Type.String(),
  item_name: Type.String(),
  item_code: Type.String(),
  price: Type.Integer(),
  amount: Type.Integer(),
  price_after: Type.Integer(),
  status: Type.Union([Type.Literal('LIVE'), Type.Literal('ENDED')]),
  live: Type.Boolean(),
  started_at: Type.String(),
  ended_at: Type.Union([Type.String(), Type.Null()]),
});

export const CampaignList = Type.Array(CampaignReply);
