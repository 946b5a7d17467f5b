/*
 * Runs one command given on the command line, prints its result to stdout and ends with an exit
 * code. The arguments are parsed and checked first; then most commands pass a task to
 * `withRunner`, which carries it out through the server running on the data folder or, failing
 * that, on an app built in this process. Both ways offer the same `Runner`, so a command doesn't
 * know which one it got. `serve`, `backup` and `restore` go round the runner. Failures travel as
 * exceptions to the bottom of the module, where they become a message on stderr.
 */
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { API_PREFIX, SERVER_TIMESTAMP_TAG, type ErrorBody, type WriteResult } from '@goalnova/protocol';
import { buildApp } from './app.js';
import { ServiceError } from './core/errors.js';
import type { FeedsOutcome } from './core/publishers/feeds.js';
import { formatLedger, type Ledger } from './core/publishers/ledger.js';
import { Publishers } from './core/publishers/publishers.js';
import type { StandingsOutcome } from './core/publishers/standings.js';
import { publisherCaller, type PublisherLog } from './core/publishers/types.js';
import type { ResetOutcome } from './core/publishers/weekly_reset.js';
import { createBackup, restoreBackup } from './core/backup/index.js';
import { readLocalPublisherKey } from './core/secrets.js';
import { runningServerUrl } from './core/data_folder_lock.js';
import { loadSettings, settingsWarnings, type Settings } from './core/settings.js';
import { PUBLISHERS_PATH } from './http/publisher_routes.js';
import { ORGANISER_ARGUMENTS, ORGANISER_USAGE, runOrganiserCommand, type DeskCall } from './cli_organiser.js';

const USAGE = `Usage: goalnova <command>
  serve                                    start the server (as npm run serve: no sample league)
  publish <Collection> <file.json> [--id ID]
                                           add one document (or set it with --id) to Ranks, Tip or News;
                                           "createdAt" is the server time when the file has none
  import-standings                         fetch the league table and write a Ranks snapshot if it changed
  reset-weekly                             set every member's "weeklyPoint" to 0 now
  import-feeds                             publish the news edition and new tips from the feeds
  ledger [--member ID]                     list bonus awards and weekly resets
  backup <file>                            copy the league (documents, accounts, sessions), stored files and
                                           secrets into one archive (.tar, or .tar.gz/.tgz), on either
                                           database, also while servers run
  restore <file> [--force]                 unpack a backup into the data folder (and the database of
                                           databaseUrl) of stopped servers; --force replaces what they hold
${ORGANISER_USAGE}
Data folder and settings as the server's (GOALNOVA_DATA_DIR, GOALNOVA_CONFIG, GOALNOVA_...).`;

/**
 * A command line that cannot be run as typed. An empty message, as for --help or a missing
 * command, makes the handler at the end print the usage text alone.
 */
class UsageError extends Error {}

/** Where the commands run: through the server that owns the data folder, or on the folder directly. */
interface Runner {
  publish(collection: string, data: Record<string, unknown>, id: string | undefined): Promise<WriteResult>;
  importStandings(): Promise<StandingsOutcome>;
  importFeeds(): Promise<FeedsOutcome>;
  resetWeekly(): Promise<ResetOutcome>;
  ledger(member: string | undefined): Promise<Ledger>;
  /**
   * The organiser's commands share this one raw call instead of a method each, since both runners
   * can answer the same routes.
   */
  desk: DeskCall;
  close(): Promise<void>;
}

/** The server would not take a connection: its server.json outlived it. */
class NotListening extends Error {}

/**
 * Builds the runner without connecting, so a stale address shows up at the first request, as
 * NotListening.
 */
