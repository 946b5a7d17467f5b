import type { FastifyInstance } from 'fastify';
import { isIP } from 'node:net';
import type { Settings } from '../core/settings.js';

export const listeningPort = (app: FastifyInstance): number => {
  const address = app.server.address();
  return typeof address === 'object' && address ? address.port : 0;
};

const WILDCARD_HOSTS = new Set(['0.0.0.0', '::', '']);

/**
 * The origins this server serves the app at, from the settings only (never from a request's Host):
 * `publicUrl` when it is set, otherwise this machine's own names on the app's port (and the listening
 * address when it is a specific one).
 */
export const servedOriginsOf = (settings: Settings, port: number): string[] =>
  settings.publicUrl
    ? [new URL(settings.publicUrl).origin]
    : [
        `http://localhost:${port}`,
        `http://127.0.0.1:${port}`,
        `http://[::1]:${port}`,
        ...(WILDCARD_HOSTS.has(settings.host) ? [] : [`http://${isIP(settings.host) === 6 ? `[${settings.host}]` : settings.host}:${port}`]),
      ];

/** Every origin the app runs at: those this server serves it at, then `trustedOrigins` (the Android build). */
export const appOriginsOf = (settings: Settings, port: number): string[] => [...new Set([...servedOriginsOf(settings, port), ...settings.trustedOrigins])];
