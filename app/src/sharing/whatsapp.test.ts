// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { whatsappLink, whatsappNumber } from './whatsapp.ts';

describe('the customer number for a WhatsApp chat', () => {
  // Every row takes a different route through `whatsappNumber`. '002180912345678' loses its "00"
  // and its 218, leaving 0912345678; the trunk zero then goes and 218 is put back, giving
  // 218912345678. The last two rows are foreign, so their digits pass through without the
  // nine-digit mobile rule.
  it.each([
    ['0912345678', '218912345678'],
    ['091 234 5678', '218912345678'],
    ['092-345-6789', '218923456789'],
    ['(094) 456.7890', '218944567890'],
    ['912345678', '218912345678'],
    ['218912345678', '218912345678'],
    ['+218912345678', '218912345678'],
    ['+218 (0)91 234 5678', '218912345678'],
    ['00218912345678', '218912345678'],
    ['002180912345678', '218912345678'],
    ['٠٩١٢٣٤٥٦٧٨', '218912345678'],
    ['۰۹۱۲۳۴۵۶۷۸', '218912345678'],
    ['\u2066091 234 5678\u2069\u200f', '218912345678'],
    ['  0912345678  ', '218912345678'],
    ['+20 100 123 4567', '201001234567'],
    ['0021698765432', '21698765432'],
  ])('reads %j as %s', (phone, number) => {
    expect(whatsappNumber(phone)).toBe(number);
  });

  // The refusals come from different checks: '091+2345678' fails the outer pattern, '+0912345678'
  // has a country part starting with 0, and the foreign length must be 8 to 15 digits, so 4 and 16
  // both fail.
  it.each([
    ['', 'empty'],
    ['عند المحل', 'words'],
    ['091234567', 'one digit short'],
    ['09123456789', 'one digit long'],
    ['0612345678', 'a Benghazi landline'],
    ['218612345678', 'a landline with the country code'],
    ['+2189123456789', 'too long after the country code'],
    ['0912345678 / 0923456789', 'two numbers in one'],
    ['091+2345678', 'a plus inside'],
    ['+0912345678', 'a plus before the trunk zero'],
    ['+1234', 'a foreign number too short'],
    ['+1234567890123456', 'a foreign number too long'],
    ['1001234567', 'a foreign number without its country sign'],
  ])('refuses %j (%s)', (phone) => {
    expect(whatsappNumber(phone)).toBeNull();
  });

  // Left unescaped, the slip's `&` would start a second parameter and its `#` would cut the text
  // off as a fragment.
  it('carries the slip whole, Arabic, lines and signs, in the link', () => {
    const slip = 'محل الأناقة\nطلب رقم 11 & 12\nالمطلوب: ٥٣ د.ل #1 ?ok=1';
    const link = new URL(whatsappLink('218912345678', slip));
    expect(`${link.origin}${link.pathname}`).toBe('https://wa.me/218912345678');
    expect([...link.searchParams.keys()]).toEqual(['text']);
    expect(link.searchParams.get('text')).toBe(slip);
  });
});
