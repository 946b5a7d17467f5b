import type { z } from 'zod';

/**
 * A stored document that does not have its collection's shape. Readers raise this one failure (and
 * screens show it as their error state) instead of failing somewhere later on a missing field.
 */
export class UnreadableDocumentError extends Error {
  readonly code = 'unreadable-document';

  constructor(
    readonly collection: string,
    readonly id: string,
    /** The first field that is wrong, as a path from the document's top ("data", 3, "gw"). */
    readonly path: readonly PropertyKey[],
    message: string,
  ) {
    super(message);
    this.name = 'UnreadableDocumentError';
  }

  /** The top-level field that is wrong. */
  get field(): string {
    return String(this.path[0] ?? '');
  }
}

/** `data` read through `schema`, or the document's one failure. */
export const readDocumentAs = <S extends z.ZodType>(schema: S, collection: string, id: string, data: unknown): z.output<S> => {
  const result = schema.safeParse(data);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const path = issue?.path ?? [];
  throw new UnreadableDocumentError(collection, id, path, `${collection}/${id}: ${path.map(String).join('.') || 'document'} ${issue?.message ?? 'is unreadable'}`);
};
