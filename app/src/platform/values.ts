/*
 * Converts document values between the form the app works with and the wire form, where a moment,
 * a large integer or a server-resolved write is an object with one tag key. Encoding and decoding
 * both recurse through arrays and maps, so tagged values are handled at any depth. The two are not
 * exact mirrors: a FieldValue goes out but decoding never produces one, and a small bigint comes
 * back as a number.
 */
import { BIG_INT_TAG, INCREMENT_TAG, SERVER_TIMESTAMP_TAG, TIMESTAMP_TAG, type WireDocumentData, type WireValue } from '@goalnova/protocol';

/** A moment stored by the database, with millisecond precision. */
export class Timestamp {
  constructor(readonly millis: number) {}
  static now(): Timestamp {
    return new Timestamp(Date.now());
  }
  static fromMillis(millis: number): Timestamp {
    return new Timestamp(millis);
  }
  toMillis(): number {
    return this.millis;
  }
  toDate(): Date {
    return new Date(this.millis);
  }
}

/** Write-only values resolved by the server inside the write's transaction. */
export class FieldValue {
  private constructor(readonly wire: WireValue) {}
  /** Adds to the stored number, atomically; a missing field counts as 0. */
  static increment(by: number): FieldValue {
    return new FieldValue({ [INCREMENT_TAG]: by });
  }
  /** The server's clock at commit. */
  static serverTimestamp(): FieldValue {
    return new FieldValue({ [SERVER_TIMESTAMP_TAG]: true });
  }
}

/**
 * Works detached from the class because the static method names FieldValue directly and never uses
 * `this`.
 */
export const increment = FieldValue.increment;
export const serverTimestamp = FieldValue.serverTimestamp;

export type DocumentValue = null | boolean | number | bigint | string | Timestamp | DocumentValue[] | { [key: string]: DocumentValue };
export type DocumentData = { [field: string]: DocumentValue };

export type WriteValue = DocumentValue | FieldValue | WriteValue[] | { [key: string]: WriteValue };
export type WriteData = { [field: string]: WriteValue };

const isTagged = (value: { [key: string]: WireValue }, tag: string): boolean => {
  const keys = Object.keys(value);
  // A map holding the tag beside another key is ordinary data, so the count must be exactly one.
  return keys.length === 1 && keys[0] === tag;
};

export const decodeValue = (value: WireValue): DocumentValue => {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(decodeValue);
  if (isTagged(value, TIMESTAMP_TAG) && typeof value[TIMESTAMP_TAG] === 'string') return new Timestamp(Date.parse(value[TIMESTAMP_TAG]));
  if (isTagged(value, BIG_INT_TAG) && typeof value[BIG_INT_TAG] === 'string') return BigInt(value[BIG_INT_TAG]);
  const out: { [key: string]: DocumentValue } = {};
  for (const [key, inner] of Object.entries(value)) out[key] = decodeValue(inner);
  return out;
};

export const decodeData = (data: WireDocumentData): DocumentData => decodeValue(data) as DocumentData;

export const encodeValue = (value: WriteValue): WireValue => {
  // Both class checks must precede the generic object branch, which would copy their fields into
  // an untagged map.
  if (value instanceof FieldValue) return value.wire;
  // toISOString throws a RangeError when millis is NaN or outside the range of Date.
  if (value instanceof Timestamp) return { [TIMESTAMP_TAG]: new Date(value.millis).toISOString() };
  if (typeof value === 'bigint') {
    // Both bounds are inclusive: 9007199254740991n leaves as a number, 9007199254740992n as a
    // tagged decimal string, because larger integers can lose digits as numbers.
    const small = value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER);
    return small ? Number(value) : { [BIG_INT_TAG]: value.toString() };
  }
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(encodeValue);
  const out: { [key: string]: WireValue } = {};
  for (const [key, inner] of Object.entries(value)) out[key] = encodeValue(inner);
  return out;
};

export const encodeData = (data: WriteData): WireDocumentData => encodeValue(data) as WireDocumentData;
