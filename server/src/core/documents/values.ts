import {
  BIG_INT_TAG,
  INCREMENT_TAG,
  LIMITS,
  SERVER_TIMESTAMP_TAG,
  TIMESTAMP_TAG,
  type WireDocumentData,
  type WireValue,
} from '@goalnova/protocol/values';
import { fail } from '../errors.js';

/** Ordered queries name one top-level field; drivers may embed the name in their query text, so it stays this plain. */
export const ORDER_FIELD = /^[A-Za-z_][A-Za-z0-9_]{0,99}$/;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** What a top-level field of a write may hold besides a plain value. */
export type Sentinel = { kind: 'increment'; by: number | bigint } | { kind: 'serverTimestamp' };

export type WriteField = { value: WireValue } | { sentinel: Sentinel };

/** A checked write: plain values normalised to their canonical form, sentinels picked out. */
export type WriteData = Map<string, WriteField>;

const isPlainMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** Reads a tagged value if `v` is one: `undefined` means "not tagged". */
const singleTag = (v: Record<string, unknown>): string | undefined => {
  const keys = Object.keys(v);
  return keys.length === 1 && keys[0]!.startsWith('$') ? keys[0] : undefined;
};

export const checkDocumentId = (id: string): void => {
  if (id.length < 1 || id.length > LIMITS.maxIdLength) fail('invalid-argument', `A document id has 1 to ${LIMITS.maxIdLength} characters.`);
  if (id.includes('/') || id === '.' || id === '..') fail('invalid-argument', 'A document id may not contain "/" or be "." or "..".');
  // Control characters would make ids unprintable in logs and file names of backups.
  if (/\p{Cc}/u.test(id)) fail('invalid-argument', 'A document id may not contain control characters.');
};

export const checkCollectionName = (name: string): void => {
  if (!/^[A-Za-z][A-Za-z0-9_]{0,63}$/.test(name)) fail('invalid-argument', 'Unknown collection.');
};

const checkFieldName = (name: string, path: string): void => {
  if (name.length === 0 || name.length > LIMITS.maxFieldNameLength) fail('invalid-argument', `Bad field name at ${path || 'top level'}.`);
  if (name.startsWith('$')) fail('invalid-argument', `Field names may not start with "$" (${path}${name}).`);
};

const bigIntFromText = (text: unknown, path: string): number | bigint => {
  if (typeof text !== 'string' || !/^-?(0|[1-9][0-9]*)$/.test(text)) return fail('invalid-argument', `${path}: ${BIG_INT_TAG} takes a decimal integer as text.`);
  const n = BigInt(text);
  if (n < INT64_MIN || n > INT64_MAX) return fail('out-of-range', `${path}: integers are 64-bit.`);
  return n >= BigInt(Number.MIN_SAFE_INTEGER) && n <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(n) : n;
};

/** The canonical wire form of an integer. */
export const intToWire = (n: number | bigint): WireValue =>
  typeof n === 'number' ? n : n >= BigInt(Number.MIN_SAFE_INTEGER) && n <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(n) : { [BIG_INT_TAG]: n.toString() };

const MIN_TIME = Date.UTC(1, 0, 1);
const MAX_TIME = Date.UTC(9999, 11, 31, 23, 59, 59, 999);

const checkTimestamp = (text: unknown, path: string): string => {
  const millis = typeof text === 'string' ? Date.parse(text) : NaN;
  if (!Number.isFinite(millis) || millis < MIN_TIME || millis > MAX_TIME) return fail('invalid-argument', `${path}: ${TIMESTAMP_TAG} takes an ISO 8601 moment.`);
  return new Date(millis).toISOString();
};

const checkNumber = (n: number, path: string): void => {
  if (Number.isInteger(n) && !Number.isSafeInteger(n)) fail('out-of-range', `${path}: integers beyond ±2^53 travel as {"${BIG_INT_TAG}": "..."}.`);
};

