import { z } from 'zod';
import { LIMITS, type QueryCursor, type WireValue } from '@goalnova/protocol';

// A cursor's value is checked as a stored value by the documents service; here only its shape and size.
const cursor = z.object({ value: z.custom<WireValue>((v) => v !== undefined), id: z.string() }).strict();

/** A query as the live socket's subscribe message carries it. */
export const querySpecSchema = z
  .object({
    collection: z.string(),
    orderBy: z.object({ field: z.string(), direction: z.enum(['asc', 'desc']) }).strict().optional(),
    limit: z.number().int().optional(),
    startAfter: cursor.optional(),
    endAt: cursor.optional(),
  })
  .strict();

/** A cursor in a query string: its JSON text, `{"value":…,"id":"…"}`. */
export const cursorParam = z
  .string()
  .max(LIMITS.maxCursorBytes + LIMITS.maxIdLength * 6 + 32)
  .transform((text, ctx): QueryCursor => {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      ctx.addIssue({ code: 'custom', message: 'A cursor is JSON: {"value": ..., "id": "..."}.' });
      return z.NEVER;
    }
    const checked = cursor.safeParse(parsed);
    if (!checked.success) {
      ctx.addIssue({ code: 'custom', message: 'A cursor is {"value": ..., "id": "..."}.' });
      return z.NEVER;
    }
    return checked.data;
  });
