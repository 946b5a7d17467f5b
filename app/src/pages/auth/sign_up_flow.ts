import { COLLECTIONS, type SignUpRecord } from '@goalnova/protocol';
import { auth, type SignUpSession } from '../../platform/auth';
import { ServiceError, errorText } from '../../platform/errors';
import { logger } from '../../platform/logger';
import { getDatabase } from '../../platform/database';

/**
 * "created": a new account waits for its address to be verified (its session is handed on, for
 * "Resend the e-mail" and "Use another address"); "completed": an earlier sign-up was finished.
 */
export type SignUpOutcome = { kind: 'created'; session: SignUpSession; mailError?: string } | { kind: 'completed' } | { kind: 'failed'; text: string };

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

/** The six fields sign-up creates a Users document with, written as the sign-up's own session. */
const writeSignUpRecord = (session: SignUpSession, name: string) => {
  const record: SignUpRecord = {
    name,
    // The address as the accounts service keeps it (the typed one, trimmed, in lower case): the
    // document rules tie the record to the account by it.
    email: session.user.email,
    active: true,
    avatar: '',
    totalPoint: 0,
    weeklyPoint: 0,
  };
  return getDatabase().collection(COLLECTIONS.users).doc(session.user.uid).set(record, { bearer: session.token });
};

/** Sign-up's own session ends: the member signs in once the address is verified. */
export const endSignUpSession = (session: SignUpSession) => session.end().catch((error: unknown) => logger.error('Could not end the sign-up session', error));

/**
 * An address that is "already in use" may belong to an earlier sign-up of this member that verified
 * its address but never got its Users document (the write failed): sign-in then says "sign up again"
 * and this sign-up would say "already exists" for good. Whoever knows that account's password
 * finishes it here; anybody else gets "already exists".
 */
const completeEarlierSignUp = async (email: string, password: string, name: string): Promise<SignUpOutcome> => {
  let session: SignUpSession;
  try {
    session = await auth.signInApart(email, password);
  } catch {
    return { kind: 'failed', text: ALREADY_EXISTS };
  }
  try {
    const existing = await getDatabase().collection(COLLECTIONS.users).doc(session.user.uid).get();
    if (existing.exists) return { kind: 'failed', text: ALREADY_EXISTS };
    await writeSignUpRecord(session, name);
    return { kind: 'completed' };
  } catch (error) {
    return { kind: 'failed', text: userRecordErrorText(error) };
  } finally {
    await endSignUpSession(session);
  }
};

/**
 * The name is asked about first, so a sign-up refused for it makes nothing. A name taken in the
 * moment between that answer and the record takes the new account away again: a refused sign-up
 * leaves no account, no mail to act on and no held name. The device's own session (a member signed
 * in who signs up another account) is never touched: every call here carries the sign-up's token.
 */
export const createAccount = async (email: string, password: string, name: string): Promise<SignUpOutcome> => {
  try {
    if (!(await auth.isUsernameFree(name))) return { kind: 'failed', text: USERNAME_TAKEN };
  } catch (error) {
    return { kind: 'failed', text: errorText(error) };
  }
  let session: SignUpSession;
  try {
    session = await auth.createUserWithEmailAndPassword(email, password);
  } catch (error) {
    if (error instanceof ServiceError && error.code === 'email-already-in-use') return completeEarlierSignUp(email, password, name);
    return { kind: 'failed', text: signUpErrorText(error) };
  }
  try {
    await writeSignUpRecord(session, name);
  } catch (error) {
    if (error instanceof ServiceError && error.code === 'username-already-in-use') {
      await session.removeAccount().catch((e: unknown) => logger.error('Could not take back the refused sign-up', e));
    } else await endSignUpSession(session);
    return { kind: 'failed', text: userRecordErrorText(error) };
  }
  auth.rememberEmail(email);
  try {
    // After the record: a mail is only sent for a sign-up that holds its name.
    await session.sendEmailVerification();
  } catch (error) {
    // The account stands; "Resend the e-mail" (or a sign-in, which sends a new link) finishes it.
    return { kind: 'created', session, mailError: errorText(error) };
  }
  return { kind: 'created', session };
};
