import type { AppConfig } from '@goalnova/protocol';
import { logger } from './logger';
import { serverUrl } from './http';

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

export const loadSettings = async (): Promise<AppConfig> => {
  try {
    const response = await fetch(serverUrl('/app-config.json'));
    if (!response.ok) throw new Error(`status ${response.status}`);
    current = { ...EMPTY, ...((await response.json()) as Partial<AppConfig>) };
    loaded = true;
  } catch (error) {
    // Without settings the app still opens; the screens that need an address or an ad unit fail
    // the way they fail without a network.
    logger.error('The app settings could not be read', error);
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
