import { format } from 'date-fns';
import { enUS } from 'date-fns/locale/en-US';
import { getDatabase, type Database } from '../platform/database';
import { readBox, writeBox, type LocalBox } from '../platform/local_box';
import { logger } from '../platform/logger';
import { checkPermission, requestPermission } from '../platform/permissions';
import { preferences } from '../platform/preferences';
import { settings } from '../platform/settings';
import { shareText } from '../platform/share';
import { showToast } from '../platform/toast';
import { canLaunchUrl, launchInAppBrowser } from '../platform/url_launcher';
import { UserModel } from '../models/user_model';

/**
 * The sign-in state: five process-wide values that screens read and write directly. `isLoggedIn` is
 * the one to test for "is somebody signed in"; `currentUserId` and `user` may still hold the last
 * member after a log-out.
 */
export const global: {
  readonly db: Database;
  user: UserModel;
  currentUserId: string | undefined;
  isLoggedIn: boolean;
  localSettings: LocalBox | null;
} = {
  get db() {
    return getDatabase();
  },
  user: UserModel.empty(),
  currentUserId: undefined,
  isLoggedIn: false,
  localSettings: null,
};

/** Every key the app keeps in "settingBox", with the value a read gives while it is absent. */
interface LocalSettings {
  /** The signed-in member's id; "" when nobody is to be restored. */
  userId: string;
  readReminder: boolean;
  isOverAge13: boolean;
  /** Milliseconds since the epoch, device clock. */
  lastWatchedVideoTime: number;
}

export const LOCAL_DEFAULTS: Readonly<LocalSettings> = {
  userId: '',
  readReminder: false,
  isOverAge13: true,
  lastWatchedVideoTime: 0,
};

export type LocalKey = keyof LocalSettings;
export type LocalValue<K extends LocalKey> = LocalSettings[K];

export const readSetting = <K extends LocalKey>(key: K): LocalValue<K> => readBox(global.localSettings, key, LOCAL_DEFAULTS[key]);

/** Stored without waiting; skipped when the box is absent. */
export const writeSetting = <K extends LocalKey>(key: K, value: LocalValue<K>): void => writeBox(global.localSettings, key, value);

// The member's last good record, so a start without a network restores what the last one read.
const LAST_RECORD_KEY = 'goalnova.lastUser';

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

// Screens that show members something else than visitors redraw when the state changes under them.
const signInListeners = new Set<() => void>();
const signInChanged = () => {
  for (const listener of signInListeners) listener();
};
export const onSignInChanged = (listener: () => void): (() => void) => {
  signInListeners.add(listener);
  return () => signInListeners.delete(listener);
};

// The transitions of the sign-in state, one function per event, so each is written once.

/** Start-up restore: the stored id was read, its document built `record`. */
export const restoredSignIn = (record: UserModel): void => {
  global.user = record;
  global.isLoggedIn = true;
  keepLastRecord(record);
};

/** Start-up without a network: the record the last restore or sign-in read. */
export const restoredFromDevice = (record: UserModel): void => {
  global.user = record;
  global.isLoggedIn = true;
};

/** Start-up without a stored sign-in, or with one that could not be restored. */
export const startedSignedOut = (): void => {
  global.user = UserModel.empty();
  global.isLoggedIn = false;
};

/** E-mail sign-in, or Google sign-in (returning or first time). */
export const signedIn = (record: UserModel): void => {
  global.currentUserId = record.id;
  global.user = record;
  global.isLoggedIn = true;
  writeSetting('userId', record.id);
  keepLastRecord(record);
  signInChanged();
};

/** MENU "Log Out": the record and id stay until the next start or sign-in. */
export const loggedOut = (): void => {
  global.isLoggedIn = false;
  writeSetting('userId', '');
  keepLastRecord(null);
  signInChanged();
};

/** After the user's document was deleted. */
export const accountDeleted = (): void => {
  global.user = UserModel.empty();
  global.isLoggedIn = false;
  writeSetting('userId', '');
  keepLastRecord(null);
  signInChanged();
};

export const SESSION_ENDED_TEXT = 'Your session has ended. Please log in again.';

/**
 * The server refused the session (expired, a password reset or a deletion elsewhere): the device
 * forgets the sign-in, the member is told once, and the app goes on signed out.
 */
export const sessionEnded = (): void => {
  const wasSignedIn = global.isLoggedIn || readSetting('userId') !== '';
  global.user = UserModel.empty();
  global.isLoggedIn = false;
  writeSetting('userId', '');
  keepLastRecord(null);
  if (wasSignedIn) showToast(SESSION_ENDED_TEXT);
  signInChanged();
};

// Shared helpers.

/** Opens the address in the in-app browser view; an address the platform cannot open is refused. */
export const launchURL = async (address: string): Promise<void> => {
  if (canLaunchUrl(address)) {
    await launchInAppBrowser(address);
    return;
  }
  showToast(`Could not launch ${address}`);
  throw new Error(`Could not launch ${address}`);
};

const DAY_MS = 24 * 60 * 60 * 1000;

/** The calendar day of a moment in a time zone, as a day count since the epoch. */
const dayNumberIn = (millis: number, timeZone: string): number => {
  const parts = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).formatToParts(new Date(millis));
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  return Date.UTC(part('year'), part('month') - 1, part('day')) / DAY_MS;
};

const localMidnight = (millis: number): number => {
  const day = new Date(millis);
  day.setHours(0, 0, 0, 0);
  return day.getTime();
};

/**
 * Calendar days from the moment's local date to today's, counted as whole 24-hour periods between the
 * two midnights (so a span over the start of summer time counts one day less). With `timeZone`, the
 * calendar of that zone instead of the device's, counted by dates (the league's days, as its server
 * counts them, wherever the phone is).
 */
export const getDayDifference = (millis: number, now: number = Date.now(), timeZone?: string): Promise<number> => {
  if (timeZone) return Promise.resolve(dayNumberIn(now, timeZone) - dayNumberIn(millis, timeZone) + 0);
  return Promise.resolve(Math.trunc((localMidnight(now) - localMidnight(millis)) / DAY_MS) + 0);
};

/** A chat message's time label, by whole 24-hour periods elapsed (not calendar days). */
export const timeStampToTime = (millis: number, now: number = Date.now()): string => {
  const moment = new Date(millis);
  const periods = Math.trunc((now - millis) / DAY_MS);
  const time = format(moment, 'hh:mm a', { locale: enUS });
  if (periods === 0) return `Today, ${time}`;
  if (periods === 1) return `Yesterday, ${time}`;
  return format(moment, 'EEEE, hh:mm a', { locale: enUS });
};

/** The camera ("camera") or photo-library permission, asked for when not yet given. */
export const checkPermissionStatus = async (kind: string): Promise<boolean> => {
  const permission = kind === 'camera' ? 'camera' : 'photos';
  const usable = (state: string) => state === 'granted' || state === 'limited';
  if (usable(await checkPermission(permission))) return true;
  if (usable(await requestPermission(permission))) return true;
  showToast(permission === 'camera' ? 'Please enable the camera permission first.' : 'Please enable the photos permission first.');
  return false;
};

export const invitationText = (): string => `Join Goalnova FPL and earn cash \n\n ${settings().storePageAddress}`;

export const share = (): Promise<void> => shareText(invitationText());
