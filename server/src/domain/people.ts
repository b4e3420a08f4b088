import { badInput } from '../http/refusal.ts';
import type { Level } from './levels.ts';
import { rankOf } from './levels.ts';

// What the server accepts as a person's name, username, telephone and the like. The
// app trims and filters the same fields; the server checks again, because it is the
// one that keeps them.

export const USERNAME_LONGEST = 40;
export const NAME_LONGEST = 120;
const PHONE_LONGEST = 30;

const USERNAME = /^[A-Za-z0-9._-]+$/;
const SPACE = /\s/;
const PHONE = /^\+?[0-9٠-٩][0-9٠-٩ -]*$/;

export interface Username {
  /** As the person typed it; shown in the staff list and the sign-in reply. */
  readonly username: string;
  /** How it is matched: small letters, so "Salem" and "salem" are one name. */
  readonly key: string;
}

/** The key a typed username is looked up by. */
export function usernameKey(typed: string): string {
  return typed.trim().toLowerCase();
}

export function cleanUsername(typed: string): Username {
  const username = typed.trim();
  if (username === '') throw badInput('BAD_USERNAME', 'اكتب اسم المستخدم.');
  if (SPACE.test(username)) throw badInput('BAD_USERNAME', 'اسم المستخدم ما فيهش مسافات.');
  if (!USERNAME.test(username)) {
    throw badInput('BAD_USERNAME', 'اسم المستخدم يكون بالإنجليزي: حروف وأرقام و . و _ و - بس.');
  }
  if (username.length > USERNAME_LONGEST) {
    throw badInput('BAD_USERNAME', 'اسم المستخدم طويل برشا، ٤٠ خانة على الأكثر.');
  }
  return { username, key: usernameKey(username) };
}

export interface TextRule {
  readonly code: string;
  readonly missingAr: string;
  readonly tooLongAr: string;
}

export const PERSON_NAME: TextRule = {
  code: 'BAD_NAME',
  missingAr: 'اكتب الاسم.',
  tooLongAr: 'الاسم طويل برشا، ١٢٠ خانة على الأكثر.',
};

export const SHOP_NAME: TextRule = {
  code: 'BAD_SHOP_NAME',
  missingAr: 'اكتب اسم المحل.',
  tooLongAr: 'اسم المحل طويل برشا، ١٢٠ خانة على الأكثر.',
};

export const TRADE: TextRule = {
  code: 'BAD_TRADE',
  missingAr: 'اكتب شنو تبيع.',
  tooLongAr: 'وصف شنو تبيع طويل برشا، ١٢٠ خانة على الأكثر.',
};

const AREA: TextRule = {
  code: 'BAD_AREA',
  missingAr: '',
  tooLongAr: 'اسم المنطقة طويل برشا، ١٢٠ خانة على الأكثر.',
};

/** A required one-line text, trimmed, with inner runs of white space made one space. */
export function cleanText(typed: string, rule: TextRule): string {
  const text = typed.trim().replace(/\s+/g, ' ');
  if (text === '') throw badInput(rule.code, rule.missingAr);
  if (text.length > NAME_LONGEST) throw badInput(rule.code, rule.tooLongAr);
  return text;
}

/** An optional area name: null when empty. */
export function cleanArea(typed: string | null): string | null {
  const text = (typed ?? '').trim().replace(/\s+/g, ' ');
  if (text === '') return null;
  if (text.length > NAME_LONGEST) throw badInput(AREA.code, AREA.tooLongAr);
  return text;
}

/** An optional telephone number: null when empty. */
export function cleanPhone(typed: string | null): string | null {
  const text = (typed ?? '').trim();
  if (text === '') return null;
  if (text.length > PHONE_LONGEST || !PHONE.test(text)) {
    throw badInput('BAD_PHONE', 'رقم التلفون مش سليم. اكتبه بالأرقام بس.');
  }
  return text;
}

/** The signed-in user as the app reads it after sign-in, claim or signup. */
export interface Who {
  user_id: string;
  username: string;
  full_name: string;
  level: Level;
  rank: number;
  store_id: string;
  store_code: string;
}

export interface SignInReply {
  token: string;
  who: Who;
}

export interface PersonForWho {
  readonly id: string;
  readonly username: string | null;
  readonly full_name: string;
  readonly level: Level;
}

export interface ShopForWho {
  readonly id: string;
  readonly code: string;
}

export function whoOf(user: PersonForWho, shop: ShopForWho): Who {
  return {
    user_id: user.id,
    username: user.username ?? '',
    full_name: user.full_name,
    level: user.level,
    rank: rankOf(user.level),
    store_id: shop.id,
    store_code: shop.code,
  };
}
