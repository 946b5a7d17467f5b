import { z } from 'zod';
import { INCREMENT_TAG, LIMITS, SERVER_TIMESTAMP_TAG } from '../values.js';
import { FIELD_LIMITS } from './limits.js';

/**
 * Field schemas the collection schemas are built from. They take a document's values in either of
 * their two forms: as they travel (integers past 2^53 as {"$int": ...}, moments as {"$timestamp": ...})
 * and as the app decodes them (bigint, its Timestamp class). Every one is bounded: a schema field
 * without a bound is a fault (protocol/test/collection_bounds.test.ts walks them all).
 */

/** Text of at most `max` UTF-16 code units. */
export const text = (max: number) => z.string().max(max);

/** A whole number from `min` to `max`: a JavaScript number, or a bigint (the app's form of a large one). */
export const wholeNumber = (max: number, min = 0) => z.union([z.number().int().min(min).max(max), z.bigint().min(BigInt(min)).max(BigInt(max))]);

/** A whole number as a JavaScript number only, from `min` to `max`. */
export const wholeJsNumber = (max: number, min = 0) => z.number().int().min(min).max(max);

/** A moment in epoch milliseconds, as the devices write them ("lastLoginTime"). */
export const epochMillis = wholeNumber(FIELD_LIMITS.maxMillis);

/** A map as documents hold one: a plain object (not null, a list, a moment or any other class). */
export const map = z.custom<Record<string, unknown>>((value) => {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}, 'is not a map');

/**
 * A map of at most `maxEntries` fields, each of `value`. The entry bound rides on the schema's
 * metadata, so the bounds walk can see it.
 */
export const boundedMap = (value: z.ZodType, maxEntries: number = FIELD_LIMITS.maxOtherMapEntries) =>
  z
    .record(text(LIMITS.maxFieldNameLength), value)
    .refine((entries) => Object.keys(entries).length <= maxEntries, `has more than ${maxEntries} fields`)
    .meta({ maxEntries });

/**
 * Any value a document may hold in a field the schema does not name, within the "other values"
 * bounds: the wire form of every kind (tagged moments and large integers are small maps).
 */
export const otherValue: z.ZodType = z.lazy(() =>
  z.union([
    z.null(),
    z.boolean(),
    z.number().min(-Number.MAX_VALUE).max(Number.MAX_VALUE),
    text(FIELD_LIMITS.maxOtherTextLength),
    z.array(otherValue).max(FIELD_LIMITS.maxOtherListLength),
    boundedMap(otherValue),
  ]),
);

/** A map of other values: a news item, a manager's pick. */
export const otherMap = boundedMap(otherValue);

/** A present field of any value within the bounds, sentinels included ("createdAt" of a published snapshot). */
export const present = otherValue;

/** A write's increment sentinel of exactly `by`. */
export const incrementOf = (by: number) => z.strictObject({ [INCREMENT_TAG]: z.literal(by) });

/** A write's server timestamp sentinel. */
export const serverTimestamp = z.strictObject({ [SERVER_TIMESTAMP_TAG]: z.literal(true) });
