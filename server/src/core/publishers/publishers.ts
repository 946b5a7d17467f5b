import { sendDueReminders, type ReminderOutcome } from './deadline_reminders.js';
import { metrics } from '../metrics.js';
import { importFeeds, type FeedsOutcome } from './feeds.js';
import { GameApi } from './game_api.js';
import { importCalendar, type CalendarOutcome } from './game_calendar.js';
import { postDeadlineNotice, postWeekSummary, type LeagueBotOutcome } from './league_bot.js';
import { LiveTable, type LiveOutcome } from './live_table.js';
import { readLedger, type Ledger } from './ledger.js';
import { publishSampleLeague, type SampleOutcome } from './sample_league.js';
import { recordRun } from './runs.js';
import { Scheduler } from './scheduler.js';
import { importStandings, type StandingsOutcome } from './standings.js';
import type { PublisherDeps } from './types.js';
import { parseMoments, resetIfDue, resetNow, type ResetOutcome, type WeeklyMoment } from './weekly_reset.js';

const MINUTE = 60 * 1000;
/** How often the weekly reset looks for a due moment; a reset is at most this late. */
const RESET_CHECK_MS = MINUTE;
/** How often the deadline reminders look for a due moment; a reminder is at most this late. */
const REMINDER_CHECK_MS = MINUTE;
/** Slowest pace of a source that keeps failing, as a multiple of its interval. */
const MAX_BACKOFF = 4;

/**
 * The server's publishers: what the schedule runs and what the CLI asks for. A run asked for while the
 * same run is in progress joins it, so a CLI import and a scheduled one never write twice.
 */
export class Publishers {
  private scheduler: Scheduler;
  private readonly inFlight = new Map<string, Promise<unknown>>();
  readonly moments: WeeklyMoment[];
  readonly game: GameApi;
  private readonly liveTable: LiveTable;
  /** Runs that ask the game something go one after another: one request at a time to the game. */
  private gameLane: Promise<unknown> = Promise.resolve();
  /** While the live table follows a match, the scheduled standings import waits, so the table does not flip between the two. */
  private liveInMatch = false;

  constructor(private readonly deps: PublisherDeps) {
    this.scheduler = new Scheduler(deps.log);
    this.moments = parseMoments(deps.settings.weeklyResetMoments);
    this.game = new GameApi(deps.settings.fplApiBase, deps.now, deps.fetchTimeoutMs);
    this.liveTable = new LiveTable(deps, this.game);
  }

  private inGameLane<T>(run: () => Promise<T>): Promise<T> {
    const next = this.gameLane.then(run, run);
    this.gameLane = next.catch(() => undefined);
    return next;
  }

  private once<T>(name: string, run: () => Promise<T>): Promise<T> {
    const running = this.inFlight.get(name) as Promise<T> | undefined;
    if (running) return running;
    const startedAt = this.deps.now();
    const started = run()
      .then(async (outcome) => {
        await recordRun(this.deps, name, startedAt, outcome);
        return outcome;
      })
      .then(
        (outcome) => {
          const status = typeof outcome === 'object' && outcome !== null && 'status' in outcome ? String(outcome.status) : 'done';
          metrics.publisherRuns.inc({ publisher: name, result: status });
          return outcome;
        },
        (error: unknown) => {
          metrics.publisherRuns.inc({ publisher: name, result: 'error' });
          throw error;
        },
      )
      .finally(() => this.inFlight.delete(name));
    this.inFlight.set(name, started);
    return started;
  }

  /** The league table, then the game's calendar, the reminders it makes due and the league's posts. */
  importStandings(): Promise<StandingsOutcome> {
    return this.once('standings', async () => {
      const outcome = await this.inGameLane(() => importStandings(this.deps));
      await this.importCalendar();
      await this.sendReminders();
      if (outcome.status === 'written' || outcome.status === 'unchanged') await this.leagueSays('league summary', () => postWeekSummary(this.deps));
      await this.leagueSays('league deadline', () => postDeadlineNotice(this.deps));
      return outcome;
    });
  }

