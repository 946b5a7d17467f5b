import { BIG_INT_TAG, INCREMENT_TAG, SERVER_TIMESTAMP_TAG, type WireDocumentData, type WireValue } from '@goalnova/protocol';
import type { z } from 'zod';
import type { WriteData, WriteField } from '../documents/values.js';

/** A field as the write carried it: sentinels back in their wire form, so one schema reads both. */
const wireField = (field: WriteField): WireValue => {
  if ('value' in field) return field.value;
  const { sentinel } = field;
  if (sentinel.kind === 'serverTimestamp') return { [SERVER_TIMESTAMP_TAG]: true };
  return { [INCREMENT_TAG]: typeof sentinel.by === 'bigint' ? { [BIG_INT_TAG]: sentinel.by.toString() } : sentinel.by };
};

export const wireOf = (data: WriteData): WireDocumentData => Object.fromEntries([...data].map(([key, field]) => [key, wireField(field)]));

/** Whether the write has the shape of `schema`; plain values only unless the schema names sentinels. */
export const fits = (schema: z.ZodType, data: WriteData): boolean => schema.safeParse(wireOf(data)).success;

/** The first field of the write that does not have the shape of `schema` (its path), or undefined. */
export const misfit = (schema: z.ZodType, data: WriteData): readonly PropertyKey[] | undefined => {
  const result = schema.safeParse(wireOf(data));
  return result.success ? undefined : (result.error.issues[0]?.path ?? []);
};
