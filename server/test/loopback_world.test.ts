import { describe, expect, it } from 'vitest';
import { loadSettings, type Settings } from '../src/core/settings.js';
import { loopbackEnvironment, loopbackSettings } from '../../e2e/support/loopback_world.js';
import { freshDataDir } from './harness.js';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', '[::1]', 'localhost']);

/** Every http(s) address in the settings, by key, whose host is not this machine. */
const outsideAddresses = (settings: Settings): string[] =>
  Object.entries(settings).flatMap(([key, value]) =>
    (Array.isArray(value) ? value : [value]).flatMap((item) => {
      if (typeof item !== 'string' || !/^https?:\/\//i.test(item)) return [];
      return LOOPBACK_HOSTS.has(new URL(item).hostname) ? [] : [`${key}: ${item}`];
    }),
  );

describe('settings of test servers', () => {
  it('finds the outside addresses among the defaults (the check below is not empty)', () => {
    expect(outsideAddresses(loadSettings({}, { dataDir: freshDataDir() }))).toEqual(expect.arrayContaining([expect.stringMatching(/^statisticsPageAddress: https:/), expect.stringMatching(/^googleJwksUrl: https:/)]));
  });

  // A new setting that names a place elsewhere fails here until the test servers point it at loopback.
  it.each([
    ['in-process servers', () => loadSettings({}, { ...loopbackSettings(), dataDir: freshDataDir() })],
    ['server processes', () => loadSettings({ ...loopbackEnvironment('http://127.0.0.1:4000'), GOALNOVA_DATA_DIR: freshDataDir() })],
  ])('leave no address outside this machine: %s', (_how, load) => {
    expect(outsideAddresses(load())).toEqual([]);
  });
});
