import { COLLECTIONS } from '@goalnova/protocol';
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { getDatabase } from '../platform/database';
import { logger } from '../platform/logger';

/** A member as the chat names them: their current name and picture, from the public profile. */
export interface ChatMember {
  id: string;
  name: string;
  avatar: string;
}

export interface ChatMembers {
  list: readonly ChatMember[];
  byId: ReadonlyMap<string, ChatMember>;
}

const NONE: ChatMembers = { list: [], byId: new Map() };

/** Outside CHAT (the organiser's desk) no members are known: mentions show as they were written. */
const ChatMembersContext = createContext<ChatMembers>(NONE);

export const useChatMembers = (): ChatMembers => useContext(ChatMembersContext);

const byName = (a: ChatMember, b: ChatMember) => a.name.localeCompare(b.name, 'en', { sensitivity: 'base' });

/**
 * The league's members, followed live while CHAT is open, so a mention always reads as the member's
 * current name and the composer offers whoever joined a moment ago.
 */
export const ChatMembersProvider = ({ children }: { children: ReactNode }) => {
  const [members, setMembers] = useState<ChatMembers>(NONE);
  useEffect(
    () =>
      getDatabase()
        .collection(COLLECTIONS.users)
        .onSnapshot(
          (snapshot) => {
            const list = snapshot.docs
              .flatMap((doc): ChatMember[] => {
                const name = doc.get('name');
                const avatar = doc.get('avatar');
                return typeof name === 'string' && name !== '' ? [{ id: doc.id, name, avatar: typeof avatar === 'string' ? avatar : '' }] : [];
              })
              .sort(byName);
            setMembers({ list, byId: new Map(list.map((m) => [m.id, m])) });
          },
          (error) => logger.debug(`The members could not be read: ${error.message}`),
        ),
    [],
  );
  return <ChatMembersContext.Provider value={members}>{children}</ChatMembersContext.Provider>;
};
