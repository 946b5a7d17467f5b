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
export const readyLines = (settings: Settings, port: number): string[] => {
  const lines = [`Goalnova is running at ${localAddressOf(settings.host, port)} (data: ${settings.dataDir})`];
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
