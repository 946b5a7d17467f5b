import { readFileSync, existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { PUBLIC_SETTINGS } from '@goalnova/protocol';
import { z } from 'zod';

const address = z.url({ protocol: /^https?$/ });
const text = z.string();
/** true/false from a JSON file, or "true"/"false"/"1"/"0" from the environment (z.coerce.boolean reads "false" as true). */
const flag = z.union([z.boolean(), z.stringbool()]);

/** Where the server listens, keeps its data and logs, and what one client may hold of it. */
const server = {
  ...PUBLIC_SETTINGS.server,
  port: z.coerce.number().int().min(0).max(65535).default(8080),
  host: text.default('0.0.0.0'),
  dataDir: text.default('./data'),
  /** A PostgreSQL address (postgres://user:password@host/db) puts the documents there, shared by several processes; unset, SQLite in dataDir. */
  databaseUrl: z.url({ protocol: /^postgres(ql)?$/ }).optional(),
  /**
   * SQLite commits on a thread of their own with a second connection, so a batch's fsync overlaps
   * request handling. Off by default: where an fsync costs about what the hand-over to the thread
   * costs (0.1-0.2 ms), the thread only adds latency and memory (see the README's design notes).
   */
  sqliteWriterThread: flag.default(false),
  /** The address members use to reach the server; links in e-mails point here. */
  publicUrl: address.optional(),
  logLevel: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
  /** Contact-form submissions accepted per client address per hour. */
  messagesPerHour: z.coerce.number().int().min(1).default(10),
  /**
   * Live sockets and live subscriptions one client address may hold without a verified account's
   * session (visitors, unverified accounts). Signed-in members are not counted.
   */
  liveVisitorSocketsPerAddress: z.coerce.number().int().min(1).default(10),
  liveVisitorSubscriptionsPerAddress: z.coerce.number().int().min(1).default(50),
  /** Chat picture uploads whose bodies are taken in at once, per member and overall (each up to 15 MiB in memory). */
  uploadsAtOncePerMember: z.coerce.number().int().min(1).default(2),
  uploadsAtOnce: z.coerce.number().int().min(1).default(8),
  /** Bytes of stored chat pictures (pictures and thumbnails) one member may hold. */
  pictureQuotaBytesPerMember: z.coerce.number().int().min(0).default(256 * 1024 * 1024),
  /** /health reports the disk as low below this much free space for the data folder. */
  diskLowMegabytes: z.coerce.number().min(0).default(1024),
  /** Lets /metrics answer other machines (a Prometheus elsewhere); by default this machine only. */
  metricsForAnyAddress: flag.default(false),
};

/** Sessions, the mailed links, Google sign-in and the mail that carries the links. */
const accounts = {
  ...PUBLIC_SETTINGS.accounts,
  /** Days a session lasts since its last use; every use within that time extends it. */
  sessionLifetimeDays: z.coerce.number().min(1).max(400).default(60),
  /** How long the link of a verification mail works. */
  verificationLinkHours: z.coerce.number().min(1).max(24 * 14).default(24),
  /** How long the link of a password-reset mail works (it works once). */
  passwordResetLinkMinutes: z.coerce.number().min(5).max(24 * 60).default(60),
  /** Browser origins allowed to call the accounts service besides publicUrl's own. */
  trustedOrigins: z.array(text).default(['capacitor://localhost', 'https://localhost', 'http://localhost']),
  googleIssuer: text.default('https://accounts.google.com'),
  googleJwksUrl: address.default('https://www.googleapis.com/oauth2/v3/certs'),
  googleClientSecret: text.optional(),
  smtpHost: text.optional(),
  smtpPort: z.coerce.number().int().min(1).max(65535).default(587),
  /** TLS from the first byte (port 465); otherwise STARTTLS when the server offers it. */
  smtpSecure: flag.default(false),
  smtpUser: text.optional(),
  smtpPassword: text.optional(),
  mailFrom: text.default('Goalnova <no-reply@goalnova.invalid>'),
  /** Addresses of the league's organisers: their accounts, once verified, get the organiser's desk. */
  organiserEmails: z.array(z.email()).default([]),
  /** The first wait before a contact message's failed mail is sent again; it doubles up to 30 minutes. */
  messageMailRetrySeconds: z.coerce.number().min(0.05).default(30),
};

/** The pages and ads the app shows, and the page view that forwards the embedded ones. */
const pages = {
  ...PUBLIC_SETTINGS.pages,
  /** The page view: time for a page to arrive whole, how long an answer is reused, and fetches at once (overall, per client address). */
  pageViewTimeoutMs: z.coerce.number().int().min(100).default(10_000),
  pageViewCacheSeconds: z.coerce.number().min(0).default(60),
  // A page of a site draws many resources at once (a browser opens six connections to one origin).
  pageViewConcurrentFetches: z.coerce.number().int().min(1).default(32),
  pageViewConcurrentFetchesPerClient: z.coerce.number().int().min(1).default(6),
  /**
   * Each embedded site is served from an origin of its own, never the app's: by default a port of its
   * own on this server (the app's port + 1 and + 2; pageViewBasePort names the first of the two, 0 for
   * any free ports), or one port each. Behind a proxy, the public origin of each (a host name per site).
   */
  pageViewBasePort: z.coerce.number().int().min(0).max(65535).optional(),
  statisticsPageViewPort: z.coerce.number().int().min(0).max(65535).optional(),
  liveScorePageViewPort: z.coerce.number().int().min(0).max(65535).optional(),
  statisticsPageViewOrigin: address.optional(),
  liveScorePageViewOrigin: address.optional(),
  /** Lets the embedded sites be on this machine's loopback addresses: for test sites only, never on a public server. */
  pageViewAllowLoopbackSites: flag.default(false),
};

const push = {
  pushSendEndpointAddress: address.optional(),
  pushServerKey: text.optional(),
  vapidSubject: text.default('mailto:admin@goalnova.invalid'),
  /** Hours before each gameweek deadline at which members get a reminder push. */
  deadlineReminderHours: z.array(z.coerce.number().positive().max(24 * 14)).default([24, 2]),
  /** Web Push service hosts a browser's subscription may name beyond FCM's, Mozilla's, Apple's and Windows'. */
  pushServiceHosts: z.array(text.regex(/^[a-z0-9.-]+$|^\[?[0-9a-f:.]+\]?$/i, 'host names like "push.example.org"')).default([]),
};

/** Who may publish, and the standings, live table, weekly reset and feeds the server publishes itself. */
const publishers = {
  /** Bearer keys that may write Ranks, Tip and News. */
  publisherKeys: z.array(text.min(24, 'publisher keys have at least 24 characters')).default([]),
  fplApiBase: address.default('https://fantasy.premierleague.com/api'),
  fplLeagueId: z.coerce.number().int().positive().optional(),
  standingsIntervalMinutes: z.coerce.number().min(1).default(15),
  /** How often the live gameweek table is recomputed while matches are being played. */
  liveIntervalMinutes: z.coerce.number().min(0.1).default(2),
  /** Weekly moments (UTC) at which every member's "weeklyPoint" goes back to 0: a day name and a 24-hour time. */
  weeklyResetMoments: z.array(text.regex(/^\s*(sun|mon|tue|wed|thu|fri|sat)[a-z]*\s+([01]?\d|2[0-3]):[0-5]\d\s*$/i, 'moments like "Tue 12:00" (UTC)')).default(['Tue 12:00', 'Fri 00:00']),
  /** The league's own chat posts as "Goalnova": the summary of each closed gameweek and the notice two hours before each deadline. */
  leagueBotMessages: flag.default(true),
  newsFeeds: z.array(address).default([]),
  tipFeeds: z.array(address).default([]),
  feedsIntervalMinutes: z.coerce.number().min(1).default(30),
  newsAdsEvery: z.coerce.number().int().min(0).default(5),
};

/** For a laptop or a test run; never on a public server. */
const development = {
  /** Lets push subscriptions name plain-http and loopback endpoints (a host in pushServiceHosts): for local test receivers only. */
  pushAllowInsecureEndpoints: flag.default(false),
  /**
   * Without SMTP, /outbox shows every verification and reset link, so by default only this machine
   * may open it. Turn on to read it from a phone on the same network; never on a public server.
   */
  outboxPageForAnyAddress: flag.default(false),
  /**
   * A made-up league for a new data folder without fplLeagueId. Off unless asked for: `npm start`
   * (main.ts) turns it on as its default, which the environment or the settings file still override.
   */
  sampleLeague: z.union([z.boolean(), z.stringbool()]).default(false),
};

/** The settings by concern; the README lists them in these groups. */
export const SETTING_GROUPS = { server, accounts, pages, push, publishers, development } as const;

/**
 * Every setting, with its default. Each key can come from the environment as GOALNOVA_ plus the key in
 * upper snake case (googleSignInClientId -> GOALNOVA_GOOGLE_SIGN_IN_CLIENT_ID; lists and maps as JSON)
 * or from the JSON file named by GOALNOVA_CONFIG (default <data>/goalnova.config.json). The
 * environment wins over the file.
 */
export const settingsSchema = z.object({ ...server, ...accounts, ...pages, ...push, ...publishers, ...development }).strict();

export type Settings = z.infer<typeof settingsSchema>;

/** Settings that never leave the server: not in logs, error answers or /app-config.json. */
export const SECRET_SETTINGS = ['databaseUrl', 'pushServerKey', 'smtpPassword', 'googleClientSecret', 'publisherKeys'] as const satisfies readonly (keyof Settings)[];

export const envName = (key: string): string => `GOALNOVA_${key.replace(/([a-z0-9])([A-Z])/g, '$1_$2').toUpperCase()}`;

/** Lists and maps arrive from the environment as JSON text; everything else as the text it is. */
const fromEnv = (key: string, raw: string): unknown => {
  const shape = settingsSchema.shape[key as keyof Settings];
  const inner = shape instanceof z.ZodDefault || shape instanceof z.ZodOptional ? shape.unwrap() : shape;
  if (inner instanceof z.ZodArray || inner instanceof z.ZodObject) {
    try {
      return JSON.parse(raw);
    } catch {
      throw new SettingsError(`${envName(key)} must be JSON.`);
    }
  }
  return raw;
};

export class SettingsError extends Error {}

/**
 * Settings of earlier versions that no longer do anything; a settings file or an environment naming
 * them still starts. (The live gateway processes: one process holds every socket, see the README's
 * Performance section.)
 */
const RETIRED_SETTINGS = ['liveGatewayProcesses', 'liveSocketsBeforeGateways'];

/** GOALNOVA_ variables that are not settings: the settings file's name, and what the tests and benches read. */
const TOOL_VARIABLES = /^GOALNOVA_(CONFIG|SKIP_POSTGRES_TESTS|TEST_DATABASE_URL|POSTGRES_BIN|SCREENS|FUZZ_SEED|E2E_[A-Z0-9_]+|BENCH_[A-Z0-9_]+)$/;

const editDistance = (a: string, b: string): number => {
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    for (let j = 1; j <= b.length; j++) row[j] = Math.min(previous[j]! + 1, row[j - 1]! + 1, previous[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1));
    previous = row;
  }
  return previous[b.length]!;
};

