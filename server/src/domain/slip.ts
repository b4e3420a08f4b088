import { money } from '@orvek/app/money';
import { pieceLabel } from './words.ts';

// The paper of a delivery order: plain text the board copies to the clipboard and the
// shop pastes into a chat with the driver or the customer. One fact per line, so it
// reads the same in any chat; counts in plain digits, money as the app writes it.

export interface SlipLine {
  readonly name: string;
  readonly colour: string;
  readonly size: string;
  /** Pieces still going to the customer. */
  readonly qty: number;
}

export interface SlipFacts {
  readonly storeName: string;
  readonly no: string;
  readonly clientName: string | null;
  readonly phone: string | null;
  readonly city: string | null;
  readonly area: string | null;
  readonly address: string | null;
  readonly pieces: readonly SlipLine[];
  readonly toCollect: number;
}

/**
 * What the driver collects at the door: the order's total less what was already
 * refunded and less what was paid by card beforehand. A cash payment of a delivery
 * order is the cash the customer hands over on delivery, so it is still to collect.
 */
export function toCollect(total: number, refunded: number, cardPaid: number): number {
  return Math.max(0, total - refunded - cardPaid);
}

function present(text: string | null): text is string {
  return text !== null && text.trim() !== '';
}

export function slipText(facts: SlipFacts): string {
  const out: string[] = [];
  if (present(facts.storeName)) out.push(facts.storeName);
  out.push(`طلب توصيل رقم ${facts.no}`);
  if (present(facts.clientName)) out.push(`الزبون: ${facts.clientName}`);
  if (present(facts.phone)) out.push(`الهاتف: ${facts.phone}`);
  const place = [facts.city, facts.area, facts.address].filter(present);
  if (place.length > 0) out.push(`العنوان: ${place.join(' · ')}`);
  const going = facts.pieces.filter((piece) => piece.qty > 0);
  const count = going.reduce((sum, piece) => sum + piece.qty, 0);
  out.push(`القطع (${count}):`);
  for (const piece of going) out.push(`- ${piece.qty} × ${pieceLabel(piece.name, piece.colour, piece.size)}`);
  out.push(`المطلوب من الزبون: ${money(facts.toCollect)}`);
  return out.join('\n');
}
