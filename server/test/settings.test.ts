/*
 * Checks how settings are put together from defaults, a JSON file and the environment, how refused
 * values are reported, and which values may leave the server. Most tests write a settings file
 * into a fresh data folder, load it and compare the result or the error message. The later ones
 * build a whole app to look at its answers, its log and the secrets it keeps in the data folder.
 * The last group follows the VAPID key pair from generation through storage to a delivered push.
 */
import { createECDH } from 'node:crypto';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { getVapidHeaders } from 'web-push';
import { buildApp } from '../src/app.js';
import { PUBLIC_SETTING_KEYS } from '@goalnova/protocol';
import { SECRET_SETTINGS, SETTING_GROUPS, envName, loadSettings, redactSettings, settingsSchema, settingsWarnings } from '../src/core/settings.js';
import { loggerOptions } from '../src/http/logging.js';
import { parseWriteData } from '../src/core/documents/values.js';
import { loadGeneratedSecrets } from '../src/core/secrets.js';
import { freshDataDir } from './harness.js';
import { browserSubscription, receiver } from './push_receiver.js';

/**
 * Used both as settings and as the texts searched for in the output, so each value is distinctive
 * enough not to turn up by chance.
 */
const SECRETS = {
  pushServerKey: 'AAAA-push-server-key-very-secret',
  smtpPassword: 'smtp-password-very-secret',
  googleClientSecret: 'google-client-secret-very-secret',
  publisherKeys: ['publisher-key-very-secret-0123456789'],
};

