import { ACCOUNT_REMOVED_TEXT } from '@goalnova/protocol';
import { useSyncExternalStore } from 'react';
import { UserModel } from '../models/user_model';
import { forgetDeviceData } from '../platform/device_data';
import type { SessionRefusal } from '../platform/errors';
import { logger } from '../platform/logger';
import { preferences } from '../platform/preferences';
import { showToast } from '../platform/toast';
import { readSetting, writeSetting } from './local_settings';

/**
 * Who is signed in on this device. `isLoggedIn` is the one to test for "is somebody signed in";
 * `currentUserId` and `user` may still hold the last member after a log-out. `currentUserId` is
 * absent until the splash screen has read the stored id.
 */
export interface SignInState {
  readonly user: UserModel;
  readonly currentUserId: string | undefined;
  readonly isLoggedIn: boolean;
}

// Replaced whole by every event, never changed in place: a value a screen holds stays what it read,
// and React compares snapshots by identity.
let state: SignInState = Object.freeze({ user: UserModel.empty(), currentUserId: undefined, isLoggedIn: false });
const listeners = new Set<() => void>();

const change = (next: Partial<SignInState>): void => {
  state = Object.freeze({ ...state, ...next });
  for (const listener of [...listeners]) listener();
};

/** The state now, for code outside React's drawing (handlers, flows, helpers). */
export const signInState = (): SignInState => state;

/** Calls `listener` after every event; gives the function that stops it. */
export const subscribeSignIn = (listener: () => void): (() => void) => {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
};

/** The state, for a component that must redraw when it changes under it (a session that ended). */
export const useSignIn = (): SignInState => useSyncExternalStore(subscribeSignIn, signInState, signInState);

// The member's last good record, so a start without a network restores what the last one read.
const LAST_RECORD_KEY = 'goalnova.lastUser';

/** The member leaves this phone: nothing of theirs stays for the next one to see. */
const forgetMember = (): void => {
  void forgetDeviceData();
};

const keepLastRecord = (record: UserModel | null): void => {
  const stored = record ? preferences.set(LAST_RECORD_KEY, JSON.stringify(record.toJson())) : preferences.remove(LAST_RECORD_KEY);
  stored.catch((error: unknown) => logger.error('Could not keep the member record', error));
};

/** The record kept at the last successful restore or sign-in of `id`, if any. */
export const lastGoodRecord = async (id: string): Promise<UserModel | null> => {
  try {
    const raw = await preferences.get(LAST_RECORD_KEY);
    if (!raw) return null;
    const data = JSON.parse(raw) as Record<string, unknown>;
    if (data.id !== id || !Number.isSafeInteger(data.totalPoint) || !Number.isSafeInteger(data.weeklyPoint)) return null;
    const text = (value: unknown) => (typeof value === 'string' ? value : undefined);
    return new UserModel(id, text(data.email), text(data.name), text(data.avatar), typeof data.active === 'boolean' ? data.active : undefined, data.totalPoint as number, data.weeklyPoint as number);
  } catch {
    return null;
  }
};

// The events: the only ways the state changes, each written once with what it stores on the device.

/** Start-up restore: the stored id's document built `record`. */
export const restoredSignIn = (record: UserModel): void => {
  keepLastRecord(record);
  change({ currentUserId: record.id, user: record, isLoggedIn: true });
};

/** Start-up without a network: the record the last restore or sign-in kept for the stored id. */
export const restoredFromDevice = (record: UserModel): void => {
  change({ currentUserId: record.id, user: record, isLoggedIn: true });
};

/**
 * Start-up without a stored sign-in ("" stored), or with one that could not be restored: the stored
 * id stays the current id, as the restore left it.
 */
export const startedSignedOut = (storedId: string): void => {
  change({ currentUserId: storedId, user: UserModel.empty(), isLoggedIn: false });
};

/** E-mail sign-in, or Google sign-in (returning or first time). */
export const signedIn = (record: UserModel): void => {
  writeSetting('userId', record.id);
  keepLastRecord(record);
  change({ currentUserId: record.id, user: record, isLoggedIn: true });
};

/** MENU "Log Out": the record and id stay until the next start or sign-in. */
export const loggedOut = (): void => {
  writeSetting('userId', '');
  keepLastRecord(null);
  forgetMember();
  change({ isLoggedIn: false });
};

/** After the user's document was deleted: the id stays, the record is the empty one. */
export const accountDeleted = (): void => {
  writeSetting('userId', '');
  keepLastRecord(null);
  forgetMember();
  change({ user: UserModel.empty(), isLoggedIn: false });
};

/**
 * The member's own Users document changed while signed in (the organiser renamed them, a bonus was
 * paid on another phone): what the app sends and marks as theirs follows it at once.
 */
export const recordChanged = (record: UserModel): void => {
  if (!state.isLoggedIn || record.id !== state.currentUserId) return;
  const before = state.user;
  if (JSON.stringify(before.toJson()) === JSON.stringify(record.toJson())) return;
  keepLastRecord(record);
  change({ user: record });
};

export const SESSION_ENDED_TEXT = 'Your session has ended. Please log in again.';
export { ACCOUNT_REMOVED_TEXT };

/**
 * The server refused the session (expired, a password reset or a deletion elsewhere, or the
 * organiser removed the account): the device forgets the sign-in, the member is told once and why,
 * and the app goes on signed out.
 */
export const sessionEnded = (reason: SessionRefusal = 'ended'): void => {
  const wasSignedIn = state.isLoggedIn || readSetting('userId') !== '';
  writeSetting('userId', '');
  keepLastRecord(null);
  forgetMember();
  if (wasSignedIn) showToast(reason === 'removed' ? ACCOUNT_REMOVED_TEXT : SESSION_ENDED_TEXT);
  change({ user: UserModel.empty(), isLoggedIn: false });
};
