import { setTimeout as sleep } from 'node:timers/promises';
import Fastify, { type FastifyPluginAsync } from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { createContext } from '../src/context.js';
import type { AccountCaller } from '../src/core/callers.js';
import { accountsPlugin } from '../src/http/plugins/accounts.js';
import { callersPlugin } from '../src/http/plugins/callers.js';
import { coreServices } from '../src/http/plugins/core.js';
import { messageMailPlugin } from '../src/http/plugins/message_mail.js';
import { organiserDeskPlugin } from '../src/http/plugins/organiser_desk.js';
import { pageOriginsPlugin } from '../src/http/plugins/page_origins.js';
import { publishersPlugin } from '../src/http/plugins/publishers.js';
import { TestSessions, testSettings } from './harness.js';
import { onTestDatabase } from './postgres_cluster.js';

/** Sessions that answer slowly and count how often they are asked, so overlapping requests interleave. */
class SlowSessions extends TestSessions {
  asked = 0;
  override async resolve(token: string, ip: string): Promise<AccountCaller | null> {
    this.asked += 1;
    await sleep(20);
    return super.resolve(token, ip);
  }
}

describe('caller resolution per request', () => {
  const sessions = new SlowSessions();
  const built = (async () => {
    const { app } = await buildApp({ settings: await onTestDatabase(testSettings()), sessions, appDist: '' });
    // A route that asks twice, with a pause between, while another request is in flight.
    app.get('/test/caller-twice', async (request) => {
      const first = await request.caller();
      await sleep(10);
      const second = await request.caller();
      return { first: first.kind === 'account' ? first.uid : first.kind, second: second.kind === 'account' ? second.uid : second.kind };
    });
    return app;
  })();
  afterAll(async () => (await built).close());

  it('resolves each request once, and never answers one request with another one\'s caller', async () => {
    const app = await built;
    const ann = sessions.add('ann');
    const bob = sessions.add('bob');
    const ask = (token?: string) => app.inject({ method: 'GET', url: '/test/caller-twice', headers: token ? { authorization: `Bearer ${token}` } : {} });
    const answers = await Promise.all([ask(ann), ask(bob), ask(), ask(ann)]);
    expect(answers.map((a) => a.json())).toEqual([
      { first: 'ann', second: 'ann' },
      { first: 'bob', second: 'bob' },
      { first: 'visitor', second: 'visitor' },
      { first: 'ann', second: 'ann' },
    ]);
    // Three requests carried a token; each was looked up once although the route asked twice.
    expect(sessions.asked).toBe(3);
  });
});

const pluginMeta = (plugin: FastifyPluginAsync): { name: string; dependencies?: string[] } =>
  (plugin as unknown as Record<symbol, { name: string; dependencies?: string[] }>)[Symbol.for('plugin-meta')]!;

describe('service plugins', () => {
  // In the order buildApp registers them: each only after those it uses.
  const plugins = [accountsPlugin, callersPlugin, messageMailPlugin, publishersPlugin, organiserDeskPlugin, pageOriginsPlugin] as unknown as FastifyPluginAsync[];

  it.each(plugins.map((plugin) => [pluginMeta(plugin).name, plugin] as const))('%s boots with only the plugins it names, and refuses to boot without them', async (_name, plugin) => {
    const { dependencies = [] } = pluginMeta(plugin);
    expect(dependencies).toContain('goalnova-core');

    // Without its dependencies: a clear error naming the first one, before it touches anything.
    const bare = Fastify();
    await expect(bare.register(plugin)).rejects.toThrow(`The dependency '${dependencies[0]}' of plugin '${pluginMeta(plugin).name}' is not registered`);
    await bare.close();

    // With exactly what it names (registered in buildApp's order): a plugin that reads a service it
    // does not declare fails here.
    const settings = await onTestDatabase(testSettings());
    const app = Fastify();
    const context = await createContext(settings, app.log);
    await app.register(coreServices, { context, now: () => new Date() });
    for (const other of plugins) if (other !== plugin && dependencies.includes(pluginMeta(other).name)) await app.register(other);
    await app.register(plugin);
    await app.ready();
    await app.close();
  });
});
