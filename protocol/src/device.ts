import { z } from 'zod';
import { LIMITS, type WireDocumentData, type WireValue } from './values.js';

/**
 * What the phone keeps on its own: the last result of each query it has shown (so a screen draws at
 * once, and offline), the writes that wait for the network, and the pictures it has shown.
 */
export const DEVICE_LIMITS = {
  /** Kept query results, all members' queries together; the least recently saved go first beyond it. */
  keptResultsMaxBytes: 20 * 1024 * 1024,
  /** Documents kept of one query result: the first of its order (the chat's newest messages). */
  keptDocumentsPerQuery: 500,
  /** Of the chat's live result only the newest messages are kept: the list shows them first. */
  keptChatMessages: 200,
  /** CHAT reads the history in pages of this many messages, the newest first. */
  chatPageMessages: 50,
  /** Older pages held in memory at once; pages further from what is on screen are read again when needed. */
  chatPagesHeld: 8,
  /** Writes waiting for the network; a write beyond is refused at once, as a failed send was. */
  queuedWritesMax: 100,
  /** How long a write may take before it is taken for lost in the network and waits in the queue. */
  writeAnswerMs: 10_000,
  /** The same for a picture's upload, which may be megabytes on a slow network. */
  uploadAnswerMs: 90_000,
  /** How long a screen waits for a first answer before it shows what it has (or its failure). */
  firstAnswerMs: 5_000,
  /** Pictures the service worker keeps of those shown (chat thumbnails, avatars, news pictures). */
  pictureCacheMaxBytes: 50 * 1024 * 1024,
  /** A picture whose size the worker cannot read (another site's, opaque) is counted as this much. */
  opaquePictureBytes: 100 * 1024,
} as const;

export const wireValueSchema: z.ZodType<WireValue> = z.lazy(() =>
  z.union([z.null(), z.boolean(), z.number(), z.string(), z.array(wireValueSchema), z.record(z.string(), wireValueSchema)]),
);

export const wireDocumentSchema: z.ZodType<WireDocumentData> = z.record(z.string().max(LIMITS.maxFieldNameLength), wireValueSchema);

/** One document of a kept result, as the server sent it. */
export const keptDocumentSchema = z.object({ id: z.string().min(1).max(LIMITS.maxIdLength), data: wireDocumentSchema });

/** A kept result: a query's documents, or one document (null: it did not exist). */
export const keptResultSchema = z.union([
  z.object({ kind: z.literal('query'), docs: z.array(keptDocumentSchema).max(LIMITS.maxQueryLimit) }),
  z.object({ kind: z.literal('document'), doc: keptDocumentSchema.nullable() }),
]);
export type KeptResult = z.infer<typeof keptResultSchema>;

/**
 * A write waiting for the network, with the id it was given when the member tapped: sent again after
 * a lost answer, it can only find itself stored, never make a second document.
 */
export const queuedWriteSchema = z.object({
  seq: z.number().int().nonnegative(),
  /** The member who wrote it ("" a visitor); only their session sends it, and only their screens show it. */
  owner: z.string().max(LIMITS.maxIdLength),
  kind: z.enum(['set', 'update']),
  collection: z.string().min(1).max(LIMITS.maxIdLength),
  id: z.string().min(1).max(LIMITS.maxIdLength),
  data: wireDocumentSchema,
  /** A picture uploaded first; its download address goes into `field`. */
  picture: z.object({ path: z.string().min(1).max(1000), field: z.string().min(1).max(LIMITS.maxFieldNameLength), blob: z.instanceof(Blob) }).optional(),
  /** The id is a moment: an id taken by another document (the same millisecond) moves on to the next. */
  nextIdOnConflict: z.boolean().optional(),
  /** A refusal keeps it, for its screen to give back to the member (the chat's composer). */
  returnOnRefusal: z.boolean().optional(),
  /** Set when the server refused it: it waits only for its screen to take it back. */
  refused: z.object({ code: z.string().max(100), message: z.string().max(2000) }).optional(),
  queuedAt: z.number().int().nonnegative(),
});
export type QueuedWrite = z.infer<typeof queuedWriteSchema>;

/** The service worker's cache of shown pictures; the app empties it with the member's session. */
export const PICTURE_CACHE_NAME = 'goalnova-pictures';
