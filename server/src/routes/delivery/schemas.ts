import { Type } from 'typebox';
import { STORABLE_TEXT } from '../../domain/words.ts';

export const DeliveryParams = Type.Object({ id: Type.String({ maxLength: 64, pattern: STORABLE_TEXT }) });

// Any status may be asked for: one the order cannot move to is refused with its reason.
// Pieces the customer refused at the door are not taken this way (a return of single
// pieces goes through the order's returns), so `refused` stays empty.
export const MoveBody = Type.Object({
  to_status: Type.String({ maxLength: 40, pattern: STORABLE_TEXT }),
  refused: Type.Optional(Type.Array(Type.Unknown(), { maxItems: 0 })),
});
