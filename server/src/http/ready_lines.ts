import type { PageViewOrigin } from '@goalnova/protocol';
import type { Settings } from '../core/settings.js';

const LOOPBACK_OR_ANY = new Set(['0.0.0.0', '::', '', '127.0.0.1', '::1', 'localhost']);

/** Where a person on this machine opens the app. */
export const localAddressOf = (host: string, port: number): string => {
  const shown = LOOPBACK_OR_ANY.has(host) ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  return `http://${shown}:${port}`;
};

/**
 * What a person starting the server on a terminal needs to know: where to open it, and the few settings
 * that change what they will see. Names settings, never values that could be secret.
 */
/** Where the documents are: the SQLite file, or PostgreSQL's host, database and user (never the password). */
const databaseLine = (settings: Settings): string => {
  if (!settings.databaseUrl) return `  database: SQLite ${settings.dataDir.replace(/\/+$/, '')}/goalnova.sqlite`;
  const url = new URL(settings.databaseUrl);
  const user = url.username ? `, user ${decodeURIComponent(url.username)}` : '';
  return `  database: PostgreSQL ${url.host || 'localhost'}, database ${decodeURIComponent(url.pathname.slice(1)) || '(the user\'s)'}${user}`;
};

export const readyLines = (settings: Settings, port: number, pages: readonly PageViewOrigin[] = []): string[] => {
  const lines = [`Goalnova is running at ${localAddressOf(settings.host, port)} (data: ${settings.dataDir})`, databaseLine(settings)];
  if (pages.length) lines.push(`  pages:   ${pages.map((p) => `${p.site} at ${p.origin ? `${p.origin} (port ${p.port})` : localAddressOf(settings.host, p.port)}`).join(', ')}`);
  const sample = settings.sampleLeague && settings.fplLeagueId === undefined;
  lines.push(
    settings.fplLeagueId !== undefined
      ? `  league:  FPL league ${settings.fplLeagueId}, standings every ${settings.standingsIntervalMinutes} min`
      : sample
        ? '  league:  sample league on a new data folder (set fplLeagueId for your own)'
        : '  league:  none (set fplLeagueId, or publish with `npm run goalnova -- publish`)',
  );
  lines.push(
    settings.smtpHost
      ? `  mail:    SMTP ${settings.smtpHost}:${settings.smtpPort}`
      : `  mail:    written to ${settings.dataDir}/outbox, shown at /outbox${settings.outboxPageForAnyAddress ? ' to any address' : ' on this machine'} (set smtpHost to send)`,
  );
  const legacy = settings.pushSendEndpointAddress && settings.pushServerKey ? `, legacy sender to ${new URL(settings.pushSendEndpointAddress).host}` : '';
  lines.push(`  push:    web push with the keys in ${settings.dataDir}/secrets.json${legacy}`);
  lines.push(settings.publicUrl ? `  public:  ${settings.publicUrl}` : '  public:  publicUrl not set: mailed links point at this machine');
  return lines;
};
