import { Type } from 'typebox';
import type { Figure } from '../domain/sums.ts';

/**
 * A summed whole number of a reply: a plain number while it is exact as one, a bigint
 * past that, which the reply writer prints digit for digit as an integer.
 */
export const Whole = () => Type.Unsafe<Figure>(Type.Integer());
