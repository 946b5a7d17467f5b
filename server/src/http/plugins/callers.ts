import type { FastifyRequest } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import type { Caller } from '../../core/callers.js';
import { PublisherKeys, bearerToken, resolveCaller } from '../callers.js';
import { PLUGINS } from './names.js';

/**
 * Caller resolution: `request.caller()` for HTTP routes, `app.resolveToken` for the live socket.
 * Publisher keys are the configured ones plus the data folder's own (the CLI on this machine).
 */
export const callersPlugin = fastifyPlugin(
  async (app) => {
    const keys = new PublisherKeys([...app.settings.publisherKeys, app.secrets.localPublisherKey]);
    const sessions = app.sessions;
    const resolveToken = (token: string | undefined, ip: string): Promise<Caller> => resolveCaller(token, ip, keys, sessions);
    app.decorate('resolveToken', resolveToken);

    // Keyed by the request object itself, so one request's caller can never answer for another's.
    const resolved = new WeakMap<FastifyRequest, Promise<Caller>>();
    app.decorateRequest('caller', function caller(this: FastifyRequest): Promise<Caller> {
      let found = resolved.get(this);
      if (!found) {
        found = resolveToken(bearerToken(this.headers.authorization), this.ip);
        resolved.set(this, found);
      }
      return found;
    });
  },
  { name: PLUGINS.callers, fastify: '5.x', dependencies: [PLUGINS.core, PLUGINS.accounts] },
);
