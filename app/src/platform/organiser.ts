import { useEffect, useState } from 'react';
import type { DeskMember, NameCheck, PublisherRun, SeasonStatus } from '@goalnova/protocol';
import { ServiceError } from './errors';
import { request as send } from './http';
import { currentToken, onTokenChanged } from './session';

export type { DeskMember, NameCheck, PublisherRun, SeasonStatus };

/** The organiser's desk on the server; the server alone decides who may use it. */
const BASE = '/api/v1/organiser';

export interface LedgerAward {
  member: string;
  day: string;
  points: number;
  time: string;
}

export interface StandingsOutcome {
  status: string;
  reason?: string;
  entries?: number;
}

const enc = encodeURIComponent;

/** What the desk says when the server no longer counts this account among the organisers. */
export const ROLE_LOST_TEXT = "You are no longer one of the league's organisers.";

const roleLostListeners = new Set<() => void>();

/** Calls `listener` when the server refuses the desk to the signed-in account; gives the function that stops it. */
export const onOrganiserRoleLost = (listener: () => void): (() => void) => {
  roleLostListeners.add(listener);
  return () => {
    roleLostListeners.delete(listener);
  };
};

/** Reports a desk refusal as a lost role (the settings changed under an open desk); passes the error on. */
export const reportDeskError = (error: unknown): void => {
  if (error instanceof ServiceError && error.code === 'permission-denied') for (const listener of [...roleLostListeners]) listener();
};

// Every desk call goes through here, so a refusal anywhere on the desk is noticed the same way.
const request = async <T>(...args: Parameters<typeof send>): Promise<T> => {
  try {
    return await send<T>(...args);
  } catch (error) {
    reportDeskError(error);
    throw error;
  }
};

export const organiserDesk = {
  isOrganiser: async (): Promise<boolean> => (await request<{ organiser: boolean }>('GET', `${BASE}/me`)).organiser,
  members: async (): Promise<DeskMember[]> => (await request<{ members: DeskMember[] }>('GET', `${BASE}/members`)).members,
  renameMember: (uid: string, name: string) => request<unknown>('POST', `${BASE}/members/${enc(uid)}/name`, { body: { name } }),
  removeMember: (uid: string, removeMessages: boolean) => request<{ removedMessages: number }>('DELETE', `${BASE}/members/${enc(uid)}${removeMessages ? '?messages=remove' : ''}`),
  resendVerification: (uid: string) => request<unknown>('POST', `${BASE}/members/${enc(uid)}/verification`, { body: {} }),
  markHandled: (id: string, handled: boolean) => request<unknown>('POST', `${BASE}/messages/${enc(id)}/handled`, { body: { handled } }),
  removeChatMessage: (id: string) => request<unknown>('DELETE', `${BASE}/chats/${enc(id)}`),
  season: () => request<SeasonStatus>('GET', `${BASE}/season`),
  importNow: () => request<StandingsOutcome>('POST', `${BASE}/season/import`, { body: {} }),
  ledger: async (member: string): Promise<LedgerAward[]> => (await request<{ awards: LedgerAward[] }>('GET', `${BASE}/ledger?member=${enc(member)}`)).awards,
};

/** Whether the signed-in account is an organiser, asked again whenever the session changes. */
export const useIsOrganiser = (): boolean => {
  const [organiser, setOrganiser] = useState(false);
  useEffect(() => {
    let current = true;
    const ask = () => {
      if (!currentToken()) return setOrganiser(false);
      organiserDesk.isOrganiser().then(
        (yes) => current && setOrganiser(yes),
        () => current && setOrganiser(false),
      );
    };
    ask();
    const stop = onTokenChanged(ask);
    const stopLost = onOrganiserRoleLost(() => setOrganiser(false));
    return () => {
      current = false;
      stop();
      stopLost();
    };
  }, []);
  return organiser;
};