/** Checks a stored value and returns its canonical form. */
export const normaliseValue = (v: unknown, path: string, depth = 0): WireValue => {
  if (depth > LIMITS.maxDepth) return fail('invalid-argument', `${path}: values nest at most ${LIMITS.maxDepth} deep.`);
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') {
    checkNumber(v, path);
    return v;
  }
  if (Array.isArray(v)) return v.map((item, i) => normaliseValue(item, `${path}[${i}]`, depth + 1));
  if (isPlainMap(v)) {
    const tag = singleTag(v);
    if (tag === TIMESTAMP_TAG) return { [TIMESTAMP_TAG]: checkTimestamp(v[tag], path) };
    if (tag === BIG_INT_TAG) return intToWire(bigIntFromText(v[tag], path));
    if (tag !== undefined) return fail('invalid-argument', `${path}: ${tag} is not a stored value.`);
    const out: Record<string, WireValue> = {};
    for (const [key, item] of Object.entries(v)) {
      checkFieldName(key, path ? `${path}.` : '');
      out[key] = normaliseValue(item, path ? `${path}.${key}` : key, depth + 1);
    }
    return out;
  }
  return fail('invalid-argument', `${path}: unsupported value.`);
};

/** Checks the data of a set or update and separates sentinels, which only top-level fields may hold. */
export const parseWriteData = (data: unknown): WriteData => {
  if (!isPlainMap(data)) return fail('invalid-argument', 'A document is a map of fields.');
  const out: WriteData = new Map();
  for (const [key, v] of Object.entries(data)) {
    checkFieldName(key, '');
    if (isPlainMap(v) && singleTag(v) === INCREMENT_TAG) {
      const by = v[INCREMENT_TAG];
      const step = isPlainMap(by) && singleTag(by) === BIG_INT_TAG ? bigIntFromText(by[BIG_INT_TAG], key) : by;
      if (typeof step !== 'number' && typeof step !== 'bigint') return fail('invalid-argument', `${key}: ${INCREMENT_TAG} takes a number.`);
      if (typeof step === 'number') checkNumber(step, key);
      out.set(key, { sentinel: { kind: 'increment', by: step } });
    } else if (isPlainMap(v) && singleTag(v) === SERVER_TIMESTAMP_TAG) {
      if (v[SERVER_TIMESTAMP_TAG] !== true) return fail('invalid-argument', `${key}: ${SERVER_TIMESTAMP_TAG} takes true.`);
      out.set(key, { sentinel: { kind: 'serverTimestamp' } });
    } else {
      out.set(key, { value: normaliseValue(v, key, 1) });
    }
  }
  return out;
};

/** The stored number a field holds, for increments: integers as number or bigint, floats as number. */
const numericValue = (v: WireValue | undefined): { int: bigint } | { float: number } | undefined => {
  if (typeof v === 'number') return Number.isInteger(v) ? { int: BigInt(v) } : { float: v };
  if (isPlainMap(v) && singleTag(v) === BIG_INT_TAG) return { int: BigInt(v[BIG_INT_TAG] as string) };
  return undefined;
};

export const applyIncrement = (current: WireValue | undefined, by: number | bigint): WireValue => {
  // A field that is missing or not a number counts as 0.
  const base = numericValue(current) ?? { int: 0n };
  type Numeric = { int: bigint } | { float: number };
  const step: Numeric = typeof by === 'bigint' ? { int: by } : Number.isInteger(by) ? { int: BigInt(by) } : { float: by };
  if ('int' in base && 'int' in step) {
    const sum = base.int + step.int;
    if (sum < INT64_MIN || sum > INT64_MAX) return fail('out-of-range', 'The increment leaves the 64-bit integer range.');
    return intToWire(sum);
  }
  const toFloat = (n: Numeric) => ('int' in n ? Number(n.int) : n.float);
  const sum = toFloat(base) + toFloat(step);
  if (!Number.isFinite(sum)) return fail('out-of-range', 'The increment leaves the number range.');
  return sum;
};

/** Reads a stored integer field (plain or tagged); undefined when the field is not an integer. */
export const readInteger = (v: WireValue | undefined): bigint | undefined => {
  const n = numericValue(v);
  return n && 'int' in n ? n.int : undefined;
};

export const isTimestamp = (v: WireValue | undefined): boolean => isPlainMap(v) && singleTag(v) === TIMESTAMP_TAG;

/** A stored timestamp field as epoch milliseconds; undefined when the field is not a timestamp. */
export const readTimestampMs = (v: WireValue | undefined): number | undefined => {
  if (!isTimestamp(v)) return undefined;
  const ms = Date.parse(String((v as Record<string, WireValue>)[TIMESTAMP_TAG]));
  return Number.isNaN(ms) ? undefined : ms;
};

export const encodedSize = (data: WireDocumentData): number => Buffer.byteLength(JSON.stringify(data), 'utf8');
