import { CHAT_MUTE_FIELD, type PushPayload, type WireDocumentData } from '@goalnova/protocol';
import { mentionedMembers } from '../rules/chat_notices.js';

/**
 * Who hears of a chat post: every other member with a device, except those who muted the chat, and
 * the members it mentions, who hear "<name> mentioned you" instead (muted or not), never both.
 */

/** Whether the member's own record mutes the new-post pushes at `now`. */
export const isChatMuted = (user: WireDocumentData, now: number): boolean => {
  const until = user[CHAT_MUTE_FIELD];
  return typeof until === 'number' && until > now;
};

/** The ids a post mentions, once each, without its sender. */
export const mentionedIds = (chat: WireDocumentData): Set<string> => {
  const ids = new Set(mentionedMembers(chat).map((m) => m.id));
  if (typeof chat.fromID === 'string') ids.delete(chat.fromID);
  return ids;
};

const EXCERPT_LENGTH = 140;

/** The post's text as its rows draw it: each mention as the member's current name. */
export const drawnText = (chat: WireDocumentData, nameOf: (id: string) => string | undefined): string => {
  const text = typeof chat.text === 'string' ? chat.text : '';
  let out = '';
  let at = 0;
  for (const mention of mentionedMembers(chat)) {
    const name = nameOf(mention.id);
    out += text.slice(at, mention.start) + (name === undefined ? text.slice(mention.start, mention.start + mention.length) : `@${name}`);
    at = mention.start + mention.length;
  }
  return out + text.slice(at);
};

/** "Ann Manager mentioned you", with the start of the post; a tap opens CHAT. */
export const mentionMessage = (chat: WireDocumentData, nameOf: (id: string) => string | undefined): PushPayload => {
  const text = (v: unknown) => (typeof v === 'string' ? v : null);
  const name = text(chat.fromName);
  const drawn = drawnText(chat, nameOf).trim();
  return {
    notification: { title: `${name ?? ''} mentioned you`, body: drawn.length > EXCERPT_LENGTH ? `${drawn.slice(0, EXCERPT_LENGTH - 1)}…` : drawn },
    data: { type: 'mention', path: 'chats', fromID: text(chat.fromID), fromName: name, fromAvatar: text(chat.fromAvatar) },
  };
};
