/**
 * The organiser's desk as the server answers it (/api/v1/organiser/...): the one definition the
 * server builds and the app reads.
 */

export interface DeskMember {
  uid: string;
  name: string | null;
  email: string;
  emailVerified: boolean;
  /** Ms since the epoch: the newest session, or the app's own "lastLoginTime" when later. */
  lastSignIn: number | null;
  totalPoint: number;
  weeklyPoint: number;
  /** The name equals a "manager" of the newest standings exactly, as the table joins them. */
  matchesManager: boolean;
}

export interface NameCheck {
  membersWithoutManager: { uid: string; name: string }[];
  managersWithoutMember: string[];
}

export interface PublisherRun {
  name: string;
  startedAt: string;
  endedAt: string;
  status: string;
  /** Why a run wrote nothing ("The game is being updated.", an HTTP error), when it says. */
  reason: string;
}

export interface SeasonStatus {
  standings: { last: PublisherRun | null; next: string | null; configured: boolean };
  feeds: { last: PublisherRun | null; next: string | null; configured: boolean };
  weeklyReset: { last: string | null; next: string | null };
  /** The live table's last run that skipped a manager (or the one after, which no longer did); null when none has. */
  liveTable: { last: PublisherRun | null };
}
