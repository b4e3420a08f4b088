import type { TObject } from 'typebox';
import type { Figure } from '../../domain/sums.ts';

// A change sent with an Idempotency-Key keeps its reply as JSON and answers a repeat
// from it, and JSON has no room for a whole number past 2^53: JSON.stringify refuses a
// bigint and JSON.parse rounds a long number. So a shift's reply, on its way to being
// kept, carries each figure past that as its digits in a string, and the writer below
// prints every integer of the reply's schema bare, digit for digit, whichever form it
// arrives in: the first answer and a repeat read the same.

/** A figure as a kept reply holds it: a number while that is exact, its digits past that. */
export type KeptFigure = number | string;

export function keptFigure(value: Figure): KeptFigure {
  return typeof value === 'bigint' ? value.toString() : value;
}

const WHOLE = /^-?\d+$/;

function integerText(key: string, value: unknown): string {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value);
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'string' && WHOLE.test(value)) return value;
  throw new TypeError(`the reply's ${key} is not a whole number`);
}

function isInteger(schema: unknown): boolean {
  return typeof schema === 'object' && schema !== null && 'type' in schema && schema.type === 'integer';
}

/** Writes an object of the schema's shape, in its order: integers exactly, the rest as JSON. */
export function exactWriter(schema: TObject): (data: unknown) => string {
  const members = Object.entries(schema.properties).map(([key, member]) => ({
    key,
    whole: isInteger(member),
  }));
  return (data) => {
    if (typeof data !== 'object' || data === null) throw new TypeError('a shift reply is not an object');
    const values = new Map(Object.entries(data));
    const parts = members.map(({ key, whole }) => {
      const value = values.get(key);
      return `${JSON.stringify(key)}:${whole ? integerText(key, value) : JSON.stringify(value ?? null)}`;
    });
    return `{${parts.join(',')}}`;
  };
}

/**
 * A route's reply writers: the exact one for its 200, plain JSON for its refusals,
 * whose bodies (http/errors.ts) have exactly the keys of their schema.
 */
export function exactWhenTaken(schema: TObject) {
  const taken = exactWriter(schema);
  const plain = (data: unknown) => JSON.stringify(data);
  return ({ httpStatus }: { httpStatus?: string }) => (httpStatus === '200' ? taken : plain);
}
