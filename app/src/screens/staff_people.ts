// The shop's staff as the server lists them, and the fixed table of staff levels.

export interface StaffLevel {
  readonly code: string;
  readonly title: string;
  readonly description: string;
}

/** Every level a shop account can hold, lowest first: also the order of the new-staff choices. */
export const STAFF_LEVELS: readonly StaffLevel[] = Object.freeze([
  { code: 'SM', title: 'بائع', description: 'يبيع بس' },
  { code: 'ST', title: 'موظف', description: 'يبيع ويشوف الرف' },
  { code: 'SR', title: 'مسؤول', description: 'يسجل مصاريف، يفتح ويقفل الوردية، يرجّع بضاعة' },
  { code: 'OW', title: 'صاحب المحل', description: 'كل شي، والفلوس' },
]);

/** The level a new account gets unless the owner picks another. */
export const FIRST_LEVEL = 'ST';

/** The level's Arabic title, or the code itself for a level this device does not know. */
export function levelTitle(code: string): string {
  return STAFF_LEVELS.find((level) => level.code === code)?.title ?? code;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOr(json: Record<string, unknown>, key: string): string {
  const value = json[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new TypeError(`person.${key} must be text`);
  return value;
}

function flag(json: Record<string, unknown>, key: string): boolean {
  const value = json[key];
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean') throw new TypeError(`person.${key} must be true or false`);
  return value;
}

/** One account of the shop. Only the id is required; a value of the wrong type is a broken reply. */
export class Person {
  private constructor(
    readonly id: string,
    readonly username: string,
    readonly fullName: string,
    readonly level: string,
    /** "ACTIVE" or "BLOCKED". */
    readonly status: string,
    /** Not activated yet with its setup code. */
    readonly pending: boolean,
    /** The person erased their own account; their past work stays under an anonymous name. */
    readonly erased: boolean,
  ) {}

  static from(json: unknown): Person {
    if (!isObject(json)) throw new TypeError('person must be an object');
    const id = json.id;
    if (typeof id !== 'string') throw new TypeError('person.id must be text');
    return new Person(
      id,
      textOr(json, 'username'),
      textOr(json, 'full_name'),
      textOr(json, 'level'),
      textOr(json, 'status'),
      flag(json, 'pending'),
      flag(json, 'erased'),
    );
  }

  get blocked(): boolean {
    return this.status === 'BLOCKED';
  }

  get levelAr(): string {
    return levelTitle(this.level);
  }
}

export interface StaffList {
  people: Person[];
  /** How many more accounts the shop may add; null when the server does not say. */
  accountsLeft: number | null;
}

/** Reads the reply of GET /staff. One bad person fails the whole list, so a half list is never shown as the shop's staff. */
export function readStaff(reply: Record<string, unknown>): StaffList {
  const list = reply.people ?? [];
  if (!Array.isArray(list)) throw new TypeError('people must be a list');
  const people = list.map((one) => Person.from(one));
  const left = reply.accounts_left ?? null;
  if (left !== null && (typeof left !== 'number' || !Number.isSafeInteger(left))) {
    throw new TypeError('accounts_left must be an integer');
  }
  return { people, accountsLeft: left };
}

/** The grey line under the problem strip about how many more accounts the shop may add. */
export function accountsLeftText(left: number): string {
  if (left === 0) return 'وصلت لحد الحسابات.';
  return `تقدر تزيد ${left} حسابات.`;
}
