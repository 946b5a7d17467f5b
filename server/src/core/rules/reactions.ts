import { COLLECTIONS, reactionId, reactionWrite } from '@goalnova/protocol';
import type { AccountCaller, Caller } from '../callers.js';
import type { WriteData } from '../documents/values.js';
import { fail } from '../errors.js';
import { fits } from './shapes.js';
import type { CollectionRule, ReadGrant, RuleContext } from './rules.js';

const WHOLE: ReadGrant = { project: (_id, data) => data, whole: true };
const deny = (message: string): never => fail('permission-denied', message);

/**
 * Reactions: members read them all (as they read the chat) and write only their own, one per message
 * under `<messageId>_<uid>`: writing it again changes the emoji, deleting it takes it back. The
 * message must be in the chat and not deleted; its "timestamp" is copied by the server, never taken
 * from the phone, so the reactions sort in the chat's own order.
 */
export const reactionsRule = (isMember: (caller: Caller, ctx: RuleContext) => caller is AccountCaller): CollectionRule => ({
  read: (caller, ctx) => (isMember(caller, ctx) ? WHOLE : null),
  async write(caller, request, ctx) {
    if (!isMember(caller, ctx)) return deny('Only signed-in members with a league profile react to messages.');
    const { kind, id, data } = request;
    if (kind === 'delete') {
      const stored = await ctx.store.get(COLLECTIONS.reactions, id);
      if (!stored) return [];
      if (stored.data.uid !== caller.uid) return deny('A member takes back only their own reaction.');
      return [{ kind: 'delete', collection: COLLECTIONS.reactions, id }];
    }
    if (kind !== 'set') return deny('A reaction is set whole or deleted.');
    if (!fits(reactionWrite, data)) return fail('invalid-argument', 'A reaction has "messageId", "uid" and one of the offered "emoji".');
    const messageId = (data.get('messageId') as { value: string }).value;
    if ((data.get('uid') as { value: string }).value !== caller.uid || id !== reactionId(messageId, caller.uid)) {
      return deny('A member reacts as themselves, under "<messageId>_<uid>".');
    }
    const message = await ctx.store.get(COLLECTIONS.chats, messageId);
    if (!message || message.data.deleted === true) return fail('not-found', 'That message is no longer in the chat.');
    const stored: WriteData = new Map(data).set('timestamp', { value: message.data.timestamp ?? null });
    return [{ kind: 'set', collection: COLLECTIONS.reactions, id, data: stored }];
  },
});
