/*
 * Turns the organiser's commands into calls on the organiser routes and their answers into text
 * for a terminal. `runOrganiserCommand` neither prints nor connects: it receives the call to use
 * and returns the text, and an error thrown by the call passes through to the caller. The command
 * line checks a command against `ORGANISER_ARGUMENTS` before coming here, so that table and the
 * switch must name the same commands.
 */
import type { DeskMember, NameCheck, PublisherRun, SeasonStatus } from '@goalnova/protocol';
import type { DeskMessage } from './core/organiser/desk.js';
import { ORGANISER_PATH } from './http/organiser_routes.js';

/** One call to the organiser's routes, through the running server or the folder's own app. */
export type DeskCall = <T>(method: string, path: string, body?: unknown) => Promise<T>;

/**
 * Placed inside the usage text of cli.ts, so its lines follow that text's columns and the last one
 * has no line break.
 */
export const ORGANISER_USAGE = `  messages [--all]                         the inbox: contact messages and abuse reports not handled yet
                                           (--all: handled ones too), newest first
  members                                  every account: name, e-mail, verified, last sign-in, points,
                                           whether the name matches a manager of the newest standings
  rename-member <id> <name>                give a member another (unique) name
  remove-member <id> [--messages]          remove an account, its sessions and its league profile
                                           (--messages: its chat messages too)
  remove-message <id>                      take a chat message down (kept in the removal log)
  check-names                              members whose name matches no manager, managers without a member
  status                                   the standings import, feeds and weekly reset: last and next runs`;

/**
 * Null and 0 both read as "never"; 86400000 gives "1970-01-02T00:00:00.000Z".
 */
const when = (ms: number | null) => (ms ? new Date(ms).toISOString() : 'never');
const enc = encodeURIComponent;

/**
 * The heading leaves out the mail part when `unmailed` is 0: three messages with one unmailed give
 * "3 message(s), 1 not mailed yet:".
 */
const messageLines = (messages: DeskMessage[], unmailed: number): string => {
  const lines = [`${messages.length} message(s)${unmailed ? `, ${unmailed} not mailed yet` : ''}:`];
  for (const m of messages) {
    // The country may be missing, so it comes last and the columns before it keep their places.
    lines.push(`${m.id}\t${m.timestamp}\t${m.kind}${m.handled ? ' (handled)' : ''}\t${m.name} <${m.email}>${m.country ? `\t${m.country}` : ''}`);
    // Each line of the text is indented, which sets it apart from the line that starts the next
    // message with its id.
    for (const line of m.message.split('\n')) lines.push(`    ${line}`);
  }
  return lines.join('\n');
};

/**
 * Tab-separated, one member a line under a heading. An account without a name shows "(no
 * profile)", and a missing manager is written "NO" in capitals so that it stands out.
 */
const memberLines = (members: DeskMember[]): string =>
  [
    'id\tname\te-mail\tverified\tlast sign-in\tpoints (total/week)\tmatches a manager',
    ...members.map((m) => `${m.uid}\t${m.name ?? '(no profile)'}\t${m.email}\t${m.emailVerified ? 'yes' : 'no'}\t${when(m.lastSignIn)}\t${m.totalPoint}/${m.weeklyPoint}\t${m.matchesManager ? 'yes' : 'NO'}`),
  ].join('\n');

const nameLines = (check: NameCheck): string =>
  [
    `Members whose name matches no manager (${check.membersWithoutManager.length}):`,
    ...check.membersWithoutManager.map((m) => `  ${m.uid}\t${m.name}`),
    `Managers without a member (${check.managersWithoutMember.length}):`,
    ...check.managersWithoutMember.map((m) => `  ${m}`),
  ].join('\n');

/**
 * The reason is added in brackets when the run has one; null means there is no run to report.
 */
const runLine = (run: PublisherRun | null) => (run ? `${run.status} at ${run.endedAt}${run.reason ? ` (${run.reason})` : ''}` : 'not run yet');

/**
 * The first three lines are always there, with words in place of missing times. The live table
 * gets a line only when its last run carries a reason.
 */
export const seasonLines = (s: SeasonStatus): string =>
  [
    `Standings import: ${s.standings.configured ? '' : '(no fplLeagueId) '}last ${runLine(s.standings.last)}; next ${s.standings.next ?? 'not scheduled here'}`,
    `Feeds: ${s.feeds.configured ? '' : '(no feeds) '}last ${runLine(s.feeds.last)}; next ${s.feeds.next ?? 'not scheduled here'}`,
    `Weekly reset: last ${s.weeklyReset.last ?? 'never'}; next ${s.weeklyReset.next ?? 'none configured'}`,
    ...(s.liveTable.last?.reason ? [`Live table: ${runLine(s.liveTable.last)}`] : []),
  ].join('\n');

/** The organiser's commands; undefined when `command` is not one of them. */
export const runOrganiserCommand = async (command: string, args: string[], flags: { all?: boolean; messages?: boolean }, call: DeskCall): Promise<string | undefined> => {
  switch (command) {
    case 'messages': {
      const answer = await call<{ messages: DeskMessage[]; unmailed: number }>('GET', `${ORGANISER_PATH}/messages${flags.all ? '?all=true' : ''}`);
      return messageLines(answer.messages, answer.unmailed);
    }
    case 'members':
      return memberLines((await call<{ members: DeskMember[] }>('GET', `${ORGANISER_PATH}/members`)).members);
    case 'rename-member':
      // The `!` marks rely on the argument count having been checked before the call; here that
      // guarantees both an id and a name.
      await call('POST', `${ORGANISER_PATH}/members/${enc(args[0]!)}/name`, { name: args[1]! });
      return `renamed ${args[0]!} to "${args[1]!.trim()}"`;
    case 'remove-member': {
      // The count in the answer is printed only if removing the messages was asked for.
      const { removedMessages } = await call<{ removedMessages: number }>('DELETE', `${ORGANISER_PATH}/members/${enc(args[0]!)}${flags.messages ? '?messages=remove' : ''}`);
      return `removed ${args[0]!}${flags.messages ? ` and ${removedMessages} chat message(s)` : ''}`;
    }
    case 'remove-message':
      await call('DELETE', `${ORGANISER_PATH}/chats/${enc(args[0]!)}`);
      return `removed chat message ${args[0]!}`;
    case 'check-names':
      return nameLines(await call<NameCheck>('GET', `${ORGANISER_PATH}/names`));
    case 'status':
      return seasonLines(await call<SeasonStatus>('GET', `${ORGANISER_PATH}/season`));
    default:
      return undefined;
  }
};

/**
 * How many arguments follow each command. `rename-member` takes exactly two, so a name with a
 * space needs quotes: `rename-member u1 Ann Lee` has three and is refused. A new command needs an
 * entry here as well as a case above.
 */
export const ORGANISER_ARGUMENTS: Record<string, number> = { messages: 0, members: 0, 'rename-member': 2, 'remove-member': 1, 'remove-message': 1, 'check-names': 0, status: 0 };
