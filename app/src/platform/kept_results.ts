import { COLLECTIONS, DEVICE_LIMITS, keptResultSchema, type KeptResult, type QuerySpec } from '@goalnova/protocol';
import { auth } from './auth';
import { deviceStore } from './device_store';
import { logger } from './logger';

/**
 * The last result of each query and document read the app has shown, kept on the phone for the
 * member who read it. Screens draw it at once and keep it while the server cannot be reached.
 */
export const queryKey = (spec: QuerySpec): string => `query:${spec.collection}|${spec.orderBy?.field ?? ''}|${spec.orderBy?.direction ?? ''}|${spec.limit ?? ''}`;
export const documentKey = (collection: string, id: string): string => `document:${collection}/${id}`;

/** Whose reads these are: a read kept for one member is never shown to another (or to a visitor). */
export const keptOwner = (): string => auth.currentUser?.uid ?? '';

// Bumped by every clearing: a result read before it (a sign-out) is not kept after it.
let generation = 0;

export interface KeepTicket {
  owner: string;
  generation: number;
}

/** Taken when a read starts, so that what it brings back is kept only for the same member. */
export const keepTicket = (): KeepTicket => ({ owner: keptOwner(), generation });

/** How many documents of a query's result are kept: the first of its order, the chat's newest. */
export const keptDocumentLimit = (collection: string): number => (collection === COLLECTIONS.chats ? DEVICE_LIMITS.keptChatMessages : DEVICE_LIMITS.keptDocumentsPerQuery);

export const keepResult = (key: string, result: KeptResult, ticket: KeepTicket): void => {
  const stillValid = () => ticket.generation === generation && ticket.owner === keptOwner();
  if (!stillValid()) return;
  const json = JSON.stringify(result);
  deviceStore()
    .then((store) => (stillValid() ? store.writeResult({ key, owner: ticket.owner, savedAt: Date.now(), json }) : undefined))
    .catch((error: unknown) => logger.error('A result could not be kept on the phone', error));
};

/** The kept result for this member, or null: none kept, another member's, or unreadable. */
export const keptResult = async (key: string): Promise<KeptResult | null> => {
  try {
    const record = await (await deviceStore()).readResult(key);
    if (!record || record.owner !== keptOwner()) return null;
    const parsed = keptResultSchema.safeParse(JSON.parse(record.json));
    return parsed.success ? parsed.data : null;
  } catch (error) {
    logger.error('A kept result could not be read', error);
    return null;
  }
};

/** Forgets every kept result and waiting write (sign-out, an ended session, a deleted account). */
export const clearDeviceStore = async (): Promise<void> => {
  generation += 1;
  await (await deviceStore()).clear();
};