  /** A league post that fails is logged and left for the next run: the import's outcome stands. */
  private async leagueSays(name: string, post: () => Promise<LeagueBotOutcome>): Promise<LeagueBotOutcome | undefined> {
    try {
      return await this.once(name, post);
    } catch (error) {
      this.deps.log.error(`league bot: ${(error as Error).message}`);
      return undefined;
    }
  }

  importCalendar(): Promise<CalendarOutcome> {
    return this.once('calendar', () => this.inGameLane(() => importCalendar(this.deps, this.game)));
  }

  sendReminders(): Promise<ReminderOutcome> {
    const push = this.deps.push;
    if (!push) return Promise.resolve({ sent: [] });
    return this.once('reminders', () => sendDueReminders(this.deps, push));
  }

  updateLiveTable(): Promise<LiveOutcome> {
    return this.once('live', async () => {
      const outcome = await this.inGameLane(() => this.liveTable.run());
      this.liveInMatch = outcome.status === 'published' || outcome.status === 'unchanged';
      return outcome;
    });
  }

  importFeeds(): Promise<FeedsOutcome> {
    return this.once('feeds', () => importFeeds(this.deps));
  }

  resetIfDue(): Promise<ResetOutcome> {
    return this.once('reset', () => resetIfDue(this.deps, this.moments));
  }

  resetNow(): Promise<ResetOutcome> {
    return this.once('reset-now', () => resetNow(this.deps));
  }

  publishSample(): Promise<SampleOutcome> {
    return this.once('sample', () => publishSampleLeague(this.deps));
  }

  ledger(member?: string): Promise<Ledger> {
    return readLedger(this.deps.store, member);
  }

  /** The sample first (it needs the folder still empty), then the schedules. */
  async start(): Promise<void> {
    const { settings } = this.deps;
    // A process may take the schedules over again after giving them up (another process held them).
    this.scheduler = new Scheduler(this.deps.log);
    await this.publishSample();
    this.scheduler.start({
      name: 'weekly reset',
      everyMs: RESET_CHECK_MS,
      run: async () => {
        await this.resetIfDue();
        return 'ok';
      },
    });
    this.scheduler.start({
      name: 'deadline reminders',
      everyMs: REMINDER_CHECK_MS,
      run: async () => {
        await this.sendReminders();
        await this.leagueSays('league deadline', () => postDeadlineNotice(this.deps));
        return 'ok';
      },
    });
    if (settings.fplLeagueId !== undefined) {
      this.scheduler.start({
        name: 'standings',
        everyMs: settings.standingsIntervalMinutes * MINUTE,
        maxBackoff: MAX_BACKOFF,
        run: async () => {
          if (this.liveInMatch) {
            const calendar = await this.importCalendar();
            await this.sendReminders();
            return calendar.status === 'imported' ? 'ok' : 'retry';
          }
          const { status } = await this.importStandings();
          return status === 'written' || status === 'unchanged' ? 'ok' : 'retry';
        },
      });
      this.scheduler.start({
        name: 'live table',
        everyMs: settings.liveIntervalMinutes * MINUTE,
        maxBackoff: MAX_BACKOFF,
        run: async () => {
          const { status } = await this.updateLiveTable();
          return status === 'unavailable' || status === 'failed' ? 'retry' : 'ok';
        },
      });
    }
    if (settings.newsFeeds.length || settings.tipFeeds.length) {
      this.scheduler.start({
        name: 'feeds',
        everyMs: settings.feedsIntervalMinutes * MINUTE,
        maxBackoff: MAX_BACKOFF,
        run: async () => {
          const outcome = await this.importFeeds();
          const newsFailed = !outcome.news || outcome.news.status === 'empty';
          const tipsFailed = !outcome.tips || outcome.tips.failedFeeds === settings.tipFeeds.length;
          return newsFailed && tipsFailed ? 'retry' : 'ok';
        },
      });
    }
  }

  /** When a scheduled task runs next, undefined when it is not scheduled in this process. */
  nextRun(task: 'standings' | 'feeds' | 'weekly reset'): Date | undefined {
    const at = this.scheduler.nextRuns.get(task);
    return at === undefined ? undefined : new Date(at);
  }

  stop(): Promise<void> {
    return this.scheduler.stop();
  }
}
