import type { AppConfig } from '@goalnova/protocol';
import { logger } from './logger';
import { serverUrl } from './http';
import { preferences } from './preferences';

/**
 * The league's public settings, read once at start-up from the server's /app-config.json (so one build
 * serves any league and no secret is ever in the bundle). The service worker keeps the last answer, so
 * a start without a network still gets the values it had.
 */
const EMPTY: AppConfig = {
  cloudProjectOptions: { apiKey: '', appId: '', messagingSenderId: '', projectId: '', storageBucket: '' },
  googleSignInClientId: '',
  googleAuthorizationEndpoint: '',
  bannerAdUnitId: '',
  rewardedAdUnitId: '',
  statisticsPageAddress: '',
  liveScorePageAddress: '',
  blockedNavigationPrefix: '',
  pageViews: [],
  leagueStandingsPageAddress: '',
  leagueAutoJoinPageAddress: '',
  privacyPolicyPageAddress: '',
  storePageAddress: '',
  xPageAddress: '',
  tiktokPageAddress: '',
  facebookPageAddress: '',
  supportEmailAddress: '',
  leagueTimeZone: 'Europe/London',
  vapidPublicKey: '',
};

let current: AppConfig = EMPTY;
let loaded = false;

/**
 * A stalled network must not hold the splash: past this the last copy serves (the service worker's,
 * which answers from its cache after 3 s, or the device's own where no worker runs), or the defaults.
 */
export const SETTINGS_LIMIT_MS = 4_000;
const COPY_KEY = 'goalnova.appConfig';

const keptCopy = async (): Promise<Partial<AppConfig> | null> => {
  try {
    const raw = await preferences.get(COPY_KEY);
    return raw ? (JSON.parse(raw) as Partial<AppConfig>) : null;
  } catch {
    return null;
  }
};

export const loadSettings = async (): Promise<AppConfig> => {
  try {
    const response = await fetch(serverUrl('/app-config.json'), { credentials: 'omit', signal: AbortSignal.timeout(SETTINGS_LIMIT_MS) });
    if (!response.ok) throw new Error(`status ${response.status}`);
    const answer = (await response.json()) as Partial<AppConfig>;
    current = { ...EMPTY, ...answer };
    loaded = true;
    preferences.set(COPY_KEY, JSON.stringify(answer)).catch((error: unknown) => logger.error('Could not keep the app settings', error));
  } catch (error) {
    // Without settings the app still opens; the screens that need an address or an ad unit fail
    // the way they fail without a network.
    logger.error('The app settings could not be read', error);
    const copy = await keptCopy();
    if (copy) current = { ...EMPTY, ...copy };
  }
  return current;
};

export const settings = (): AppConfig => current;
export const settingsLoaded = (): boolean => loaded;

/** Tests and the bench start the app against a given configuration. */
export const overrideSettings = (config: Partial<AppConfig>): void => {
  current = { ...EMPTY, ...config };
  loaded = true;
};
