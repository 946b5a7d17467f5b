import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ServerContext } from '../src/context.js';
import type { PublisherDeps, PublisherLog } from '../src/core/publishers/types.js';
import type { Settings } from '../src/core/settings.js';

export type Handler = (request: IncomingMessage, response: ServerResponse) => void;

/** A local stand-in for an outside service: each test sets what it answers. */
export const startFixtureServer = async (handler: Handler) => {
  const requests: string[] = [];
  let current = handler;
  const server = createServer((request, response) => {
    requests.push(request.url ?? '');
    current(request, response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    answer: (next: Handler) => {
      current = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
};

export const LEAGUE_ID = 314159;
export const PAGE_SIZE = 50;

export interface LeagueRow {
  id: number;
  event_total: number;
  player_name: string;
  rank: number;
  last_rank: number;
  rank_sort: number;
  total: number;
  entry: number;
  entry_name: string;
  has_played: boolean;
}

/** A league of `size` managers, ranked by total, as the game lists it. */
export const makeLeague = (size: number, seed = 1): LeagueRow[] =>
  Array.from({ length: size }, (_, i) => ({
    id: 90_000 + i,
    event_total: (i * 37 + seed * 11) % 97,
    player_name: `Manager ${String(i + 1).padStart(3, '0')}`,
    rank: i + 1,
    last_rank: ((i + 7) % size) + 1,
    rank_sort: i + 1,
    total: 1500 - i * 3,
    entry: 5_000_000 + i,
    entry_name: `Team ${i + 1}`,
    has_played: true,
  }));

/** One page of the game's classic-league standings answer, with the fields around it that the real one has. */
export const standingsPage = (league: LeagueRow[], page: number) => ({
  new_entries: { has_next: false, page: 1, results: [] },
  last_updated_data: '2026-12-20T18:30:12Z',
  league: { id: LEAGUE_ID, name: 'Goalnova League', created: '2026-07-01T10:00:00Z', closed: false, max_entries: null, league_type: 'x', scoring: 'c', admin_entry: 5_000_000, start_event: 1, code_privacy: 'p', has_cup: true, cup_league: null, rank: null },
  standings: { has_next: page * PAGE_SIZE < league.length, page, results: league.slice((page - 1) * PAGE_SIZE, page * PAGE_SIZE) },
});

/** Answers the standings path from `league`; anything else 404. */
export const leagueHandler =
  (league: () => LeagueRow[]): Handler =>
  (request, response) => {
    const url = new URL(request.url ?? '/', 'http://fixture');
    const match = /^\/api\/leagues-classic\/(\d+)\/standings\/$/.exec(url.pathname);
    if (!match || Number(match[1]) !== LEAGUE_ID) {
      response.writeHead(404, { 'content-type': 'application/json' }).end('{"detail":"Not found."}');
      return;
    }
    const page = Number(url.searchParams.get('page_standings') ?? '1');
    response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(standingsPage(league(), page)));
  };

export const captureLog = () => {
  const lines: { level: keyof PublisherLog; line: string }[] = [];
  const log: PublisherLog = {
    info: (line) => lines.push({ level: 'info', line }),
    warn: (line) => lines.push({ level: 'warn', line }),
    error: (line) => lines.push({ level: 'error', line }),
  };
  return { log, lines };
};

export const depsOf = (context: ServerContext, log: PublisherLog, options: { settings?: Settings; now?: () => Date; fetchTimeoutMs?: number } = {}): PublisherDeps => ({
  documents: context.documents,
  store: context.store,
  settings: options.settings ?? context.settings,
  log,
  now: options.now ?? (() => new Date()),
  fetchTimeoutMs: options.fetchTimeoutMs ?? 2_000,
});

/**
 * A source whose chunked answer never ends: it writes `content` over and over as fast as the reader
 * takes it, up to `ceiling` bytes, and then holds the connection open without ending it. `sent.bytes`
 * is what it handed to the socket, so a test can tell how much the reader took before it stopped.
 */
export const endlessAnswer =
  (sent: { bytes: number }, contentType = 'application/json', ceiling = 48 * 1024 * 1024): Handler =>
  (_request, response) => {
    response.writeHead(200, { 'content-type': contentType });
    const chunk = Buffer.alloc(64 * 1024, 0x20);
    const pump = (): void => {
      while (sent.bytes < ceiling && !response.destroyed) {
        sent.bytes += chunk.byteLength;
        if (!response.write(chunk)) return void response.once('drain', pump);
      }
    };
    response.write('{"keys":[');
    pump();
  };
