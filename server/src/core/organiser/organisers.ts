import { COLLECTIONS, LEDGERS } from '@goalnova/protocol';
import { normalizeEmail } from '../accounts/email_address.js';
import type { AccountCaller, Caller } from '../callers.js';

/**
 * The organisers are named by address in the settings; an account is one only once that address is
 * verified, so signing up with an organiser's address proves nothing until its mailbox answers.
 */
export const isOrganiser = (caller: Caller, organiserEmails: readonly string[] | undefined): caller is AccountCaller =>
  caller.kind === 'account' && caller.emailVerified && caller.isActive() && (organiserEmails ?? []).some((e) => normalizeEmail(e) === normalizeEmail(caller.email));

/** The organiser's collections. */
export const CHAT_REMOVALS_COLLECTION = COLLECTIONS.chatRemovals;
/** Messages waiting to be mailed to the support address: one entry per message, gone once mailed. */
export const MESSAGE_MAILS_COLLECTION = LEDGERS.messageMails;
/** Each publisher's last run, for the desk's Season part. */
export const PUBLISHER_RUNS_COLLECTION = LEDGERS.publisherRuns;
/** The one kind a Messages document may name; without one it is a contact message. */
export const ABUSE_REPORT_KIND = 'abuse report';