/** The setting a misspelled name most likely meant, when one is close enough to be a slip. */
const closest = (name: string, candidates: readonly string[]): string | undefined => {
  let best: { candidate: string; distance: number } | undefined;
  for (const candidate of candidates) {
    const distance = editDistance(name.toLowerCase(), candidate.toLowerCase());
    if (!best || distance < best.distance) best = { candidate, distance };
  }
  return best && best.distance <= Math.max(2, Math.floor(name.length / 4)) ? best.candidate : undefined;
};

const didYouMean = (name: string, candidates: readonly string[]) => {
  const guess = closest(name, candidates);
  return guess ? ` (did you mean ${guess}?)` : '';
};

/** Environment variables that look like settings but are none (a typo would otherwise be ignored without a word). */
export const settingsWarnings = (env: NodeJS.ProcessEnv = process.env): string[] => {
  const known = new Set([...Object.keys(settingsSchema.shape), ...RETIRED_SETTINGS].map(envName));
  return Object.keys(env)
    .filter((name) => name.startsWith('GOALNOVA_') && !known.has(name) && !TOOL_VARIABLES.test(name))
    .sort()
    .map((name) => `${name} is not a setting and is ignored${didYouMean(name, [...known])}.`);
};

/** Where in a file a JSON parse error is, as "line L column C", when the parser said where. */
const jsonErrorPlace = (text: string, error: unknown): string => {
  const position = /at position (\d+)/.exec(error instanceof Error ? error.message : '')?.[1];
  if (position === undefined) return error instanceof Error ? `: ${error.message.split('\n')[0]}` : '';
  const before = text.slice(0, Number(position));
  const line = before.split('\n').length;
  return ` at line ${line} column ${Number(position) - before.lastIndexOf('\n')}`;
};

