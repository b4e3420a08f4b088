// Customers give their number the way they say it: "091 234 5678", "0021891…",
// "+218 (0)91…", often in Arabic digits. A WhatsApp chat link wants the number in
// international form with no plus and no trunk zero, so every spelling of one
// Libyan mobile must come out as the same "2189xxxxxxxx".
import { asciiDigits } from '../digits.ts';

// What people put between groups of digits, and the invisible direction marks a
// number picks up when it is copied out of Arabic text.
const SEPARATORS = /[\s\-.()/\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

const LIBYA = '218';

/** A Libyan mobile's nine digits after the country code ("91…", "92…", "94…"), else null. */
function libyanMobile(national: string): string | null {
  const digits = national.startsWith('0') ? national.slice(1) : national;
  return /^9\d{8}$/.test(digits) ? `${LIBYA}${digits}` : null;
}

/**
 * The customer's number as WhatsApp wants it ("218912345678"), or null when it is not
 * a number a chat can be opened with. Libyan numbers may come with or without the
 * country code; a foreign number must say its country with "+" or "00".
 */
export function whatsappNumber(phone: string): string | null {
  const bare = asciiDigits(phone).replace(SEPARATORS, '');
  const match = /^(\+|00)?(\d+)$/.exec(bare);
  if (match === null) return null;
  const international = match[1] !== undefined;
  const digits = match[2] ?? '';
  if (digits.startsWith(LIBYA)) return libyanMobile(digits.slice(LIBYA.length));
  if (international) return /^[1-9]\d{7,14}$/.test(digits) ? digits : null;
  return libyanMobile(digits);
}

/** A link that opens a WhatsApp chat with `number` and `text` ready to send. */
export function whatsappLink(number: string, text: string): string {
  return `https://wa.me/${number}?text=${encodeURIComponent(text)}`;
}

export const PHONE_NOT_READ = 'رقم الزبون مش مفهوم، ما نجمناش نفتحو واتساب. انسخ الورقة وابعثها بروحك.';
