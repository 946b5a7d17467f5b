import { COLLECTIONS, UnreadableDocumentError, readDocumentAs, userRecordView, type UserRecordView } from '@goalnova/protocol';
import { getDatabase, type DocumentSnapshot, type WriteData } from '../platform/database';

/** A Users document that cannot become a record: missing, or without whole-number point counts. */
export class UserRecordError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UserRecordError';
  }
}

/** Point counts are 64-bit integers in the database; the app keeps them as safe JavaScript integers. */
const readRecordView = (snapshot: DocumentSnapshot, data: unknown): UserRecordView => {
  try {
    return readDocumentAs(userRecordView, COLLECTIONS.users, snapshot.id, data);
  } catch (error) {
    if (error instanceof UnreadableDocumentError) throw new UserRecordError(`"${error.field}" is not a whole number`);
    throw error;
  }
};

/** The in-memory copy of a member's Users document. */
export class UserModel {
  constructor(
    readonly id: string,
    readonly email: string | undefined,
    readonly name: string | undefined,
    readonly avatar: string | undefined,
    readonly active: boolean | undefined,
    readonly totalPoint: number,
    readonly weeklyPoint: number,
  ) {}

  /** The record before any sign-in and after account deletion. */
  static empty(): UserModel {
    return new UserModel('', '', '', '', true, 0, 0);
  }

  /**
   * The one rule by which a Users document becomes a record (sign-in and the start-up restore): text
   * and truth fields that are absent stay absent; both point counts must be whole numbers.
   */
  static fromDocument(snapshot: DocumentSnapshot): UserModel {
    const data = snapshot.data();
    if (!data) throw new UserRecordError(`No user document ${snapshot.id}`);
    const view = readRecordView(snapshot, data);
    return new UserModel(snapshot.id, view.email, view.name, view.avatar, view.active, view.totalPoint, view.weeklyPoint);
  }

  /** The record as a map; the record holds no sign-in time, so "lastLoginTime" is always null. */
  toJson(): Record<string, string | boolean | number | null | undefined> {
    return {
      id: this.id,
      email: this.email,
      name: this.name,
      avatar: this.avatar,
      active: this.active,
      totalPoint: this.totalPoint,
      weeklyPoint: this.weeklyPoint,
      lastLoginTime: null,
    };
  }
}

/**
 * Changes fields of the member's own record at once if the network allows, or when it returns;
 * `refused` hears the server's refusal, or a failure to keep the change on the phone.
 */
export const updateOwnRecord = (uid: string, fields: WriteData, refused: (error: unknown) => void): void => {
  getDatabase()
    .collection(COLLECTIONS.users)
    .doc(uid)
    .updateWhenOnline(fields)
    .then((pending) => pending.outcome)
    .then((outcome) => outcome.status === 'refused' && refused(outcome.error), refused);
};
