import type { DocumentSnapshot, DocumentValue } from '../platform/database';

/** A Users document that cannot become a record: missing, or without whole-number point counts. */
export class UserRecordError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UserRecordError';
  }
}

const text = (value: DocumentValue | undefined): string | undefined => (typeof value === 'string' ? value : undefined);
const truth = (value: DocumentValue | undefined): boolean | undefined => (typeof value === 'boolean' ? value : undefined);

/** Point counts are 64-bit integers in the database; the app keeps them as safe JavaScript integers. */
const wholeNumber = (value: DocumentValue | undefined, field: string): number => {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (typeof value === 'bigint' && value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)) return Number(value);
  throw new UserRecordError(`"${field}" is not a whole number`);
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
    return new UserModel(
      snapshot.id,
      text(data.email),
      text(data.name),
      text(data.avatar),
      truth(data.active),
      wholeNumber(data.totalPoint, 'totalPoint'),
      wholeNumber(data.weeklyPoint, 'weeklyPoint'),
    );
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