const readSettingsFile = (file: string, named: boolean): Record<string, unknown> => {
  if (!existsSync(file)) {
    if (named) throw new SettingsError(`The settings file ${file} (GOALNOVA_CONFIG) does not exist.`);
    return {};
  }
  const text = readFileSync(file, 'utf8');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new SettingsError(`The settings file ${file} is not valid JSON${jsonErrorPlace(text, error)}.`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new SettingsError(`The settings file ${file} must hold a JSON map of settings.`);
  return parsed as Record<string, unknown>;
};

/**
 * The data folder: given by the caller, the environment or the default. A settings file inside the
 * folder cannot move it (it is found there); one named by GOALNOVA_CONFIG may name it.
 */
const dataFolder = (env: NodeJS.ProcessEnv, overrides: Partial<Record<keyof Settings, unknown>>) => {
  const given = overrides.dataDir ?? env.GOALNOVA_DATA_DIR;
  const dataDir = given === undefined || given === '' ? './data' : String(given);
  const named = env.GOALNOVA_CONFIG !== undefined && env.GOALNOVA_CONFIG !== '';
  const file = named ? env.GOALNOVA_CONFIG! : resolve(dataDir, 'goalnova.config.json');
  const fromFile = readSettingsFile(file, named);
  if (fromFile.dataDir === undefined) return { dataDir, file, fromFile };
  if (typeof fromFile.dataDir !== 'string' || fromFile.dataDir === '') throw new SettingsError(`dataDir (${file}): a folder's path.`);
  if (named && given === undefined) return { dataDir: fromFile.dataDir, file, fromFile };
  if (resolve(fromFile.dataDir) !== resolve(dataDir)) {
    const source = overrides.dataDir !== undefined ? 'the caller' : given !== undefined ? 'GOALNOVA_DATA_DIR' : 'the default';
    throw new SettingsError(
      `dataDir in ${file} is ${fromFile.dataDir}, but the data folder is ${dataDir} (${source}): ${named ? 'GOALNOVA_DATA_DIR wins over the file; unset it or remove dataDir from the file' : 'a settings file inside the data folder cannot move it; set GOALNOVA_DATA_DIR, or name a settings file elsewhere with GOALNOVA_CONFIG'}.`,
    );
  }
  return { dataDir, file, fromFile };
};

/** Reads, merges and checks the settings; a bad one stops the start with a message naming it and where it came from. */
export const loadSettings = (
  env: NodeJS.ProcessEnv = process.env,
  overrides: Partial<Record<keyof Settings, unknown>> = {},
  /** Defaults of one way of starting (e.g. the sample league for `npm start`), below the file and the environment. */
  startDefaults: Partial<Record<keyof Settings, unknown>> = {},
): Settings => {
  const fromEnvironment: Record<string, unknown> = {};
  const source: Record<string, string> = {};
  for (const key of Object.keys(settingsSchema.shape)) {
    const raw = env[envName(key)];
    if (raw !== undefined && raw !== '') {
      fromEnvironment[key] = fromEnv(key, raw);
      source[key] = envName(key);
    }
  }
  if (env.PORT && fromEnvironment.port === undefined) {
    fromEnvironment.port = env.PORT;
    source.port = 'PORT';
  }
  const { dataDir, file, fromFile } = dataFolder(env, overrides);
  for (const key of RETIRED_SETTINGS) delete fromFile[key];
  for (const key of Object.keys(fromFile)) source[key] ??= file;
  for (const key of Object.keys(overrides)) source[key] = 'given by the caller';
  const parsed = settingsSchema.safeParse({ ...startDefaults, ...fromFile, ...fromEnvironment, ...overrides, dataDir });
  if (!parsed.success) {
    // Name the setting, where it came from and the rule it broke, never the value: it may be a secret.
    const known = Object.keys(settingsSchema.shape);
    const problems = parsed.error.issues.map((issue) => {
      const key = String(issue.path[0] ?? '');
      if (issue.code === 'unrecognized_keys') return issue.keys.map((k) => `unknown setting ${k} in ${file}${didYouMean(k, known)}`).join('; ');
      return `${key} (${source[key] ?? `default; ${envName(key)} or ${file}`}): ${issue.message}`;
    });
    throw new SettingsError(`Bad settings: ${problems.join('; ')}`);
  }
  return parsed.data;
};

/** A copy safe to log or show: secrets replaced by whether they are set. */
export const redactSettings = (settings: Settings): Record<string, unknown> => {
  const copy: Record<string, unknown> = { ...settings };
  for (const key of SECRET_SETTINGS) {
    const v = settings[key];
    copy[key] = Array.isArray(v) ? `[${v.length} set]` : v ? '[set]' : '[not set]';
  }
  return copy;
};