const remoteRunner = (base: string, key: string): Runner => {
  const call = async <T>(method: string, path: string, body?: unknown): Promise<T> => {
    let response: Response;
    try {
      // The content type is sent only along with a body: Fastify's default JSON parser refuses a
      // request that announces JSON and then carries nothing, as the bodiless "run" calls would.
      response = await fetch(`${base}${path}`, {
        method,
        headers: { authorization: `Bearer ${key}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch (error) {
      // fetch reports a network failure as a general error and keeps the system's code on `cause`.
      // A refused connection means the request never reached a server, so it may be repeated
      // elsewhere. After another failure, such as a reset connection, the server may already have
      // acted, so that one is reported instead.
      const code = (error as { cause?: { code?: string } }).cause?.code;
      if (code === 'ECONNREFUSED') throw new NotListening(base);
      throw new ServiceError('unavailable', `The server at ${base} did not answer: ${(error as Error).message}`);
    }
    // Read as text first, so that an answer that isn't JSON can be reported with its status: an
    // HTML page sent with 502 becomes "The server answered HTTP 502 without JSON."
    const text = await response.text();
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      throw new ServiceError('internal', `The server answered HTTP ${response.status} without JSON.`);
    }
    if (!response.ok) {
      // The server's own code and message are carried over, so a refusal reads the same as one
      // raised in this process; the fallbacks cover a JSON body that lacks them.
      const err = json as Partial<ErrorBody>;
      throw new ServiceError(err.code ?? 'internal', err.message ?? `HTTP ${response.status}`);
    }
    return json as T;
  };
  const docs = `${API_PREFIX}/documents`;
  return {
    // Without an id the document is added by POST, with one it is set by PUT. Encoding keeps each
    // value within its path segment: the id "a/b" is sent as "a%2Fb".
    publish: (collection, data, id) =>
      id === undefined ? call('POST', `${docs}/${encodeURIComponent(collection)}`, { data }) : call('PUT', `${docs}/${encodeURIComponent(collection)}/${encodeURIComponent(id)}`, { data }),
    importStandings: () => call('POST', `${PUBLISHERS_PATH}/standings/run`),
    importFeeds: () => call('POST', `${PUBLISHERS_PATH}/feeds/run`),
    resetWeekly: () => call('POST', `${PUBLISHERS_PATH}/weekly-reset/run`),
    ledger: (member) => call('GET', `${PUBLISHERS_PATH}/ledger${member ? `?member=${encodeURIComponent(member)}` : ''}`),
    desk: (method, path, body) => call(method, path, body),
    close: () => Promise.resolve(),
  };
};

/**
 * Progress goes to stderr, which leaves stdout to the command's result.
 */
const stderrLog: PublisherLog = {
  info: (line) => console.error(line),
  warn: (line) => console.error(`warning: ${line}`),
  error: (line) => console.error(`error: ${line}`),
};

/**
 * Builds the whole app without listening on a port, claiming the folder in the "command" role. The
 * schedules are not asked for; the `Publishers` made here runs a job just when a command calls for
 * it.
 */
const localRunner = async (settings: Settings): Promise<Runner> => {
  const { app, context } = await buildApp({ settings, appDist: '', folderRole: 'command' });
  const publishers = new Publishers({ documents: context.documents, store: context.store, settings, now: () => new Date(), log: stderrLog });
  const caller = publisherCaller('cli');
  return {
    publish: (collection, data, id) => context.documents.write(caller, id === undefined ? 'add' : 'set', collection, id, data),
    importStandings: () => publishers.importStandings(),
    importFeeds: () => publishers.importFeeds(),
    resetWeekly: () => publishers.resetNow(),
    ledger: (member) => publishers.ledger(member),
    // The desk's own routes, answered in-process: the same checks as through a running server.
    desk: async <T>(method: string, path: string, body?: unknown): Promise<T> => {
      const key = readLocalPublisherKey(settings.dataDir) ?? '';
      // `inject` takes the request through Fastify's hooks and routing, which is why it carries
      // the bearer key as a network call would. The cast to 'GET' merely satisfies the type; POST
      // and DELETE pass through here too.
      const answer = await app.inject({ method: method as 'GET', url: path, headers: { authorization: `Bearer ${key}` }, ...(body === undefined ? {} : { payload: body as object }) });
      const json = answer.json<T & Partial<ErrorBody>>();
      if (answer.statusCode >= 400) throw new ServiceError(json.code ?? 'internal', json.message ?? `HTTP ${answer.statusCode}`);
      return json;
    },
    close: () => app.close(),
  };
};

/** Through the running server when there is one, so its live queries see the write at once. */
const withRunner = async <T>(settings: Settings, task: (runner: Runner) => Promise<T>): Promise<T> => {
  // The remote way needs both an address and a key. If either is missing, the command works on the
  // folder directly.
  const url = runningServerUrl(settings.dataDir);
  const key = readLocalPublisherKey(settings.dataDir);
  if (url && key) {
    try {
      return await task(remoteRunner(url, key));
    } catch (error) {
      // Falling through runs the task a second time, from its start. That is right just for a
      // refused connection, where nothing was done yet; repeating after any other error could
      // apply a write twice.
      if (!(error instanceof NotListening)) throw error;
    }
  }
  const runner = await localRunner(settings);
  try {
    return await task(runner);
  } finally {
    // Also reached when the task throws, so the app built for this command is closed before the
    // error is printed.
    await runner.close();
  }
};

/**
 * Runs before a runner is chosen, so a bad file is refused without contacting a server or opening
 * the database.
 */
const readDocumentFile = (file: string): Record<string, unknown> => {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    // A failed read carries a system code such as ENOENT, while the SyntaxError of JSON.parse has
    // none; that tells the two messages apart.
    const e = error as NodeJS.ErrnoException;
    throw new ServiceError('invalid-argument', e.code ? `Cannot read ${file}: ${e.code}` : `${file} is not valid JSON.`);
  }
  // `typeof` gives "object" for null and for arrays as well, hence the two extra tests.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new ServiceError('invalid-argument', `${file} holds a JSON map of fields.`);
  const data = parsed as Record<string, unknown>;
  // The test is for the key, not its value: a file with "createdAt": null keeps the null, and one
  // without the key gets the server timestamp marker.
  return 'createdAt' in data ? data : { ...data, createdAt: { [SERVER_TIMESTAMP_TAG]: true } };
};

/**
 * Outcomes other than written and unchanged are thrown rather than returned, so a failed import
 * ends with exit code 1.
 */
const standingsLine = (o: StandingsOutcome): string => {
  if (o.status === 'written') return `written ${o.id}: ${o.entries} entries from ${o.pages} page(s)`;
  if (o.status === 'unchanged') return `unchanged: ${o.entries} entries from ${o.pages} page(s)`;
  throw new ServiceError(o.status === 'unavailable' ? 'unavailable' : 'bad-gateway', `standings not imported: ${o.reason}`);
};

const resetLine = (o: ResetOutcome): string =>
  o.status === 'reset' ? `reset ${o.moment}: weeklyPoint set to 0 for ${o.members} member(s)` : o.status === 'already-done' ? `already reset at ${o.moment}` : 'nothing to reset';

/**
 * A part that is absent from the outcome gets no line, and it is an error only when both are
 * absent. Failed feeds are counted in the text, not thrown: 3 new tips, 5 old ones and 1 failure
 * give "tips: 3 added, 5 already known, 1 feed(s) failed".
 */
const feedsLines = (o: FeedsOutcome): string => {
  if (!o.news && !o.tips) throw new ServiceError('failed-precondition', 'No feeds configured (newsFeeds, tipFeeds).');
  const lines: string[] = [];
  if (o.news) lines.push(o.news.status === 'written' ? `news: written ${o.news.id} (${o.news.items} items)` : o.news.status === 'unchanged' ? `news: unchanged (${o.news.items} items)` : `news: no items (${o.news.failedFeeds} feed(s) failed)`);
  if (o.tips) lines.push(`tips: ${o.tips.added} added, ${o.tips.known} already known, ${o.tips.failedFeeds} feed(s) failed`);
  return lines.join('\n');
};

const run = async (argv: string[]): Promise<void> => {
  let parsed;
  try {
    // parseArgs is strict by default and throws on an undeclared flag. The flags of all commands
    // are declared together here; `expect` then narrows them to the command at hand.
    parsed = parseArgs({ args: argv, allowPositionals: true, options: { id: { type: 'string' }, member: { type: 'string' }, force: { type: 'boolean' }, all: { type: 'boolean' }, messages: { type: 'boolean' }, help: { type: 'boolean', short: 'h' } } });
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  const [command, ...rest] = parsed.positionals;
  const { id, member, help } = parsed.values;
  if (help || !command) throw new UsageError('');
  // Each command calls this before doing any work. `ledger --force` gets past parseArgs but stops
  // here with "ledger has no --force.", and `publish Tip` with "publish takes 2 argument(s)."
  const expect = (count: number, flags: string[] = []) => {
    if (rest.length !== count) throw new UsageError(`${command} takes ${count} argument(s).`);
    for (const flag of ['id', 'member', 'force', 'all', 'messages'] as const) if (parsed.values[flag] !== undefined && !flags.includes(flag)) throw new UsageError(`${command} has no --${flag}.`);
  };
  if (command === 'serve') {
    expect(0);
    // Loading the module is what starts the server, so it is imported here and not at the top,
    // where it would start for each command.
    await import('./main.js');
    return;
  }
  const settings = loadSettings();
  for (const warning of settingsWarnings()) console.error(`goalnova: warning: ${warning}`);
  switch (command) {
    case 'publish': {
      expect(2, ['id']);
      const data = readDocumentFile(rest[1]!);
      const result = await withRunner(settings, (r) => r.publish(rest[0]!, data, id));
      console.log(result.id);
      return;
    }
    case 'import-standings':
      expect(0);
      // Checked against the settings loaded here, before a runner is opened.
      if (settings.fplLeagueId === undefined) throw new ServiceError('failed-precondition', 'No league configured: set fplLeagueId (GOALNOVA_FPL_LEAGUE_ID).');
      console.log(standingsLine(await withRunner(settings, (r) => r.importStandings())));
      return;
    case 'reset-weekly':
      expect(0);
      console.log(resetLine(await withRunner(settings, (r) => r.resetWeekly())));
      return;
    case 'import-feeds':
      expect(0);
      console.log(feedsLines(await withRunner(settings, (r) => r.importFeeds())));
      return;
    case 'ledger':
      expect(0, ['member']);
      console.log(formatLedger(await withRunner(settings, (r) => r.ledger(member)), member));
      return;
    case 'backup': {
      expect(1);
      const started = Date.now();
      const made = await createBackup(settings, rest[0]!);
      console.log(
        `backup written to ${made.file}: ${made.documents} document(s), ${made.accounts} account(s), ${made.sessions} session(s) from ${made.database}, ${made.files} stored file(s), ${made.bytes} bytes in all, in ${Date.now() - started} ms`,
      );
      return;
    }
    case 'restore': {
      expect(1, ['force']);
      const restored = await restoreBackup(rest[0]!, settings, { force: parsed.values.force });
      console.log(`restored ${restored.entries} entries into ${settings.dataDir}${restored.database === 'PostgreSQL' ? ' and the PostgreSQL database' : ''}; start the server to use them`);
      return;
    }
    default: {
      const args = ORGANISER_ARGUMENTS[command];
      // A plain lookup also finds names inherited from Object.prototype, such as "constructor";
      // `hasOwn` turns those away as unknown commands.
      if (args === undefined || !Object.hasOwn(ORGANISER_ARGUMENTS, command)) throw new UsageError(`Unknown command "${command}".`);
      expect(args, command === 'messages' ? ['all'] : command === 'remove-member' ? ['messages'] : []);
      const { all, messages } = parsed.values;
      console.log(await withRunner(settings, (r) => runOrganiserCommand(command, rest, { all, messages }, r.desk)));
      return;
    }
  }
};

try {
  // No exit is forced after success: the process ends once nothing keeps it busy, which lets
  // `serve` go on running.
  await run(process.argv.slice(2));
} catch (error) {
  // Exit code 2 stands for a wrong command line and 1 for a command that failed, so a script can
  // tell them apart.
  if (error instanceof UsageError) {
    if (error.message) console.error(error.message);
    console.error(USAGE);
    process.exit(2);
  }
  // One line a person reads: what went wrong, in the words of the check that refused.
  const message = error instanceof Error ? error.message : String(error);
  console.error(`goalnova: ${message.split('\n')[0]}`);
  process.exit(1);
}
