import { COLLECTIONS, LEDGERS } from '@goalnova/protocol';
import { fail } from '../errors.js';

/** Which fields a query of each collection may be ordered by. */
export type OrderFields = Readonly<Record<string, readonly string[]>>;

/**
 * The orderings the app and the server's own jobs ask for, and no others: each one costs a prepared
 * statement and an index that live as long as the process and the file, so names made up by a caller
 * must not be able to add more.
 */
export const ORDER_FIELDS: OrderFields = {
  [COLLECTIONS.ranks]: ['createdAt'],
  [COLLECTIONS.tip]: ['createdAt'],
  [COLLECTIONS.news]: ['createdAt'],
  [COLLECTIONS.chats]: ['timestamp'],
  [COLLECTIONS.reactions]: ['timestamp'],
  [LEDGERS.awards]: ['time'],
  [LEDGERS.resets]: ['time'],
  [COLLECTIONS.messages]: ['timestamp'],
  ChatRemovals: ['removedAt'],
};

export const orderFieldsOf = (fields: OrderFields, collection: string): readonly string[] => (Object.hasOwn(fields, collection) ? fields[collection]! : []);

export const checkOrderField = (fields: OrderFields, collection: string, field: string): void => {
  const allowed = orderFieldsOf(fields, collection);
  if (!allowed.includes(field)) fail('invalid-argument', allowed.length ? `"${collection}" can be ordered by ${allowed.join(', ')} only.` : `"${collection}" cannot be ordered.`);
};

