import { z } from 'zod';

const address = z.url({ protocol: /^https?$/ });
const text = z.string();

const isTimeZone = (zone: string): boolean => {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
};

/**
 * The public settings, by concern: the server's settings schema is built from these (with its
 * private ones beside them), and /app-config.json serves exactly these. A setting is public by being
 * here; nothing else lists them. Never a secret.
 */
export const PUBLIC_SETTINGS = {
  server: {
    leagueTimeZone: text.default('Europe/London').refine(isTimeZone, 'an IANA time zone such as Europe/London'),
  },
  accounts: {
    // The cloud project identity the app is built with. Not secret: every installed app carries it.
    cloudProjectOptions: z
      .object({ apiKey: text, appId: text, messagingSenderId: text, projectId: text, storageBucket: text })
      .default({ apiKey: 'goalnova-local', appId: '1:0:web:goalnova', messagingSenderId: '0', projectId: 'goalnova', storageBucket: 'goalnova-files' }),
    googleSignInClientId: text.default(''),
    googleAuthorizationEndpoint: address.default('https://accounts.google.com/o/oauth2/v2/auth'),
  },
  pages: {
    bannerAdUnitId: text.default('goalnova-house-banner'),
    rewardedAdUnitId: text.default('goalnova-house-rewarded'),
    statisticsPageAddress: address.default('https://www.premierleague.com/stats'),
    liveScorePageAddress: address.default('https://www.livescore.com/en/football/england/premier-league/'),
    blockedNavigationPrefix: text.default('https://www.youtube.com/'),
    leagueStandingsPageAddress: address.default('https://fantasy.premierleague.com/leagues/0/standings/c'),
    leagueAutoJoinPageAddress: address.default('https://fantasy.premierleague.com/leagues/auto-join/goalnova'),
    privacyPolicyPageAddress: address.default('https://goalnova.invalid/privacy'),
    storePageAddress: address.default('https://play.google.com/store/apps/details?id=com.goalnova.app'),
    xPageAddress: address.default('https://x.com/goalnova'),
    tiktokPageAddress: address.default('https://www.tiktok.com/@goalnova'),
    facebookPageAddress: address.default('https://www.facebook.com/goalnova'),
    supportEmailAddress: z.email().default('support@goalnova.invalid'),
  },
} as const;

const publicShape = { ...PUBLIC_SETTINGS.server, ...PUBLIC_SETTINGS.accounts, ...PUBLIC_SETTINGS.pages };
export type PublicSettingKey = keyof typeof publicShape;
export const PUBLIC_SETTING_KEYS = Object.keys(publicShape) as PublicSettingKey[];

/** What /app-config.json serves: the public settings, the server's push key for this browser's subscription and the page origins. */
export const appConfigSchema = z.object({
  ...publicShape,
  vapidPublicKey: text,
  /** Where the browser build shows each embedded site: a page origin of its own, by proxy origin or port. */
  pageViews: z.array(z.object({ site: text, origin: text.nullable(), port: z.number().int() })),
});
export type AppConfig = z.infer<typeof appConfigSchema>;
