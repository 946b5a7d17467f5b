import { envName, type Settings } from '../../server/src/core/settings.js';

/**
 * Tests never leave this machine. Every setting whose default names a place elsewhere (the embedded
 * sites, the pages the app hands to the browser, the game's API, Google's sign-in, the feeds) points
 * at loopback in every test server. `site` is where the pages a test opens are served (a fixture
 * site); without one they go to the discard port, where nothing listens, so an unplanned fetch is
 * refused at once instead of leaking out or waiting for a network.
 */
export const NOWHERE = 'http://127.0.0.1:9';

export const loopbackSettings = (site: string = NOWHERE) =>
  ({
    statisticsPageAddress: `${site}/stats`,
    liveScorePageAddress: `${site}/live`,
    blockedNavigationPrefix: `${site}/video/`,
    leagueStandingsPageAddress: `${site}/leagues/0/standings/c`,
    leagueAutoJoinPageAddress: `${site}/leagues/auto-join/goalnova`,
    privacyPolicyPageAddress: `${site}/privacy`,
    storePageAddress: `${site}/store/apps/details?id=com.goalnova.app`,
    xPageAddress: `${site}/x/goalnova`,
    tiktokPageAddress: `${site}/tiktok/goalnova`,
    facebookPageAddress: `${site}/facebook/goalnova`,
    // Sign-in with Google goes to the local identity provider where a test needs it; elsewhere nowhere.
    googleAuthorizationEndpoint: `${NOWHERE}/o/oauth2/v2/auth`,
    googleIssuer: NOWHERE,
    googleJwksUrl: `${NOWHERE}/oauth2/v3/certs`,
    fplApiBase: `${NOWHERE}/api`,
    newsFeeds: [],
    tipFeeds: [],
  }) satisfies Partial<Settings>;

/** The same, as the environment of a server process (GOALNOVA_* variables). */
export const loopbackEnvironment = (site?: string): Record<string, string> =>
  Object.fromEntries(Object.entries(loopbackSettings(site)).map(([key, value]) => [envName(key), typeof value === 'string' ? value : JSON.stringify(value)]));

/**
 * Chromium's own resolver answers "not found" for every name but localhost, so a page that reaches
 * for an outside host fails at once, and the browser's background services have nowhere to go.
 */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
];
