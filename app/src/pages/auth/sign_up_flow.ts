import { COLLECTIONS, type SignUpRecord } from '@goalnova/protocol';
import { auth, type AccountUser } from '../../platform/auth';
import { ServiceError, errorText } from '../../platform/errors';
import { logger } from '../../platform/logger';
import { getDatabase } from '../../platform/database';

export type SignUpOutcome = { kind: 'created' } | { kind: 'completed' } | { kind: 'failed'; text: string };

const ALREADY_EXISTS = 'The account already exists for that email.';

const signUpErrorText = (error: unknown): string => {
  if (error instanceof ServiceError) {
    if (error.code === 'weak-password') return 'The password provided is too weak.';
    if (error.code === 'email-already-in-use') return ALREADY_EXISTS;
  }
  return errorText(error);
};

export const USERNAME_TAKEN = 'That username is already taken in this league.';

/** Why a Users document could not be created, as the member reads it: a taken name has its own text. */
export const userRecordErrorText = (error: unknown): string =>
  error instanceof ServiceError && error.code === 'username-already-in-use' ? USERNAME_TAKEN : errorText(error);

/** The six fields sign-up creates a Users document with. */
const writeSignUpRecord = (account: AccountUser, name: string) => {
  const record: SignUpRecord = {
    name,
    // The address as the accounts service keeps it (the typed one, trimmed, in lower case): the
    // document rules tie the record to the account by it.
    email: account.email,
    active: true,
    avatar: '',
    totalPoint: 0,
    weeklyPoint: 0,
  };
  return getDatabase().collection(COLLECTIONS.users).doc(account.uid).set(record);
};

/** Sign-up leaves no session on the device: the member signs in once the address is verified. */
const endSession = () => auth.signOut().catch((error: unknown) => logger.error('Could not end the sign-up session', error));

/**
 * An address that is "already in use" may belong to an earlier sign-up of this member that verified
 * its address but never got its Users document (the write failed): sign-in then says "sign up again"
 * and this sign-up would say "already exists" for good. Whoever knows that account's password
 * finishes it here; anybody else gets "already exists".
 */
const completeEarlierSignUp = async (email: string, password: string, name: string): Promise<SignUpOutcome> => {
  let account: AccountUser;
  try {
    account = await auth.signInWithEmailAndPassword(email, password);
  } catch {
    return { kind: 'failed', text: ALREADY_EXISTS };
  }
  try {
    const existing = await getDatabase().collection(COLLECTIONS.users).doc(account.uid).get();
    if (existing.exists) return { kind: 'failed', text: ALREADY_EXISTS };
    await writeSignUpRecord(account, name);
    return { kind: 'completed' };
  } catch (error) {
    return { kind: 'failed', text: userRecordErrorText(error) };
  } finally {
    await endSession();
  }
};

/**
 * Creates the account, has the verification mail sent and writes the Users document. A sign-up that
 * stopped half-way (mail or document failed) can be repeated: the accounts service takes over an
 * address nobody verified that has no Users document, and a verified one is finished above.
 */
export const createAccount = async (email: string, password: string, name: string): Promise<SignUpOutcome> => {
  let account: AccountUser | null = null;
  try {
    account = await auth.createUserWithEmailAndPassword(email, password);
    await auth.sendEmailVerification();
  } catch (error) {
    if (error instanceof ServiceError && error.code === 'email-already-in-use') return completeEarlierSignUp(email, password, name);
    if (account) await endSession();
    return { kind: 'failed', text: signUpErrorText(error) };
  }
  try {
    await writeSignUpRecord(account, name);
  } catch (error) {
    await endSession();
    return { kind: 'failed', text: userRecordErrorText(error) };
  }
  await endSession();
  return { kind: 'created' };
};
