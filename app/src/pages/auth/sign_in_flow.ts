import { ACCOUNT_REMOVED_TEXT, COLLECTIONS, type SignInStamps } from '@goalnova/protocol';
import { getFcmToken } from '../../helpers/push_notification';
import { UserModel, UserRecordError } from '../../models/user_model';
import { auth } from '../../platform/auth';
import { ServiceError, errorText } from '../../platform/errors';
import { logger } from '../../platform/logger';
import { pushNamed } from '../../platform/navigator';
import { getDatabase } from '../../platform/database';
import { signedIn } from '../../state/sign_in';

export const NO_PROFILE_TEXT = 'No league profile found for this account. Please sign up again.';

/** The text of a failed e-mail sign-in, by the accounts service's code. */
export const signInErrorText = (error: unknown): string => {
  if (error instanceof ServiceError) {
    // The server says so when the address was a member's the organiser removed.
    if (error.code === 'user-not-found') return error.message === ACCOUNT_REMOVED_TEXT ? ACCOUNT_REMOVED_TEXT : 'No user found for that email.';
    if (error.code === 'wrong-password') return 'Wrong password provided for that user.';
    if (error.code === 'email-not-verified') return 'Please verify your email.';
  }
  return errorText(error);
};

/**
 * The device's push token, "" when it has none. A device without push (unsupported, refused, not
 * set up yet) must still be able to sign in; it just receives no pushes.
 */
export const devicePushToken = async (): Promise<string> => {
  try {
    return await getFcmToken();
  } catch (error) {
    logger.error('No push token for this device', error);
    return '';
  }
};

const users = () => getDatabase().collection(COLLECTIONS.users);

/** Stamps a returning member's document; neither update is waited for. */
const stampSignIn = (uid: string, fcmToken: string) => {
  const ref = users().doc(uid);
  const token: SignInStamps = { fcmToken };
  const time: SignInStamps = { lastLoginTime: Date.now() };
  if (fcmToken !== '') void ref.update(token).catch((error: unknown) => logger.error('Could not store the push token', error));
  void ref.update(time).catch((error: unknown) => logger.error('Could not store the sign-in time', error));
};

export type ProfileRead = { kind: 'found'; record: UserModel } | { kind: 'missing' } | { kind: 'unusable' } | { kind: 'failed'; text: string };

/** The member's Users document as a record; "unusable" for one without whole-number points. */
export const readProfile = async (uid: string): Promise<ProfileRead> => {
  try {
    const snapshot = await users().doc(uid).get();
    if (!snapshot.exists) return { kind: 'missing' };
    return { kind: 'found', record: UserModel.fromDocument(snapshot) };
  } catch (error) {
    if (error instanceof UserRecordError) return { kind: 'unusable' };
    return { kind: 'failed', text: errorText(error) };
  }
};

/**
 * A verified account whose league profile cannot be used stays out of the app: the session ends, so
 * the device holds none, and the member is told why.
 */
export const refuseWithoutProfile = async (read: Exclude<ProfileRead, { kind: 'found' }>): Promise<string> => {
  await auth.signOut();
  return read.kind === 'failed' ? read.text : NO_PROFILE_TEXT;
};

/** The last steps of every sign-in: the state, the stamps of a returning member, HOME on top. */
export const enterApp = (record: UserModel, fcmToken: string, { stamp = true }: { stamp?: boolean } = {}): void => {
  signedIn(record);
  if (stamp) stampSignIn(record.id, fcmToken);
  void pushNamed('/Home');
};

/** The record of a first Google sign-in, built from the values just written rather than read back. */
export const firstGoogleRecord = (uid: string, email: string, name: string, avatar: string | null): UserModel =>
  new UserModel(uid, email, name, avatar ?? undefined, true, 0, 0);
