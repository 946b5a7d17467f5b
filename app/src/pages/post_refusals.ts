import { COLLECTIONS, chatMentions, type ChatMention } from '@goalnova/protocol';
import { useEffect, useRef } from 'react';
import { getDatabase } from '../platform/database';
import { logger } from '../platform/logger';

/** A chat post the server refused, as the composer takes it back. */
export interface RefusedPost {
  text: string;
  /** The picture not uploaded yet, or null. */
  picture: Blob | null;
  /** The picture's address when it was uploaded or typed ("" for none). */
  file: string;
  /** The name and picture the post carried (the member's record at sending time). */
  fromName: string;
  fromAvatar: string | null;
  /** Who it mentioned, so a post sent again mentions them still. */
  mentions?: ChatMention[];
  reason: { code: string; message: string };
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Hands every refused chat post of this member to `onRefused`, once each, while the composer is on
 * screen; posts refused while it was not (another tab, a restart) come back when it opens.
 */
export const useRefusedPosts = (onRefused: (post: RefusedPost) => void): void => {
  const latest = useRef(onRefused);
  latest.current = onRefused;
  useEffect(() => {
    const queue = getDatabase().queue;
    let taking = false;
    const take = async () => {
      if (taking) return;
      taking = true;
      try {
        // One at a time, until none is left: refusals that arrive meanwhile are taken in the same turn.
        for (let entry = queue.refused(COLLECTIONS.chats)[0]; entry; entry = queue.refused(COLLECTIONS.chats)[0]) {
          const taken = await queue.takeBack(entry.seq);
          if (!taken?.refused) continue;
          const { data } = taken;
          latest.current({ text: textOf(data.text), picture: taken.picture?.blob ?? null, file: textOf(data.file), fromName: textOf(data.fromName), fromAvatar: typeof data.fromAvatar === 'string' ? data.fromAvatar : null, mentions: chatMentions.safeParse(data.mentions).data, reason: taken.refused });
        }
      } catch (error) {
        logger.error('A refused post could not be given back', error);
      } finally {
        taking = false;
      }
    };
    void queue.load().then(take);
    return queue.onChange(() => void take());
  }, []);
};
