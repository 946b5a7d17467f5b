import { format } from 'date-fns';
import { enUS } from 'date-fns/locale/en-US';
import { checkPermission, requestPermission } from '../platform/permissions';
import { settings } from '../platform/settings';
import { shareText } from '../platform/share';
import { showToast } from '../platform/toast';
import { canLaunchUrl, launchInAppBrowser } from '../platform/url_launcher';

// The helpers every part of the app shares. The sign-in state is in state/sign_in.ts, the local
// settings in state/local_settings.ts.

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

/**
 * A name inside text that is not markup (dialog titles, list options): between first-strong and
 * pop-directional isolates, as <bdi> does in markup, so a right-to-left name or one holding direction
 * characters cannot reorder the words around it.
 */
export const isolated = (name: string): string => `\u2068${name}\u2069`;
