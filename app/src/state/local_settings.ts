import { logger } from '../platform/logger';
import { openBox, readBox, writeBox, type LocalBox } from '../platform/local_box';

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

const SETTINGS_BOX_NAME = 'settingBox';

// Absent until start-up has opened it, and for good when it could not be opened.
let box: LocalBox | null = null;

/** Start-up: opens "settingBox". A box that cannot be opened is absent: defaults are read, writes skipped. */
export const openSettingsBox = async (): Promise<void> => {
  try {
    box = await openBox(SETTINGS_BOX_NAME);
  } catch (error) {
    logger.error('The settings box could not be opened', error);
    box = null;
  }
};

/** Puts a box already opened (or none) in place of "settingBox"; the unit tests' in-memory box. */
export const attachSettingsBox = (opened: LocalBox | null): void => {
  box = opened;
};

export const readSetting = <K extends LocalKey>(key: K): LocalValue<K> => readBox(box, key, LOCAL_DEFAULTS[key]);

/** Stored without waiting; skipped when the box is absent. */
export const writeSetting = <K extends LocalKey>(key: K, value: LocalValue<K>): void => writeBox(box, key, value);