describe('settings', () => {
  it.each([
    ['googleSignInClientId', 'GOALNOVA_GOOGLE_SIGN_IN_CLIENT_ID'],
    ['statisticsPageAddress', 'GOALNOVA_STATISTICS_PAGE_ADDRESS'],
    ['dataDir', 'GOALNOVA_DATA_DIR'],
    ['xPageAddress', 'GOALNOVA_X_PAGE_ADDRESS'],
  ])('reads %s from %s', (key, env) => expect(envName(key)).toBe(env));

  it('merges defaults, the settings file and the environment, the environment winning', () => {
    const dataDir = freshDataDir();
    writeFileSync(join(dataDir, 'goalnova.config.json'), JSON.stringify({ supportEmailAddress: 'file@example.org', bannerAdUnitId: 'from-file' }));
    // Each source shows once: `supportEmailAddress` is only in the file, `bannerAdUnitId` is in
    // both and the environment wins, and `leagueTimeZone` is in neither, so its default stays.
    // Variables are text, so the feeds are parsed as JSON and `PORT`, without the prefix, becomes
    // the number 9090.
    const settings = loadSettings({ GOALNOVA_DATA_DIR: dataDir, GOALNOVA_BANNER_AD_UNIT_ID: 'from-env', GOALNOVA_NEWS_FEEDS: '["https://example.org/rss"]', PORT: '9090' });
    expect(settings).toMatchObject({ port: 9090, supportEmailAddress: 'file@example.org', bannerAdUnitId: 'from-env', newsFeeds: ['https://example.org/rss'], leagueTimeZone: 'Europe/London' });
  });

  it('still starts with a settings file naming the retired live gateway settings, and refuses other unknown ones', () => {
    const dataDir = freshDataDir();
    writeFileSync(join(dataDir, 'goalnova.config.json'), JSON.stringify({ liveGatewayProcesses: 4, liveSocketsBeforeGateways: 100 }));
    expect(loadSettings({ GOALNOVA_DATA_DIR: dataDir })).not.toHaveProperty('liveGatewayProcesses');
    // One letter short of the retired name, so only the exact old names are tolerated and a typing
    // mistake still stops the start.
    writeFileSync(join(dataDir, 'goalnova.config.json'), JSON.stringify({ liveGatewayProcesse: 4 }));
    expect(() => loadSettings({ GOALNOVA_DATA_DIR: dataDir })).toThrow('unknown setting liveGatewayProcesse');
  });

  it.each([
    [{ GOALNOVA_PORT: 'eighty' }, 'port (GOALNOVA_PORT)'],
    [{ GOALNOVA_LEAGUE_TIME_ZONE: 'Mars/Olympus' }, 'leagueTimeZone'],
    [{ GOALNOVA_LIVE_SCORE_PAGE_ADDRESS: 'javascript:alert(1)' }, 'liveScorePageAddress'],
    [{ GOALNOVA_NEWS_FEEDS: 'not json' }, 'GOALNOVA_NEWS_FEEDS'],
    [{ GOALNOVA_PUBLISHER_KEYS: '["short"]' }, 'publisherKeys'],
  ])('refuses %o naming the setting', (env, named) => {
    // A string given to `toThrow` has to appear somewhere in the message, so these rows fix the
    // name that is reported and not the wording around it.
    expect(() => loadSettings({ GOALNOVA_DATA_DIR: freshDataDir(), ...env })).toThrow(named);
  });

  it.each([
    ['PORT', () => ({ env: { PORT: 'eighty' } }), /port \(PORT\): /],
    ['the settings file', (dir: string) => ({ file: '{"port": "eighty"}', env: {}, dir }), (dir: string) => `port (${join(dir, 'goalnova.config.json')}): `],
    ['invalid JSON, with line and column', () => ({ file: '{\n  "port": 8080\n  "host": "127.0.0.1"\n}', env: {} }), /goalnova.config.json is not valid JSON at line 3 column 3\./],
    ['a misspelled key in the file', () => ({ file: '{"publicUrll": "https://league.example.org"}', env: {} }), /unknown setting publicUrll in .*goalnova.config.json \(did you mean publicUrl\?\)/],
  ])('names where a refused value came from: %s', (_what, make, message) => {
    const dir = freshDataDir();
    const { env, file } = make(dir) as { env: Record<string, string>; file?: string };
    if (file !== undefined) writeFileSync(join(dir, 'goalnova.config.json'), file);
    expect(() => loadSettings({ GOALNOVA_DATA_DIR: dir, ...env })).toThrow(typeof message === 'function' ? message(dir) : message);
  });

  it('warns about a GOALNOVA_ variable that is no setting, naming the closest one, and not about the tools\' own', () => {
    // Two of the six variables are reported. `GOALNOVA_PORT` is a setting, the config and skip
    // variables belong to the tools, and `HOME` lacks the prefix. The expected list is in
    // alphabetical order, not the order given, and `GOALNOVA_FROBNICATE` gets no suggestion
    // because no setting name is close to it.
    expect(settingsWarnings({ GOALNOVA_PUBLIC_URLL: 'https://league.example.org', GOALNOVA_PORT: '1', GOALNOVA_CONFIG: '/x.json', GOALNOVA_SKIP_POSTGRES_TESTS: '1', GOALNOVA_FROBNICATE: 'x', HOME: '/root' })).toEqual([
      'GOALNOVA_FROBNICATE is not a setting and is ignored.',
      'GOALNOVA_PUBLIC_URLL is not a setting and is ignored (did you mean GOALNOVA_PUBLIC_URL?).',
    ]);
  });

  it('honours dataDir in a settings file named by GOALNOVA_CONFIG, and refuses one in the data folder that names another folder', () => {
    const elsewhere = freshDataDir();
    const config = join(freshDataDir(), 'league.json');
    writeFileSync(config, JSON.stringify({ dataDir: elsewhere }));
    // No data folder is given in the environment here, and the file lies outside the folder it
    // names, so there is nothing for its `dataDir` to contradict.
    expect(loadSettings({ GOALNOVA_CONFIG: config }).dataDir).toBe(elsewhere);

    const dataDir = freshDataDir();
    writeFileSync(join(dataDir, 'goalnova.config.json'), JSON.stringify({ dataDir: elsewhere }));
    expect(() => loadSettings({ GOALNOVA_DATA_DIR: dataDir })).toThrow(`dataDir in ${join(dataDir, 'goalnova.config.json')} is ${elsewhere}, but the data folder is ${dataDir} (GOALNOVA_DATA_DIR): a settings file inside the data folder cannot move it`);
    // Naming the folder it is in is no contradiction.
    writeFileSync(join(dataDir, 'goalnova.config.json'), JSON.stringify({ dataDir }));
    expect(loadSettings({ GOALNOVA_DATA_DIR: dataDir }).dataDir).toBe(dataDir);
  });

  it('never names a secret value when a setting is refused', () => {
    // The negative lookahead is anchored at the start and the `s` flag lets the dot cross line
    // breaks, so the pattern matches only if the value occurs nowhere in the message.
    expect(() => loadSettings({ GOALNOVA_DATA_DIR: freshDataDir(), GOALNOVA_PUBLISHER_KEYS: '["short-secret"]' })).toThrow(/^(?!.*short-secret)/s);
  });

  it('lists every setting in the README under its group, and serves exactly the public ones, none of them secret', async () => {
    const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
    const grouped = Object.entries(SETTING_GROUPS).flatMap(([group, shape]) => {
      const title = `**${group[0]!.toUpperCase()}${group.slice(1)}**`;
      // A group's section runs from its bold title to the next line that starts with bold text;
      // that search begins after the title so that it cannot find the title itself.
      const section = readme.slice(readme.indexOf(title), readme.indexOf('\n**', readme.indexOf(title) + title.length));
      // The key is searched for with its backticks, so a short name such as `port` is not counted
      // as listed because it is part of a longer word.
      return Object.keys(shape).map((key) => [group, key, section.includes(`\`${key}\``)] as const);
    });
    expect(grouped.filter(([, , listed]) => !listed)).toEqual([]);
    // Both lists are sorted and duplicates are kept, so a setting that is in no group, or in two,
    // makes them differ.
    expect(grouped.map(([, key]) => key).sort()).toEqual(Object.keys(settingsSchema.shape).sort());
    expect(PUBLIC_SETTING_KEYS.filter((key) => (SECRET_SETTINGS as readonly string[]).includes(key))).toEqual([]);
    const { app } = await buildApp({ settings: loadSettings({}, { dataDir: freshDataDir(), ...SECRETS }), appDist: '' });
    const served = JSON.parse((await app.inject({ url: '/app-config.json' })).body) as Record<string, unknown>;
    await app.close();
    // The last two keys are served although they are not settings, so they are added by hand;
    // anything else that starts being served fails this comparison.
    expect(Object.keys(served).sort()).toEqual([...PUBLIC_SETTING_KEYS, 'vapidPublicKey', 'pageViews'].sort());
  });

  it('keeps secrets out of /app-config.json, error answers and the log', async () => {
    const lines: string[] = [];
    // Collects the log in memory. `done()` has to be called for each chunk, or the stream would
    // hold back the following ones.
    const stream = new Writable({ write: (chunk, _enc, done) => (lines.push(String(chunk)), done()) });
    const settings = loadSettings({}, { dataDir: freshDataDir(), ...SECRETS });
    // The most detailed log level is used so that lines hidden at normal levels are searched as
    // well.
    const { app } = await buildApp({ settings, appDist: '', logger: { ...(loggerOptions('trace') as object), stream } });
    app.log.info({ settings: redactSettings(settings) }, 'settings');
    // These requests carry secrets where they could be echoed: a publisher key in a header next to
    // a JSON body that breaks off, and the SMTP password in a query string, which a request log
    // might copy with the address. The query ordered by `fcmToken` tries an answer about a
    // sensitive field.
    const answers = [
      await app.inject({ url: '/app-config.json' }),
      await app.inject({ url: '/api/v1/documents/Users?orderBy=fcmToken' }),
      await app.inject({ method: 'POST', url: '/api/v1/documents/Ranks', headers: { authorization: `Bearer ${SECRETS.publisherKeys[0]}` }, payload: '{"data":' }),
      await app.inject({ url: `/api/v1/documents/Ranks?token=${SECRETS.smtpPassword}` }),
    ];
    await app.close();
    const everything = [...answers.map((a) => a.body), ...lines].join('\n');
    for (const secret of [SECRETS.pushServerKey, SECRETS.smtpPassword, SECRETS.googleClientSecret, SECRETS.publisherKeys[0]!]) expect(everything).not.toContain(secret);
    expect(JSON.parse(answers[0]!.body)).toMatchObject({ supportEmailAddress: expect.any(String), vapidPublicKey: expect.any(String) });
  });

  it('generates the session secret and VAPID keys into the data folder, owner-only', async () => {
    const dataDir = freshDataDir();
    const { app, context } = await buildApp({ settings: loadSettings({}, { dataDir }), appDist: '' });
    await app.close();
    // The mask drops the file type bits and leaves the permissions; 0o600 is read and write for
    // the owner and nothing for others.
    expect(statSync(join(dataDir, 'secrets.json')).mode & 0o777).toBe(0o600);
    // An uncompressed P-256 public key is 65 bytes: one format byte and two coordinates of 32.
    expect(Buffer.from(context.secrets.vapidPublicKey, 'base64url')).toHaveLength(65);
    // A second start on the same folder must read the stored secrets back. Browser subscriptions
    // are tied to the public key, so a new pair would cut them off.
    const again = await buildApp({ settings: loadSettings({}, { dataDir }), appDist: '' });
    expect(again.context.secrets).toEqual(context.secrets);
    await again.app.close();
  });
});

