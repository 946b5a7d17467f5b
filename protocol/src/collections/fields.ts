import { z } from 'zod';
import { INCREMENT_TAG, SERVER_TIMESTAMP_TAG } from '../values.js';

/**
 * Field schemas the collection schemas are built from. They take a document's values in either of
 * their two forms: as they travel (integers past 2^53 as {"$int": ...}, moments as {"$timestamp": ...})
 * and as the app decodes them (bigint, its Timestamp class).
 */

/** A whole number: a safe JavaScript integer, or a bigint (the app's form of one past 2^53). */
export const integer = z.union([z.number().refine(Number.isSafeInteger), z.bigint()]);

/** A present field of any value, sentinels included ("createdAt" of a published snapshot). */
export const present = z.custom<unknown>((value) => value !== undefined, 'is required');

/** A map as documents hold one: a plain object (not null, a list, a moment or any other class). */
export const map = z.custom<Record<string, unknown>>((value) => {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}, 'is not a map');

/** A write's increment sentinel of exactly `by`. */
export const incrementOf = (by: number) => z.strictObject({ [INCREMENT_TAG]: z.literal(by) });

/** A write's server timestamp sentinel. */
export const serverTimestamp = z.strictObject({ [SERVER_TIMESTAMP_TAG]: z.literal(true) });
