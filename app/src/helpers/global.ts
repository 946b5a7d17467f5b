import { format } from 'date-fns';
import { enUS } from 'date-fns/locale/en-US';
import { getDatabase, type Database } from '../platform/database';
import { readBox, writeBox, type LocalBox } from '../platform/local_box';
import { checkPermission, requestPermission } from '../platform/permissions';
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

// The transitions of the sign-in state, one function per event, so each is written once.

/** Start-up restore: the stored id was read, its document built `record`. */
export const restoredSignIn = (record: UserModel): void => {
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
};

/** MENU "Log Out": the record and id stay until the next start or sign-in. */
export const loggedOut = (): void => {
  global.isLoggedIn = false;
  writeSetting('userId', '');
};

/** After the user's document was deleted. */
export const accountDeleted = (): void => {
  global.user = UserModel.empty();
  global.isLoggedIn = false;
  writeSetting('userId', '');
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

const localMidnight = (millis: number): number => {
  const day = new Date(millis);
  day.setHours(0, 0, 0, 0);
  return day.getTime();
};

/**
 * Calendar days from the moment's local date to today's, counted as whole 24-hour periods between the
 * two midnights (so a span over the start of summer time counts one day less).
 */
export const getDayDifference = (millis: number, now: number = Date.now()): Promise<number> =>
  Promise.resolve(Math.trunc((localMidnight(now) - localMidnight(millis)) / DAY_MS) + 0);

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
