import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startServerProcess } from '../support/server_process';
import { startFixtureSite, type League } from './league_support';

/**
 * A league server that follows a stand-in for the fantasy game's public API, and a local push
 * service that keeps what our server sends so a test can hand it to a phone's service worker.
 */
export const GAME_PUBLISHER_KEY = 'game-e2e-publisher-key-0123456789abc';
export const LEAGUE_ID = 4242;

export interface GameState {
  events: { id: number; name: string; deadline_time: string; is_current: boolean; is_next: boolean; finished: boolean; data_checked: boolean }[];
  elements: { id: number; element_type: number; team: number }[];
  fixtures: { id: number; event: number; team_h: number; team_a: number; kickoff_time: string; started: boolean; finished: boolean; finished_provisional: boolean }[];
  picks: Record<number, unknown>;
  live: Record<number, { minutes: number; total_points: number }>;
  league: { id: number; event_total: number; player_name: string; rank: number; last_rank: number; rank_sort: number; total: number; entry: number; entry_name: string }[];
}

const startGame = async (state: GameState) => {
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://game');
    const send = (status: number, body: unknown) => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    const path = url.pathname;
    if (path === '/api/bootstrap-static/') return send(200, { events: state.events, elements: state.elements });
    if (path === '/api/fixtures/') return send(200, state.fixtures.filter((f) => String(f.event) === url.searchParams.get('event')));
    if (path === `/api/leagues-classic/${LEAGUE_ID}/standings/`) return send(200, { standings: { has_next: false, page: 1, results: state.league } });
    let match = /^\/api\/entry\/(\d+)\/event\/\d+\/picks\/$/.exec(path);
    if (match) return state.picks[Number(match[1])] ? send(200, state.picks[Number(match[1])]) : send(404, { detail: 'Not found.' });
    match = /^\/api\/event\/\d+\/live\/$/.exec(path);
    if (match) return send(200, { elements: Object.entries(state.live).map(([id, stats]) => ({ id: Number(id), stats })) });
    send(404, { detail: 'Not found.' });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => new Promise<void>((done) => server.close(() => done())) };
};

/** A local push service that keeps every Web Push request our server sends, and subscriptions it can read. */
export { receiver as startPushService, browserSubscription as deviceSubscription } from '../../server/test/push_receiver';

export interface GameLeague extends League {
  game: GameState;
}

/** The real server following the stand-in game, with Web Push to a local (plain http, loopback) push service allowed. */
export const startGameLeague = async (game: GameState, env: Record<string, string> = {}): Promise<GameLeague> => {
  const site = await startFixtureSite();
  const api = await startGame(game);
  const server = await startServerProcess('game-e2e', {
    GOALNOVA_SAMPLE_LEAGUE: 'false',
    GOALNOVA_PUBLISHER_KEYS: JSON.stringify([GAME_PUBLISHER_KEY]),
    GOALNOVA_STATISTICS_PAGE_ADDRESS: `${site.origin}/stats`,
    GOALNOVA_LIVE_SCORE_PAGE_ADDRESS: `${site.origin}/live`,
    // The fixture site is on this machine: its page origins may reach loopback, as nothing else may.
    GOALNOVA_PAGE_VIEW_ALLOW_LOOPBACK_SITES: 'true',
    GOALNOVA_FPL_API_BASE: `${api.url}/api`,
    GOALNOVA_FPL_LEAGUE_ID: String(LEAGUE_ID),
    GOALNOVA_PUSH_ALLOW_INSECURE_ENDPOINTS: 'true',
    GOALNOVA_PUSH_SERVICE_HOSTS: JSON.stringify(['127.0.0.1']),
    ...env,
  });
  return {
    url: server.url,
    dataDir: server.dataDir,
    site,
    blockedPrefix: `${site.origin}/video/`,
    game,
    stop: async () => {
      await server.stop();
      await api.close();
      await site.close();
    },
  };
};

/** Runs the standings publisher now (the league table, then the calendar and the reminders it makes due). */
export const runStandings = async (league: League): Promise<void> => {
  const response = await fetch(`${league.url}/api/v1/publishers/standings/run`, { method: 'POST', headers: { authorization: `Bearer ${GAME_PUBLISHER_KEY}`, origin: league.url } });
  if (!response.ok) throw new Error(`The standings run failed: ${response.status} ${await response.text()}`);
};

/** Stores a device token in the member's own record, as a sign-in on that device does. */
export const storeDeviceToken = async (league: League, member: { uid: string; token: string }, fcmToken: string): Promise<void> => {
  const response = await fetch(`${league.url}/api/v1/documents/Users/${encodeURIComponent(member.uid)}`, {
    method: 'PATCH',
    headers: { authorization: `Bearer ${member.token}`, origin: league.url, 'content-type': 'application/json' },
    body: JSON.stringify({ data: { fcmToken } }),
  });
  if (!response.ok) throw new Error(`Storing the token failed: ${response.status}`);
};

export const readOwnRecord = async (league: League, member: { uid: string; token: string }): Promise<Record<string, unknown>> => {
  const response = await fetch(`${league.url}/api/v1/documents/Users/${encodeURIComponent(member.uid)}`, { headers: { authorization: `Bearer ${member.token}`, origin: league.url } });
  return ((await response.json()) as { data: Record<string, unknown> }).data;
};

/** A league row as the game lists it. */
export const leagueRow = (i: number, name: string, eventTotal: number, total: number) => ({
  id: 1000 + i,
  event_total: eventTotal,
  player_name: name,
  rank: i + 1,
  last_rank: i + 1,
  rank_sort: i + 1,
  total,
  entry: 700_000 + i,
  entry_name: `Team ${i + 1}`,
});
