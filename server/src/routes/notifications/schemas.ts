import { Type } from 'typebox';
import { STORABLE_TEXT } from '../../domain/words.ts';

export const NoticeList = Type.Array(
  Type.Object({
    id: Type.String(),
    type: Type.String(),
    message_ar: Type.String(),
    entity_type: Type.Union([Type.String(), Type.Null()]),
    entity_id: Type.Union([Type.String(), Type.Null()]),
    created_at: Type.String(),
  }),
);

export const ApproveBody = Type.Object({
  // Any id that can be looked up is looked up, so an unknown one is "not found".
  batch_id: Type.String({ maxLength: 64, pattern: STORABLE_TEXT }),
});

export const ApproveReply = Type.Object({
  batch_id: Type.String(),
  item_id: Type.String(),
  current_price: Type.Integer(),
  approved_at: Type.String(),
});