describe('the VAPID key pair', () => {
  // OpenSSL writes a P-256 scalar without its leading zero bytes: about one pair in 256 has a private
  // key of 31 bytes, which the VAPID signer refuses, so every push of that installation fails.
  const shortPair = () => {
    // Draws pairs until one has a short private key, which takes about 256 rounds on average.
    for (;;) {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      if (ecdh.getPrivateKey().length < 32) return { vapidPublicKey: ecdh.getPublicKey().toString('base64url'), vapidPrivateKey: ecdh.getPrivateKey().toString('base64url') };
    }
  };
  // Returns a function instead of signing at once, so that `expect` can make the call itself and
  // catch what it throws.
  const signs = (secrets: { vapidPublicKey: string; vapidPrivateKey: string }) => () => getVapidHeaders('https://push.example', 'mailto:organiser@example.org', secrets.vapidPublicKey, secrets.vapidPrivateKey, 'aes128gcm');

  it('is generated with a 32-byte private key every time, one that signs', () => {
    const parent = freshDataDir();
    // With about one short key in 256, 2000 unpadded pairs would contain about eight, and the
    // chance of seeing none is below one in a thousand. Signing is tried on every hundredth pair,
    // 20 times in all.
    for (let i = 0; i < 2000; i++) {
      // Each round needs a folder of its own, since a folder that already holds secrets would give
      // the stored pair back.
      const secrets = loadGeneratedSecrets(join(parent, String(i)));
      expect(Buffer.from(secrets.vapidPrivateKey, 'base64url')).toHaveLength(32);
      if (i % 100 === 0) expect(signs(secrets)).not.toThrow();
    }
  });

  it('stored short by an earlier start is read full length, keeping its public key, and pushes go out', async () => {
    const dataDir = freshDataDir();
    const pair = shortPair();
    // The file holds the other secrets too, so the start finds a complete set to read and the
    // short private key is the only unusual thing in it.
    writeFileSync(join(dataDir, 'secrets.json'), JSON.stringify({ sessionSecret: 's'.repeat(43), localPublisherKey: 'k'.repeat(43), ...pair }));
    const push = await receiver();
    const bob = browserSubscription(`${push.url}/bob`);
    const { app, context } = await buildApp({ settings: loadSettings({}, { dataDir, pushAllowInsecureEndpoints: true, pushServiceHosts: ['127.0.0.1'] }), appDist: '' });
    try {
      expect(context.secrets.vapidPublicKey).toBe(pair.vapidPublicKey);
      expect(Buffer.from(context.secrets.vapidPrivateKey, 'base64url')).toHaveLength(32);
      // Bob and his token are stored before the message, so he is already known as a recipient
      // when it arrives. The message comes from `ann`, so he is not its sender.
      await context.store.commit([{ kind: 'set', collection: 'Users', id: 'bob', data: parseWriteData({ name: 'Bob', fcmToken: bob.token }) }]);
      await context.store.commit([{ kind: 'set', collection: 'Chats', id: '1', data: parseWriteData({ text: 'Captain?', fromID: 'ann', fromName: 'Ann', fromAvatar: '', timestamp: 1766000000000, fileType: 'text', file: '' }) }]);
      // Waits for the push work started by the commit to settle; without this the list of received
      // requests could be read too early.
      await context.push.idle();
      expect(push.received.map((r) => r.path)).toEqual(['/bob']);
      // The file itself is mended, so the key reads the same to every process on the folder.
      expect(JSON.parse(readFileSync(join(dataDir, 'secrets.json'), 'utf8'))).toMatchObject({ vapidPublicKey: pair.vapidPublicKey, vapidPrivateKey: context.secrets.vapidPrivateKey });
    } finally {
      await app.close();
      await push.close();
    }
  });
});
